/*
 * Keeps the state of the studio account for the running app and notifies listeners as it changes.
 * Sign-in and registration take the same path: the service returns a cookie, the cookie authorises
 * a new app key, the app key is saved and then exchanged for a gateway key, which is stored and
 * handed to the callback. A restart brings back the two keys but not the cookie, so revoking a key
 * or resending the confirmation mail needs a sign-in or registration in the current run. Results
 * reach the screens through the stage and the message, while a failed gateway key request stays
 * silent.
 */
import { ApiException, ApiFailure, failureMessage } from "../api/api_error";
import { deviceTokenName, type ApiTokenInfo, type StudioApi } from "../api/studio_api";
import type { SecureStore } from "../storage/secure_store";
import { ChangeNotifier } from "./change_notifier";

/** The stage of the last account operation; screens compare stages by identity only. */
export const SessionStage = {
  idle: "idle",
  loading: "loading",
  working: "working",
  done: "done",
  failed: "failed",
  limitReached: "limitReached",
} as const;
/**
 * The type shares its name with the constant and is built from its values, so a stage added there
 * is accepted here without a second edit.
 */
export type SessionStage = (typeof SessionStage)[keyof typeof SessionStage];

/**
 * The 8 in shortPassword repeats the limit checked in signUp, so the two have to change together.
 * The 5 in keyLimit is text only: the limit itself is reported by the service.
 */
export const SessionTexts = {
  noEmail: "Укажите почту",
  noPassword: "Укажите пароль",
  shortPassword: "Пароль не короче 8 символов",
  signedIn: "Готово. Ключ приложения сохранён на устройстве.",
  confirmEmail:
    "Готово. Проверьте почту и подтвердите её — приветственные 200\u00a0000 токенов и 50 кредитов на генерации начислятся после подтверждения.",
  keyLimit: "Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова.",
  revoked: "Ключ отозван. Можно войти снова.",
  generic: "Не удалось выполнить вход. Попробуйте ещё раз.",
} as const;

/** Receives every gateway key the session obtains; the root hands it to the providers controller. */
export type GatewayKeyCallback = (key: string) => Promise<void>;

/** The account at the studio service: sign-in, registration, this device's app key and the gateway key. */
export class SessionController extends ChangeNotifier {
  /**
   * Assignable after construction. saveGatewayKey reads it at each call, so a replacement receives
   * the next key; restore() does not pass a stored key to it.
   */
  onGatewayKey: GatewayKeyCallback;

  private readonly _studio: StudioApi;
  private readonly _secure: SecureStore;
  private _stage: SessionStage = SessionStage.idle;
  private _appKey: string | undefined;
  /** Held in memory only, never stored. */
  private _cookie: string | undefined;
  private _message: string | undefined;
  private _gatewayKey: string | undefined;
  /**
   * Set once the service has accepted the address, and not written to storage here, so it is
   * undefined after a restart even when restore() finds an app key.
   */
  private _email: string | undefined;
  private _accountKeys: readonly ApiTokenInfo[] = [];

  constructor(studio: StudioApi, secure: SecureStore, onGatewayKey?: GatewayKeyCallback) {
    super();
    this._studio = studio;
    this._secure = secure;
    this.onGatewayKey = onGatewayKey ?? (async () => undefined);
  }

  get stage(): SessionStage {
    return this._stage;
  }

  /** The studio app key of this device, when one is held. */
  get appKey(): string | undefined {
    return this._appKey;
  }

  get message(): string | undefined {
    return this._message;
  }

  get gatewayKey(): string | undefined {
    return this._gatewayKey;
  }

  get email(): string | undefined {
    return this._email;
  }

  /** The account's app keys, filled when the key limit is hit. */
  get accountKeys(): readonly ApiTokenInfo[] {
    return this._accountKeys;
  }

  /**
   * Depends on the app key, not on the cookie: after restore() this can be true while hasSession
   * is false.
   */
  get signedIn(): boolean {
    return this._appKey !== undefined;
  }

  /**
   * An empty string counts as no key, which is what saveGatewayKey leaves behind when it is given
   * blanks.
   */
  get hasGatewayKey(): boolean {
    return this._gatewayKey !== undefined && this._gatewayKey !== "";
  }

  /**
   * Inferred from an app key without a gateway key, not from the service's emailVerified. A
   * gateway key request that failed for another reason, such as the network, gives true as well.
   */
  get needsEmailConfirm(): boolean {
    return this._appKey !== undefined && !this.hasGatewayKey;
  }

