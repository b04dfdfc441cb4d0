import type { Randomness } from "../../platform/randomness";
import type { SecureKeyValueStore } from "../../platform/secure_key_value_store";

const studioTokenKey = "qkr.studio_token";
const studioTokenIdKey = "qkr.studio_token_id";
const gatewayKeyKey = "qkr.gateway_key";
const providerKeyPrefix = "qkr.provider_key.";
const deviceIdKey = "qkr.device_id";

/** The names the platform storage accepts: letters, digits, ".", "-" and "_". */
export function isStorableKeyName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name);
}

/** A provider id that cannot name a key in the platform storage (only a hand-edited file has one). */
export class UnstorableKeyNameError extends Error {
  override readonly name = "UnstorableKeyNameError";
  constructor() {
    super("The provider id cannot name a key in the secure storage");
  }
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

/** A version-4 random UUID (RFC 4122 text form) from 16 secure random bytes. */
export function generateDeviceId(randomness: Randomness): string {
  const bytes = randomness.bytes(16);
  if (bytes.length !== 16) throw new RangeError("expected 16 random bytes");
  const b = Array.from(bytes, (value) => value & 0xff);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const digits = b.map(hex).join("");
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}

/** WebCrypto where the runtime has it (Node, browsers); the app passes its platform adapter. */
const webCryptoRandomness: Randomness = {
  nextInt(max: number): number {
    const value = new Uint32Array(1);
    globalThis.crypto.getRandomValues(value);
    return value[0] % max;
  },
  bytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
};

/**
 * Every secret of the app, in the platform's encrypted key-value storage. Values are stored
 * exactly as passed in; failures of the storage reach the caller.
 */
export class SecureStore {
  private readonly _storage: SecureKeyValueStore;
  private readonly _randomness: Randomness | undefined;
  private _deviceId: string | undefined;

  constructor(storage: SecureKeyValueStore, options?: { randomness?: Randomness }) {
    this._storage = storage;
    this._randomness = options?.randomness;
  }

  private async _read(key: string): Promise<string | undefined> {
    return (await this._storage.read(key)) ?? undefined;
  }

  studioToken(): Promise<string | undefined> {
    return this._read(studioTokenKey);
  }

  saveStudioToken(token: string): Promise<void> {
    return this._storage.write(studioTokenKey, token);
  }

  clearStudioToken(): Promise<void> {
    return this._storage.delete(studioTokenKey);
  }

  /** Absent, empty or non-decimal text yields undefined. */
  async studioTokenId(): Promise<number | undefined> {
    const text = (await this._read(studioTokenIdKey))?.trim();
    if (!text || !/^[+-]?\d+$/.test(text)) return undefined;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : undefined;
  }

  async saveStudioTokenId(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new RangeError("the app key id must be an integer");
    await this._storage.write(studioTokenIdKey, String(id));
  }

  clearStudioTokenId(): Promise<void> {
    return this._storage.delete(studioTokenIdKey);
  }

  async saveStudio(token: string, id: number): Promise<void> {
    await this.saveStudioToken(token);
    await this.saveStudioTokenId(id);
  }

  async clearStudio(): Promise<void> {
    await this.clearStudioToken();
    await this.clearStudioTokenId();
  }

  gatewayKey(): Promise<string | undefined> {
    return this._read(gatewayKeyKey);
  }

  saveGatewayKey(key: string): Promise<void> {
    return this._storage.write(gatewayKeyKey, key);
  }

  clearGatewayKey(): Promise<void> {
    return this._storage.delete(gatewayKeyKey);
  }

  static providerKeyKey(providerId: string): string {
    return providerKeyPrefix + providerId;
  }

  /** A provider id the storage cannot name has no key. */
  async providerKey(providerId: string): Promise<string | undefined> {
    const name = SecureStore.providerKeyKey(providerId);
    return isStorableKeyName(name) ? this._read(name) : undefined;
  }

  async saveProviderKey(providerId: string, key: string): Promise<void> {
    const name = SecureStore.providerKeyKey(providerId);
    if (!isStorableKeyName(name)) throw new UnstorableKeyNameError();
    await this._storage.write(name, key);
  }

  async clearProviderKey(providerId: string): Promise<void> {
    const name = SecureStore.providerKeyKey(providerId);
    if (isStorableKeyName(name)) await this._storage.delete(name);
  }

  /** The device id, created and stored on first use; cached only once stored. */
  async deviceId(): Promise<string> {
    if (this._deviceId) return this._deviceId;
    const stored = await this._read(deviceIdKey);
    if (stored) {
      this._deviceId = stored;
      return stored;
    }
    const created = generateDeviceId(this._randomness ?? webCryptoRandomness);
    await this._storage.write(deviceIdKey, created);
    this._deviceId = created;
    return created;
  }
}
