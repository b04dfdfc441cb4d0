/*
 * Checks SecureStore over an in-memory key-value storage whose values map is inspected directly,
 * so the tests see the exact key names and texts that would reach the platform. Each test starts
 * with an empty storage and a new store. Where the order or the failure of storage calls matters,
 * a hand-written storage object takes its place. The device id generator is tested apart, with
 * fixed bytes for exact results and random ones for the general form.
 */
import type { Randomness } from "../../platform/randomness";
import { NodeRandomness } from "../../platform/randomness.node";
import { MemorySecureKeyValueStore } from "../../platform/secure_key_value_store.node";
import { generateDeviceId, SecureStore, UnstorableKeyNameError } from "./secure_store";

/**
 * Ignores the requested count and returns the given bytes, so callers must supply 16 of them or
 * generateDeviceId throws a RangeError.
 */
const fixedBytes = (bytes: number[]): Randomness => ({ nextInt: () => 0, bytes: () => new Uint8Array(bytes) });

describe("SecureStore", () => {
  let kv: MemorySecureKeyValueStore;
  let store: SecureStore;
  beforeEach(() => {
    kv = new MemorySecureKeyValueStore();
    store = new SecureStore(kv, { randomness: new NodeRandomness() });
  });

  it.each([
    [" 42 ", 42],
    ["7", 7],
    ["abc", undefined],
    ["", undefined],
    ["4.2", undefined],
  ])("reads the app key id %j as %j", async (text, id) => {
    // The text is put into the storage directly, because saveStudioTokenId could never write
    // malformed values such as "abc".
    kv.values.set("qkr.studio_token_id", text);
    expect(await store.studioTokenId()).toBe(id);
  });

  it("stores the token and its id under their names, untrimmed, and clears them in order", async () => {
    await store.saveStudio(" token ", 7);
    // The entries come in insertion order, which also shows that the token is written before its
    // id.
    expect([...kv.values]).toEqual([
      ["qkr.studio_token", " token "],
      ["qkr.studio_token_id", "7"],
    ]);
    expect(await store.studioToken()).toBe(" token ");
    await store.saveGatewayKey("gk");
    expect(await store.gatewayKey()).toBe("gk");
    await store.clearStudio();
    await store.clearGatewayKey();
    expect(await store.studioToken()).toBeUndefined();
    expect(kv.values.size).toBe(0);
  });

  it("names provider keys by the provider id and never hands the storage an unfit name", async () => {
    expect(SecureStore.providerKeyKey("p1-a")).toBe("qkr.provider_key.p1-a");
    expect(SecureStore.providerKeyKey("")).toBe("qkr.provider_key.");
    await store.saveProviderKey("p1734650000000-0a1b2", "sk-1");
    expect(kv.values.get("qkr.provider_key.p1734650000000-0a1b2")).toBe("sk-1");
    expect(await store.providerKey("p1734650000000-0a1b2")).toBe("sk-1");
    await store.clearProviderKey("p1734650000000-0a1b2");
    expect(kv.values.size).toBe(0);

    const seen: string[] = [];
    // Records every key that gets past the name check; the reads answer null, which the store
    // turns into undefined.
    const watched = new SecureStore({
      read: async (key) => (seen.push(key), null),
      write: async (key) => void seen.push(key),
      delete: async (key) => void seen.push(key),
    });
    // A space, a slash and Cyrillic letters all fail the name pattern: reading gives undefined,
    // saving rejects and clearing does nothing.
    for (const id of ["a b", "../x", "ключ", "a/b"]) {
      expect(await watched.providerKey(id)).toBeUndefined();
      await expect(watched.saveProviderKey(id, "sk")).rejects.toBeInstanceOf(UnstorableKeyNameError);
      await watched.clearProviderKey(id);
    }
    expect(seen).toEqual([]);
  });

  it("creates the device id once, shares it with later instances and keeps it through sign-out", async () => {
    const id = await store.deviceId();
    expect(kv.values.get("qkr.device_id")).toBe(id);
    expect(await store.deviceId()).toBe(id);
    await store.saveStudio("t", 1);
    await store.clearStudio();
    // No randomness is passed here: the stored id is found first, so none is generated.
    expect(await new SecureStore(kv).deviceId()).toBe(id);
  });

  it("caches the device id only after its write has completed", async () => {
    let failWrite = true;
    const flaky = new SecureStore(
      {
        read: (key) => kv.read(key),
        write: async (key, value) => {
          if (failWrite) throw new Error("keystore busy");
          await kv.write(key, value);
        },
        delete: (key) => kv.delete(key),
      },
      { randomness: new NodeRandomness() },
    );
    await expect(flaky.deviceId()).rejects.toThrow("keystore busy");
    failWrite = false;
    // The failed write left nothing cached or stored, so this call generates a new id and writes
    // it.
    const id = await flaky.deviceId();
    expect(kv.values.get("qkr.device_id")).toBe(id);
  });
});

describe("generateDeviceId", () => {
  it("sets the version and variant bits and writes 8-4-4-4-12 lower-case digits", () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // with zero bytes they are 0x40 and 0x80.
    expect(generateDeviceId(fixedBytes(Array(16).fill(0xff)))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(generateDeviceId(fixedBytes(Array(16).fill(0)))).toBe("00000000-0000-4000-8000-000000000000");
    const random = new NodeRandomness();
    for (let i = 0; i < 200; i++) {
      expect(generateDeviceId(random)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
