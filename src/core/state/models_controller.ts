/*
 * Holds the model catalogue as two separate lists, one from the gateway and one from the user's
 * providers, and joins and filters them anew on each read. loadFromCache fills the gateway list
 * with the models saved last time, and refresh replaces it with the server's answer and saves
 * that. As loading the cache overwrites the gateway list, it belongs before the first refresh.
 * State is set before listeners are told, so a listener can read the getters straight away.
 */
import { ApiFailure, badResponseException, failureMessage, transportException } from "../api/api_error";
import { GatewayModel, type GatewayApi } from "../api/gateway_api";
import { CachedModel, type ChatStore } from "../storage/chat_store";
import { ChangeNotifier } from "./change_notifier";

export {
  isFreeModelId,
  modelFamilyRank,
  ModelTier,
  modelTier,
  modelTierLabels,
  prettyVendor,
  vendorByModelId,
} from "../api/catalogue";

export const ModelsTexts = {
  noKey: "Добавьте ключ доступа в разделе «Провайдеры»",
  badKey: "Ключ не подошёл. Проверьте ключ доступа в разделе «Провайдеры».",
} as const;

/** The catalogue the user chooses from: the gateway's models and the user's providers' models. */
export class ModelsController extends ChangeNotifier {
  private readonly _gateway: GatewayApi;
  private readonly _chats: ChatStore;
  /**
   * Both lists are frozen and replaced as a whole, never changed in place, so the getters can hand
   * them out without a copy.
   */
  private _gatewayModels: readonly GatewayModel[] = Object.freeze([]);
  private _providerModels: readonly GatewayModel[] = Object.freeze([]);
  private _query = "";
  private _loading = false;
  private _fromCache = false;
  private _error: string | undefined;

  constructor(gateway: GatewayApi, chats: ChatStore) {
    super();
    this._gateway = gateway;
    this._chats = chats;
  }

  get query(): string {
    return this._query;
  }

  get loading(): boolean {
    return this._loading;
  }

  get fromCache(): boolean {
    return this._fromCache;
  }

  /** The text of the last failed refresh. */
  get error(): string | undefined {
    return this._error;
  }

  get gatewayModels(): readonly GatewayModel[] {
    return this._gatewayModels;
  }

  get providerModels(): readonly GatewayModel[] {
    return this._providerModels;
  }

  /**
   * Gateway models come first. Nothing is merged, so an id offered by both sides appears twice.
   */
  get all(): GatewayModel[] {
    return [...this._gatewayModels, ...this._providerModels];
  }

  get visible(): GatewayModel[] {
    const text = this._query.trim().toLowerCase();
    if (text === "") return this.all;
    return this.all.filter(
      (model) => model.id.toLowerCase().includes(text) || model.vendor.toLowerCase().includes(text),
    );
  }

  get vendors(): string[] {
    // Plain code-unit order, as Array.prototype.sort compares texts.
    return [...new Set(this.visible.map((model) => model.vendor))].sort();
  }

  /**
   * Starts from the visible models, so an active query also limits what a vendor shows.
   */
  ofVendor(vendor: string): GatewayModel[] {
    return this.visible.filter((model) => model.vendor === vendor);
  }

  /**
   * Compares the raw text, so adding a space to the query still notifies although the trimmed
   * filter gives the same models.
   */
  search(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.notifyListeners();
  }

  /**
   * The copy keeps the caller's array unfrozen and later changes to it out of the catalogue.
   */
  setProviderModels(models: readonly GatewayModel[]): void {
    this._providerModels = Object.freeze([...models]);
    this.notifyListeners();
  }

  async loadFromCache(): Promise<void> {
    try {
      const cached = await this._chats.models();
      if (cached.length === 0) return;
      this._gatewayModels = Object.freeze(
        cached.map((entry) => new GatewayModel({ id: entry.id, ownedBy: entry.vendor })),
      );
      this._fromCache = true;
      this.notifyListeners();
    } catch {
      // No cache: the list fills on the next refresh.
    }
  }

  async refresh(key: string): Promise<boolean> {
    // A blank key sends no request. It is the one failing path that also clears the gateway list.
    if (key.trim() === "") {
      this._gatewayModels = Object.freeze([]);
      this._fromCache = false;
      this._error = ModelsTexts.noKey;
      this._loading = false;
      this.notifyListeners();
      return false;
    }
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    let models: GatewayModel[];
    try {
      models = await this._gateway.listModels(key);
    } catch (error) {
      // On a failure the previous list and the cached mark stay as they were, so the user keeps
      // something to choose from.
      const failure = transportException(error).failure;
      this._loading = false;
      this._error = failure === ApiFailure.unauthorized ? ModelsTexts.badKey : failureMessage(failure);
      this.notifyListeners();
      return false;
    }
    this._gatewayModels = Object.freeze(models);
    this._fromCache = false;
    this._loading = false;
    this.notifyListeners();
    try {
      // Listeners already have the new list at this point, so a slow disk delays the returned
      // result but not the screen.
      await this._chats.saveModels(models.map((model) => new CachedModel({ id: model.id, vendor: model.vendor })));
    } catch {
      // The cache only speeds up the next start.
    }
    return true;
  }

  /**
   * Unlike refresh, this throws on failure and leaves the state alone. The result is at least 1,
   * since an empty list is treated as a bad response.
   */
  async verifyKey(key: string): Promise<number> {
    const models = await this._gateway.listModels(key.trim());
    if (models.length === 0) throw badResponseException;
    return models.length;
  }
}
