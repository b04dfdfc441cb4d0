/*
 * Wires the app together: it decides which client, store and controller receives which other, and
 * runs their start and release. Members are built on demand through getters, so asking for one
 * first builds what it needs; the chat controller, for instance, pulls in the gateway, chat store,
 * search client and helper store. Links from one controller to another are passed as callbacks and
 * resolved when called. The root calls start(), then publish(), and dispose() at unmount; the
 * started and disposed flags turn repeated calls of the first and last into no-ops.
 */
import { createNavigationContainerRef } from "@react-navigation/native";
import { GatewayApi } from "../core/api/gateway_api";
import { SearchApi } from "../core/api/search_api";
import { StudioApi } from "../core/api/studio_api";
import { AttachmentService, DeviceAttachmentPicker, StudioDocumentReader } from "../core/state/attachment_service";
import { ChatController } from "../core/state/chat_controller";
import { ModelsController } from "../core/state/models_controller";
import { ProvidersController } from "../core/state/providers_controller";
import { SessionController } from "../core/state/session";
import { ThemeController, ThemeMode } from "../core/state/theme_controller";
import { appSupportDirectorySource, type DirectorySource } from "../core/storage/app_dirs";
import { FileAppFlags } from "../core/storage/app_flags";
import { FileChatStore } from "../core/storage/chat_store";
import { FileHelperStore } from "../core/storage/helper_store";
import { FileProviderStore } from "../core/storage/provider_store";
import { SecureStore } from "../core/storage/secure_store";
import type { PlatformAdapters } from "../platform/adapters";
import { AppPlatform } from "./app_platform";
import type { RootStackParams } from "./screen_context";
import { ServiceRegistry } from "./services";

export interface KestrovaUrls {
  gateway?: string;
  studio?: string;
  search?: string;
}

/** Made once, on first use. */
function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  // Kept apart from value so that a result of undefined would still count as made. It is set after
  // make() returns, so a make() that throws leaves it false and the next call tries again.
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

/**
 * The root's members: every client, store and state holder of the app, each made once on its
 * first use and kept for the life of the root.
 */
export class KestrovaAppState {
  readonly adapters: PlatformAdapters;
  readonly navigation = createNavigationContainerRef<RootStackParams>();
  private readonly _directory: DirectorySource;
  private _started = false;
  private _disposed = false;
  private _stopLifecycle: (() => void) | undefined;

  /** Base addresses; unset, the clients use the build settings. */
  readonly urls: KestrovaUrls;

  constructor(adapters: PlatformAdapters, urls: KestrovaUrls = {}) {
    this.adapters = adapters;
    this.urls = urls;
    this._directory = appSupportDirectorySource(adapters.files);
  }

  /**
   * Field initialisers run before the constructor body, when adapters, urls and _directory are
   * still unset. The arrow functions put off reading them until first use, so these lines cannot
   * become direct constructions.
   */
  private readonly _studioMember = lazy(() => new StudioApi({ baseUrl: this.urls.studio, http: this.adapters.http() }));
  private readonly _gatewayMember = lazy(() => new GatewayApi({ baseUrl: this.urls.gateway, http: this.adapters.http() }));
  private readonly _secureMember = lazy(() => new SecureStore(this.adapters.secure, { randomness: this.adapters.randomness }));
  private readonly _chatsMember = lazy(() => new FileChatStore(this._directory, { files: this.adapters.files }));
  private readonly _providerStoreMember = lazy(() => new FileProviderStore(this._directory, { files: this.adapters.files }));
  private readonly _flagsMember = lazy(() => new FileAppFlags(this._directory, { files: this.adapters.files }));
  private readonly _modelsMember = lazy(() => new ModelsController(this._gateway, this._chats));
  /**
   * The models controller is reached through a callback and looked up when provider models arrive,
   * so building the providers controller does not build it.
   */
  private readonly _providersMember = lazy(
    () =>
      new ProvidersController(this._providerStore, this._secure, this._gateway, (models) => this._models.setProviderModels(models), {
        http: () => this.adapters.http(),
      }),
  );
  /**
   * Search shares the gateway's address unless it is given its own. With neither set, undefined is
   * passed on and the build setting applies.
   */
  private readonly _searchMember = lazy(() => new SearchApi({ baseUrl: this.urls.search ?? this.urls.gateway, http: this.adapters.http() }));
  private readonly _helpersMember = lazy(() => new FileHelperStore(this._directory, { files: this.adapters.files }));
  /**
   * The provider target is looked up by the record's provider ID at call time, so building the
   * chat controller does not build the providers controller.
   */
  private readonly _chatMember = lazy(
    () =>
      new ChatController(this._gateway, this._chats, this._search, this._helpers, (record) => this._providers.target(record.providerId), {
        files: this.adapters.files,
        randomness: this.adapters.randomness,
      }),
  );
  private readonly _sessionMember = lazy(
    () => new SessionController(this._studio, this._secure, (key: string) => this._providers.setGatewayKey(key)),
  );
  private readonly _attachmentsMember = lazy(
    () =>
      new AttachmentService(
        new DeviceAttachmentPicker(this.adapters.picker, this.adapters.files),
        // The reader has a studio client and a secure store of its own.
        new StudioDocumentReader({ http: this.adapters.http(), secure: this.adapters.secure, baseUrl: this.urls.studio }),
        { files: this.adapters.files, codec: this.adapters.codec, randomness: this.adapters.randomness },
      ),
  );
  private readonly _themeMember = lazy(() => new ThemeController(ThemeMode.system, this._directory, { files: this.adapters.files }));
  private readonly _platformMember = lazy(() => new AppPlatform(this.adapters));