  /** Whether a session cookie from a sign-in or registration of this run is held. */
  get hasSession(): boolean {
    return this._cookie !== undefined;
  }

  /**
   * Reads local storage without asking the service whether the keys still work. Each read has its
   * own try, so a failure of one does not lose the other.
   */
  async restore(): Promise<void> {
    this._stage = SessionStage.loading;
    this.notifyListeners();
    try {
      this._appKey = await this._secure.studioToken();
    } catch {
      this._appKey = undefined;
    }
    try {
      this._gatewayKey = await this._secure.gatewayKey();
    } catch {
      this._gatewayKey = undefined;
    }
    this._stage = SessionStage.idle;
    this.notifyListeners();
  }

  /**
   * Makes no request when a gateway key is already held or there is no usable app key. A failed
   * request does not throw; callers look at hasGatewayKey afterwards.
   */
  async ensureGatewayKey(): Promise<void> {
    const appKey = this._appKey;
    if (!this.hasGatewayKey && appKey !== undefined && appKey !== "") await this._pullGatewayKey(appKey);
  }

  /**
   * Returns true once the app key is created and saved, even if no gateway key came back. The
   * address is trimmed, the password is sent exactly as typed.
   */
  async signIn(email: string, password: string): Promise<boolean> {
    const address = email.trim();
    if (address === "") return this._fail(SessionTexts.noEmail);
    if (password === "") return this._fail(SessionTexts.noPassword);
    this._stage = SessionStage.working;
    this._message = undefined;
    this.notifyListeners();
    try {
      const session = await this._studio.login(address, password);
      // Kept before the key is created: if that step hits the key limit, _loadTokens and revoke
      // need this cookie to list and remove keys.
      this._cookie = session.cookie;
      this._email = address;
      // Has to come before createToken to free a place. With 5 keys, one of them saved by this
      // device, a successful revoke leaves 4 and the new key fits under the limit.
      await this._revokeSavedToken(session.cookie);
      const name = deviceTokenName(await this._secure.deviceId());
      const created = await this._studio.createToken(name, session.cookie);
      // Storage comes first: if saving throws, _appKey keeps its previous value and the sign-in
      // ends as failed.
      await this._secure.saveStudio(created.token, created.id);
      this._appKey = created.token;
      await this._pullGatewayKey(created.token);
      // Runs after the new key is saved, so a failure in the steps above does not cost the account
      // its other keys of this name.
      await this._dropOldTokens(created.id, name);
      this._stage = SessionStage.done;
      this._message = SessionTexts.signedIn;
    } catch (error) {
      if (error instanceof ApiException && error.failure === ApiFailure.limitReached) {
        // The list is loaded before the stage changes and listeners are told, so a screen that
        // sees limitReached can already show the keys. The list is empty if loading failed.
        await this._loadTokens();
        this._stage = SessionStage.limitReached;
        this._message = SessionTexts.keyLimit;
      } else {
        this._stage = SessionStage.failed;
        this._message = error instanceof ApiException ? failureMessage(error.failure) : SessionTexts.generic;
      }
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Follows signIn without revoking earlier keys and without a limitReached branch: a key limit
   * met here ends in failed with the message for that failure.
   */
  async signUp(email: string, password: string): Promise<boolean> {
    const address = email.trim();
    if (address === "") return this._fail(SessionTexts.noEmail);
    // Counts the untrimmed password, so 7 characters are refused and 8 pass. An empty password
    // gets this text too, not noPassword.
    if (password.length < 8) return this._fail(SessionTexts.shortPassword);
    this._stage = SessionStage.working;
    this._message = undefined;
    this.notifyListeners();
    try {
      const session = await this._studio.register(address, password);
      this._cookie = session.cookie;
      this._email = address;
      const name = deviceTokenName(await this._secure.deviceId());
      const created = await this._studio.createToken(name, session.cookie);
      await this._secure.saveStudio(created.token, created.id);
      this._appKey = created.token;
      await this._pullGatewayKey(created.token);
      this._stage = SessionStage.done;
      // An unconfirmed address is still a success: the stage is done and the result true, only the
      // text differs.
      this._message = session.emailVerified ? SessionTexts.signedIn : SessionTexts.confirmEmail;
    } catch (error) {
      this._stage = SessionStage.failed;
      this._message = error instanceof ApiException ? failureMessage(error.failure) : SessionTexts.generic;
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Works on the list shown after the key limit was hit. Without a cookie it returns with no
   * change and no notification.
   */
  async revoke(tokenId: number): Promise<void> {
    const cookie = this._cookie;
    if (cookie === undefined) return;
    this._stage = SessionStage.working;
    this.notifyListeners();
    try {
      await this._studio.revokeToken(tokenId, cookie);
      // Reached only after the service has accepted the revocation, so a failed call leaves the
      // key in the list.
      this._accountKeys = this._accountKeys.filter((key) => key.id !== tokenId);
      this._message = SessionTexts.revoked;
    } catch (error) {
      this._message = error instanceof ApiException ? failureMessage(error.failure) : SessionTexts.generic;
    }
    // Success and failure both return to this stage, which keeps the key list in view; the message
    // tells the two apart.
    this._stage = SessionStage.limitReached;
    this.notifyListeners();
  }

  /**
   * Ends the session locally and sends no request to the studio. The gateway key and the email in
   * memory are not touched.
   */
  async signOut(): Promise<void> {
    try {
      await this._secure.clearStudio();
    } catch {
      // The session ends in memory either way; the screen must not see a storage failure.
    }
    this._appKey = undefined;
    this._cookie = undefined;
    this._message = undefined;
    this._accountKeys = [];
    this._stage = SessionStage.idle;
    this.notifyListeners();
  }

  /**
   * False means either no cookie or a failed request. Stage and message stay as they were and
   * listeners are not notified.
   */
  async resendVerification(): Promise<boolean> {
    const cookie = this._cookie;
    if (cookie === undefined) return false;
    try {
      await this._studio.verifyResend(cookie);
      return true;
    } catch {
      return false;
    }
  }

  async confirmCheck(): Promise<boolean> {
    await this.ensureGatewayKey();
    return this.hasGatewayKey;
  }

  /**
   * Storage, memory, callback and listeners follow in that order. A storage failure rejects before
   * memory changes, so the held key does not get ahead of the stored one.
   */
  async saveGatewayKey(key: string): Promise<void> {
    const trimmed = key.trim();
    await this._secure.saveGatewayKey(trimmed);
    this._gatewayKey = trimmed;
    await this.onGatewayKey(trimmed);
    this.notifyListeners();
  }

  private async _pullGatewayKey(appKey: string): Promise<void> {
    try {
      const result = await this._studio.gatewayKey(appKey);
      // A key of blanks would clear the stored one through the callback.
      if (result.ok && result.key.trim() !== "") await this.saveGatewayKey(result.key);
    } catch {
      // Silent: a missing gateway key shows through needsEmailConfirm.
    }
  }

  private async _loadTokens(): Promise<void> {
    const cookie = this._cookie;
    if (cookie === undefined) return;
    try {
      this._accountKeys = await this._studio.listTokens(cookie);
    } catch {
      // An empty list rather than the previous one, which could show keys that no longer exist.
      this._accountKeys = [];
    }
  }

  /** Revokes the other live keys of this device's name, so each phone keeps one. */
  private async _dropOldTokens(newId: number, name: string): Promise<void> {
    const cookie = this._cookie;
    if (cookie === undefined) return;
    try {
      const keys = await this._studio.listTokens(cookie);
      for (const key of keys) {
        // Keys go one at a time. With new id 7 and live keys 3 and 5 of the same name, 3 is
        // revoked before 5; if 3 fails, 5 stays live. Keys with other names are not touched.
        if (key.id !== newId && key.name === name && !key.revoked) await this._studio.revokeToken(key.id, cookie);
      }
    } catch {
      // The first failure ends the walk.
    }
  }

  /** Revokes the app key this device created at an earlier sign-in. */
  private async _revokeSavedToken(cookie: string): Promise<void> {
    let savedId: number | undefined;
    try {
      savedId = await this._secure.studioTokenId();
    } catch {
      savedId = undefined;
    }
    if (savedId === undefined) return;
    try {
      await this._studio.revokeToken(savedId, cookie);
    } catch {
      // Ignored: the key may be gone already.
    }
    // The id is forgotten even when the revocation failed, so it is not tried again. A key that
    // survived can still be found by its name in _dropOldTokens.
    try {
      await this._secure.clearStudioTokenId();
    } catch {
      // Ignored.
    }
  }

  /**
   * The literal false type lets the checks in signIn and signUp return this call directly. No
   * request has been made and the working stage is skipped.
   */
  private _fail(text: string): false {
    this._stage = SessionStage.failed;
    this._message = text;
    this.notifyListeners();
    return false;
  }
}
