/*
 * Keeps the list of chat providers, one built in plus the user's own, along with a flag per
 * provider for whether a key is stored and a cache of API clients. Key text lives in the secure
 * store and is read back when a request needs it; only the flag stays in memory. `add`, `update`
 * and `remove` end in `_commit`, which swaps the list, saves it, then reports the catalogue and
 * notifies listeners. `load` has to come before such edits, because `_commit` hands the store the
 * whole in-memory list.
 */
import { realClock, type Clock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http_client";
import { badResponseException } from "../api/api_error";
import { GatewayApi, GatewayModel } from "../api/gateway_api";
import { builtInProviderId, FormatError, ModelProvider, normalizeBaseUrl } from "../api/model_provider";
import type { ProviderStore } from "../storage/provider_store";
import type { SecureStore } from "../storage/secure_store";
import { ChangeNotifier } from "./change_notifier";
import { ChatTarget } from "./chat_target";

/**
 * The first three are thrown inside a FormatError by `add` and `update`; the last two travel as
 * the `problem` of a ChatTarget.
 */
export const ProviderControllerTexts = {
  noName: "Укажите название",
  noKey: "Вставьте ключ доступа",
  removed: "Провайдер этого чата удалён. Выберите провайдера и модель заново.",
  noGatewayKey: "Добавьте ключ доступа в разделе «Провайдеры»",
  noProviderKey: "Добавьте ключ провайдера в разделе «Провайдеры»",
} as const;

/** Trimmed ids, empty ones and exact repeats dropped, first occurrences kept in place. */
export function cleanModels(list: readonly string[]): string[] {
  // Trimming comes before the duplicate check, and case counts: [" a ", "a", "", "A"] gives ["a",
  // "A"].
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    const id = raw.trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** "p", milliseconds since the epoch, "-", five lower-case hex digits of an ordinary random number. */
export function newProviderId(options?: { now?: number; random?: () => number }): string {
  const now = options?.now ?? Date.now();
  const random = options?.random ?? Math.random;
  // The clamp matters only for an injected source that returns 1, which would otherwise give six
  // digits. With `now` 1000, a random 0.5 gives "p1000-80000" and 0 gives "p1000-00000".
  const value = Math.min(0xfffff, Math.floor(random() * 0x100000));
  return `p${Math.floor(now)}-${value.toString(16).padStart(5, "0")}`;
}

/**
 * Receives the full list of the user's models on each call, not a difference; it may be empty.
 */
export type CatalogueCallback = (models: readonly GatewayModel[]) => void;

/** The built-in gateway and the user's own providers, their keys and their clients. */
export class ProvidersController extends ChangeNotifier {
  private readonly _store: ProviderStore;
  private readonly _secure: SecureStore;
  private readonly _gateway: GatewayApi;
  private readonly _onCatalogue: CatalogueCallback;
  private readonly _http: () => HttpClient;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  /**
   * Keyed by provider id alone, so an entry must be dropped when the address changes. The built-in
   * provider's client is never put here.
   */
  private readonly _clients = new Map<string, GatewayApi>();
  /**
   * Records only that a key exists; an id with no entry reads as not ready.
   */
  private readonly _keyFlags = new Map<string, boolean>();
  /**
   * Replaced as a whole on a change, not edited in place.
   */
  private _providers: readonly ModelProvider[] = [];

  constructor(
    store: ProviderStore,
    secure: SecureStore,
    gateway: GatewayApi,
    onCatalogue: CatalogueCallback,
    options: { http: () => HttpClient; clock?: Clock; random?: () => number },
  ) {
    super();
    this._store = store;
    this._secure = secure;
    this._gateway = gateway;
    this._onCatalogue = onCatalogue;
    this._http = options.http;
    this._clock = options.clock ?? realClock;
    this._random = options.random ?? Math.random;
  }

  /** The built-in provider first, then the user's in stored order. */
  get all(): ModelProvider[] {
    return [ModelProvider.builtIn(), ...this._providers];
  }

  byId(id: string): ModelProvider | undefined {
    const trimmed = id.trim();
    // An empty id means the built-in provider, while an unknown id gives undefined.
    if (trimmed === "" || trimmed === builtInProviderId) return ModelProvider.builtIn();
    return this._providers.find((provider) => provider.id === trimmed);
  }

  /**
   * Unlike `byId`, looks only at the user's list, so an empty id does not fall back to the
   * built-in provider when editing or removing.
   */
  _find(id: string): ModelProvider | undefined {
    const trimmed = id.trim();
    return this._providers.find((provider) => provider.id === trimmed);
  }

  /**
   * Answers at once from the flag without reading storage, so it is as fresh as the last `load`,
   * `target` or key change.
   */
  keyReady(id: string): boolean {
    const provider = this.byId(id);
    return provider !== undefined && this._keyFlags.get(provider.id) === true;
  }

  get catalogModels(): GatewayModel[] {
    const models: GatewayModel[] = [];
    for (const provider of this._providers) {
      for (const id of provider.models) {
        // The same model id under two providers gives two entries, told apart by `providerId`.
        models.push(new GatewayModel({ id, ownedBy: "", providerId: provider.id, providerName: provider.name }));
      }
    }
    return models;
  }

  clientFor(provider: ModelProvider): GatewayApi {
    if (provider.builtIn || provider.id === builtInProviderId) return this._gateway;
    let client = this._clients.get(provider.id);
    if (!client) {
      // A malformed address throws here, before anything is cached.
      client = this._clientForAddress(provider);
      this._clients.set(provider.id, client);
    }
    return client;
  }

  /** A new client for the provider's normalised address; a malformed address fails with FormatError. */
  _clientForAddress(provider: ModelProvider): GatewayApi {
    return new GatewayApi({ baseUrl: normalizeBaseUrl(provider.baseUrl), http: this._http(), clock: this._clock });
  }

  /**
   * A missing key and one made only of spaces both come back as "", which callers treat as no key.
   */
  private async _storedKey(provider: ModelProvider): Promise<string> {
    const stored = provider.builtIn ? await this._secure.gatewayKey() : await this._secure.providerKey(provider.id);
    return stored?.trim() ?? "";
  }

  private _publish(): void {
    this._onCatalogue(this.catalogModels);
  }

  async load(): Promise<void> {
    this.notifyListeners();
    try {
      this._providers = [...(await this._store.providers())];
      // Keys are read one after another. If one read fails, the flags already set remain and the
      // catalogue callback is skipped, but the closing notification still goes out.
      for (const provider of this.all) this._keyFlags.set(provider.id, (await this._storedKey(provider)) !== "");
      this._publish();
    } catch {
      // What was read stays; an unreadable list leaves the previous one.
    }
    this.notifyListeners();
  }

  /**
   * Gives undefined only for an unknown provider. A missing key still yields a target, with
   * `problem` telling the user where to add it.
   */
  async target(providerId: string): Promise<ChatTarget | undefined> {
    const provider = this.byId(providerId);
    if (!provider) return undefined;
    const key = await this._storedKey(provider);
    // Brings the flag in line with storage but does not notify listeners.
    this._keyFlags.set(provider.id, key !== "");
    const api = this.clientFor(provider);
    let problem = "";
    if (key === "")
      problem = provider.builtIn ? ProviderControllerTexts.noGatewayKey : ProviderControllerTexts.noProviderKey;
    return new ChatTarget({ api, key, problem });
  }

  /**
   * A blank key clears the stored one. Storage goes first: if it fails, the flag and the listeners
   * are left as they were.
   */
  async setGatewayKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed !== "") await this._secure.saveGatewayKey(trimmed);
    else await this._secure.clearGatewayKey();
    this._keyFlags.set(builtInProviderId, trimmed !== "");
    this.notifyListeners();
  }

  /**
   * The name, address and key are all checked before the first write, so bad input changes
   * nothing.
   */
  async add(name: string, baseUrl: string, key: string, models: readonly string[]): Promise<ModelProvider> {
    const trimmedName = name.trim();
    if (trimmedName === "") throw new FormatError(ProviderControllerTexts.noName);
    const url = normalizeBaseUrl(baseUrl);
    const trimmedKey = key.trim();
    if (trimmedKey === "") throw new FormatError(ProviderControllerTexts.noKey);
    const record = new ModelProvider({
      id: newProviderId({ now: this._clock.now(), random: this._random }),
      name: trimmedName,
      baseUrl: url,
      models: cleanModels(models),
      builtIn: false,
    });
    // Saved before the list, so a failed key write leaves no provider listed without its key.
    await this._secure.saveProviderKey(record.id, trimmedKey);
    await this._commit([...this._providers, record], () => this._keyFlags.set(record.id, true));
    return record;
  }

  /**
   * A blank `key` means "keep the stored one"; it does not clear it.
   */
  async update(
    id: string,
    name: string,
    baseUrl: string,
    key: string,
    models: readonly string[],
  ): Promise<ModelProvider> {
    const old = this._find(id);
    if (!old) throw new FormatError(ProviderControllerTexts.removed);
    const trimmedName = name.trim();
    if (trimmedName === "") throw new FormatError(ProviderControllerTexts.noName);
    const url = normalizeBaseUrl(baseUrl);
    const record = old.copyWith({ name: trimmedName, baseUrl: url, models: cleanModels(models) });
    const trimmedKey = key.trim();
    if (trimmedKey !== "") {
      await this._secure.saveProviderKey(record.id, trimmedKey);
      this._keyFlags.set(record.id, true);
    }
    // The next request builds a client for the new address; a running one keeps its own.
    this._clients.delete(record.id);
    // Replaces the record where it stands, so the user's order is kept.
    await this._commit(this._providers.map((provider) => (provider.id === record.id ? record : provider)));
    return record;
  }

  async remove(id: string): Promise<void> {
    const provider = this._find(id);
    if (!provider) return;
    this._clients.delete(provider.id);
    // The key is cleared before the flag is dropped, although the arguments come the other way
    // round. Both steps run even if saving the list fails.
    await this._commit(
      this._providers.filter((entry) => entry.id !== provider.id),
      () => this._keyFlags.delete(provider.id),
      () => this._secure.clearProviderKey(provider.id),
    );
  }

  /**
   * Makes `list` current and saves it. Screens are told even when the write fails (the
   * in-memory list and the store's cache already hold the change); the failure then propagates.
   */
  private async _commit(list: ModelProvider[], after?: () => void, cleanUp?: () => Promise<void>): Promise<void> {
    this._providers = list;
    // Wrapped in an object so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      await this._store.save(list);
    } catch (error) {
      failure = { error };
    }
    try {
      await cleanUp?.();
    } catch (error) {
      // The first error wins: if both the save and the clean-up fail, the caller gets the save's.
      failure ??= { error };
    }
    // Runs before the notification, so a listener calling `keyReady` already sees the new flag.
    after?.();
    this._publish();
    this.notifyListeners();
    if (failure) throw failure.error;
  }

  /**
   * Uses the key passed in, not the stored one, so a key can be tried before it is saved. The
   * results carry only cleaned ids; the server's other fields are dropped.
   */
  async fetchModels(provider: ModelProvider, key: string): Promise<GatewayModel[]> {
    const listed = await this.clientFor(provider).listModels(key.trim());
    return cleanModels(listed.map((model) => model.id)).map((id) => new GatewayModel({ id }));
  }

  /**
   * Counts distinct ids after cleaning, and treats an empty list as a bad response even though the
   * request itself succeeded.
   */
  async verify(provider: ModelProvider, key: string): Promise<number> {
    const models = await this.fetchModels(provider, key);
    if (models.length === 0) throw badResponseException;
    return models.length;
  }

  /**
   * Works from a bare address, with no provider record, through a client made for this one call.
   */
  async modelIdsFromServer(baseUrl: string, key: string): Promise<string[]> {
    const api = new GatewayApi({ baseUrl: normalizeBaseUrl(baseUrl), http: this._http(), clock: this._clock });
    try {
      return cleanModels((await api.listModels(key.trim())).map((model) => model.id));
    } finally {
      // This client is not in `_clients`, so `dispose` would not reach it; it is closed here on
      // success and failure alike.
      api.close();
    }
  }

  /** Closes the clients of the user's providers; the shared gateway client is the root's. */
  override dispose(): void {
    for (const client of this._clients.values()) client.close();
    this._clients.clear();
    super.dispose();
  }
}