  get _studio(): StudioApi {
    return this._studioMember();
  }
  get _gateway(): GatewayApi {
    return this._gatewayMember();
  }
  get _secure(): SecureStore {
    return this._secureMember();
  }
  get _chats(): FileChatStore {
    return this._chatsMember();
  }
  get _providerStore(): FileProviderStore {
    return this._providerStoreMember();
  }
  get _flags(): FileAppFlags {
    return this._flagsMember();
  }
  get _models(): ModelsController {
    return this._modelsMember();
  }
  get _providers(): ProvidersController {
    return this._providersMember();
  }
  get _search(): SearchApi {
    return this._searchMember();
  }
  get _helpers(): FileHelperStore {
    return this._helpersMember();
  }
  get _chat(): ChatController {
    return this._chatMember();
  }
  get _session(): SessionController {
    return this._sessionMember();
  }
  get _attachments(): AttachmentService {
    return this._attachmentsMember();
  }
  get _theme(): ThemeController {
    return this._themeMember();
  }

  /** Start-up: started in this order, none awaited. */
  start(): void {
    // A second run would register another resume observer and restore the session again.
    if (this._started) return;
    this._started = true;
    this._stopLifecycle = this.adapters.lifecycle.onResumed(() => {
      // Checked at each event, so that a resume delivered after release does not reach a disposed
      // session.
      if (!this._disposed) void this._session.ensureGatewayKey();
    });
    const session = this._session;
    // The key is asked for once the restore has finished, as that is what reads the stored
    // sign-in. restore() itself is called without delay because it enters the loading stage before
    // its first pause, and the splash on the first frame depends on that.
    void session.restore().then(() => session.ensureGatewayKey());
    void this._models.loadFromCache();
    void this._providers.load();
    void this._chat.load();
    void this._theme.load();
  }

  /** The members in their order of publication. */
  publish(): ServiceRegistry {
    // Each put reads a getter, so this builds whatever start() left unmade, such as the attachment
    // service. The search client and helper store are not published: the chat controller receives
    // them directly, and get() would throw for them.
    return new ServiceRegistry()
      .put(StudioApi, this._studio)
      .put(GatewayApi, this._gateway)
      .put(SecureStore, this._secure)
      .put(FileChatStore, this._chats)
      .put(FileProviderStore, this._providerStore)
      .put(FileAppFlags, this._flags)
      .put(AttachmentService, this._attachments)
      .put(AppPlatform, this._platformMember())
      .put(SessionController, this._session)
      .put(ModelsController, this._models)
      .put(ProvidersController, this._providers)
      .put(ChatController, this._chat)
      .put(ThemeController, this._theme);
  }

  /** Release, in order: lifecycle, chat, providers, models, session, theme, then the HTTP clients. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    // Chat goes before the providers it asks for targets, and those before the models they feed,
    // so a holder is released before the one it calls into.
    this._chat.dispose();
    this._providers.dispose();
    this._models.dispose();
    this._session.dispose();
    this._theme.dispose();
    this._gateway.close();
    this._search.close();
  }
}
