/*
 * Turns calls on the studio service into HTTP requests and the replies into typed records. An
 * endpoint method builds a path and body, sends them through _open, or _sendFile for a file, lets
 * _decode check the status and parse the JSON, and passes the object to a fromJson reader. The
 * readers declared here are lenient: a missing or odd field becomes a default such as 0, an empty
 * text or false, so endpoint methods check the few fields a caller cannot do without. StudioApi
 * remembers no session: login and register hand out a cookie, and later calls take that cookie or
 * a bearer token as an argument.
 */
import { AppConfig } from "../../config/config";
import { realClock, type Clock } from "../../platform/clock";
import type { HttpBody, HttpClient } from "../../platform/http_client";
import { withTimeout } from "../../platform/timeout";
import { isJsonObject, readDouble, textOf, type JsonObject } from "../json";
import { badResponseException, failureFromResponse, transportException } from "./api_error";
import {
  asDouble,
  StudioClip,
  StudioClipsPage,
  StudioCreateResult,
  StudioMergeResult,
  StudioOrder,
  StudioOrderStatus,
  StudioPricing,
  StudioProfile,
  StudioPromo,
  StudioUpload,
} from "./studio_models";

export { asDouble } from "./studio_models";

const SECOND = 1000;
/**
 * Milliseconds, like the two limits below. In _open this bounds the whole exchange, including
 * reading the body.
 */
const CALL_TIMEOUT = 25 * SECOND;
/**
 * Bounds an extraction only until the response head arrives, because _sendFile reads the body
 * after its timeout wrapper has finished.
 */
const EXTRACT_TIMEOUT = 120 * SECOND;
const UPLOAD_TIMEOUT = 25 * SECOND;

// ---- reading rules -------------------------------------------------------------------------

function objectOf(value: unknown): JsonObject {
  // Lets every reader below index into its argument without a check: null, a text or any other
  // non-object reads as an empty record, so its fields take their defaults.
  return isJsonObject(value) ? value : {};
}

/**
 * Only the literal true counts. The text "true" and the number 1 both give false, so a field that
 * may arrive as 1 needs its own test, as in ApiTokenInfo.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/** A number as is, anything else parsed from its text form; 0 when that fails; truncated. */
function count(value: unknown): number {
  const number = typeof value === "number" ? value : readDouble(textOf(value), 0);
  // Adding 0 turns a negative zero into plain 0: -0.4 truncates to -0, which Object.is and strict
  // test equality tell apart from 0. NaN and the infinities end up as 0 too.
  return Number.isFinite(number) ? Math.trunc(number) + 0 : 0;
}

/** Like `count`, without the truncation. */
function real(value: unknown): number {
  const number = typeof value === "number" ? value : readDouble(textOf(value), 0);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Unlike count, this goes through asInt, so the number 7.6 becomes 8 and the text "7.6" becomes 0.
 * An unreadable id is therefore 0, not an error.
 */
function id(value: unknown): number {
  return asInt(value) ?? 0;
}

/** An integer: integers as is, other numbers rounded half away from zero, decimal texts parsed. */
export function asInt(value: unknown): number | undefined {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    if (Number.isInteger(value)) return value + 0;
    // Math.round alone sends halves upwards, giving -2 for -2.5. Rounding the absolute value and
    // putting the sign back gives -3, matching 2.5 to 3.
    return Math.sign(value) * Math.round(Math.abs(value)) + 0;
  }
  if (typeof value === "string") {
    const trimmed = value.trim();
    // Digits with an optional sign are the only text accepted, so "", "12.0" and "1e3" give
    // undefined where a bare Number() would return a value.
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const parsed = Number(trimmed);
    // Beyond 2^53 - 1 neighbouring integers share one double, so a long id in text form is refused
    // rather than silently changed into another id.
    return Number.isSafeInteger(parsed) ? parsed + 0 : undefined;
  }
  return undefined;
}

/** A moment of the studio service and whether it was given in UTC (it is then shown in UTC). */
export interface StudioStamp {
  readonly epochMs: number;
  readonly isUtc: boolean;
}

/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can hold; past it a
 * Date is invalid and its getters return NaN.
 */
const MAX_TIME = 8.64e15;
/**
 * Both patterns put three date groups before this part, so its groups are always 4 to 8: hour,
 * minute, second, fraction, zone. Adding a capturing group here or in the date shifts the indexes
 * parseIso reads. Minutes and seconds may be left out from the right, as in "12", "1230" or
 * "12:30:05,25 +03".
 */
const TIME_PART = String.raw`(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?`;
const ISO_EXTENDED = new RegExp(String.raw`^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[Tt ]${TIME_PART})?$`);
/**
 * The time is mandatory in this form, unlike the dashed one. A bare run of digits such as
 * "1741338300" thus matches neither pattern and is left for parseStamp to read as seconds.
 */
const ISO_BASIC = new RegExp(String.raw`^([+-]?\d{4,6})(\d\d)(\d\d)[Tt ]${TIME_PART}$`);

function daysIn(year: number, month: number): number {
  const probe = new Date(0);
  // The month passed in counts from 1 while Date counts from 0, so it names the following month
  // here, and day 0 of that is the last day of the wanted one: (2024, 2) gives 29. Setting the
  // year this way also avoids the Date constructor's mapping of years 0 to 99 onto 1900 to 1999.
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function parseIso(text: string): StudioStamp | undefined {
  const match = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  // Cuts or pads the fraction to exactly three digits: "5" becomes 500, "123456" becomes 123, and
  // a missing fraction becomes 0.
  const millis = Number((match[7] ?? "").slice(0, 3).padEnd(3, "0"));
  // Date would roll an impossible day over into the next month, turning 31 April into 1 May, so
  // the ranges have to be checked before the setters run.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  // Hour 24 is allowed only as 24:00:00.000, which setHours then carries over to midnight of the
  // next day.
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && minute + second + millis > 0)) return undefined;
  const zone = match[8];
  const date = new Date(0);
  if (zone === undefined) {
    // Without a zone the fields are wall time on this device. The date goes in before the time so
    // that the hours are resolved with the daylight-saving rules of the right day.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (zone !== "z" && zone !== "Z") {
      const digits = zone.replace(":", "");
      // After the colon is removed the sign is at index 0, hours at 1 to 2 and minutes at 3 to 4.
      // "+0530" gives 330 minutes; "+03" has no minutes and falls back to 0.
      const offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0)) * 60_000;
      // The fields were stored as if they were UTC, so a zone ahead of UTC is subtracted:
      // 10:00+03:00 becomes 07:00 UTC, and 10:00-05:00 becomes 15:00 UTC.
      date.setTime(date.getTime() - (digits[0] === "-" ? -offset : offset));
    }
  }
  const epochMs = date.getTime();
  if (!Number.isFinite(epochMs)) return undefined;
  // Any zone sets the flag, a numeric offset included, so humanStamp shows "10:00+03:00" as 07:00
  // and does not keep the offset it was written with.
  return { epochMs, isUtc: zone !== undefined };
}

/** A studio time stamp: an ISO-8601 text, or seconds since the Unix epoch as a number or text. */
export function parseStamp(value: unknown): StudioStamp | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") {
    // The ISO reading goes first; a text that fails it, an impossible date included, still gets a
    // chance as a number of seconds.
    const stamp = parseIso(value.trim());
    if (stamp) return stamp;
  }
  const seconds = asDouble(value);
  // Zero and negative counts mean no stamp. This applies to the seconds form only, since an ISO
  // text before 1970 has already been returned with a negative epochMs.
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  // Seconds become milliseconds with the fraction kept to the nearest one: 1741338300.25 gives
  // 1741338300250.
  const epochMs = Math.round(seconds * 1000);
  if (Math.abs(epochMs) > MAX_TIME) return undefined;
  return { epochMs, isUtc: false };
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "dd.MM.yyyy HH:mm" in the stamp's own time zone, "—" when there is none. */
export function humanStamp(value: unknown): string {
  const stamp = parseStamp(value);
  if (!stamp) return "—";
  const date = new Date(stamp.epochMs);
  const utc = stamp.isUtc;
  // Every field must come from the same family of getters. Mixing UTC and local ones would give a
  // wrong date near midnight.
  const day = utc ? date.getUTCDate() : date.getDate();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  return `${two(day)}.${two(month)}.${year} ${two(hour)}:${two(minute)}`;
}

/** The name this device's app key is created under. */
export function deviceTokenName(deviceId: string): string {
  // Dashes go before the cut, so the suffix holds up to eight meaningful characters:
  // "a1b2-c3d4-e5f6" contributes "a1b2c3d4". A shorter id is used whole.
  return `Приложение (Android) · ${deviceId.replace(/-/g, "").slice(0, 8)}`;
}

// ---- account records -----------------------------------------------------------------------

export class LoginSession {
  /**
   * The cookie is a bare name=value pair without attributes, which is the form _open puts into the
   * Cookie header unchanged.
   */
  constructor(
    readonly cookie: string,
    readonly email: string,
    readonly emailVerified: boolean,
  ) {}
}

export class GatewayKeyResult {
  constructor(
    readonly ok: boolean,
    readonly key: string,
    readonly keyMask: string,
    readonly group: string,
  ) {}

  static fromJson(object: unknown): GatewayKeyResult {
    const json = objectOf(object);
    return new GatewayKeyResult(flag(json.ok), textOf(json.key), textOf(json.key_mask), textOf(json.group));
  }
}

/**
 * All four amounts go through count and lose their fraction, roubles included; TokenState.extraRub
 * goes through real and keeps it.
 */
export class KeyBalance {
  constructor(
    readonly tokens: number,
    readonly rub: number,
    readonly usedPercent: number,
    readonly total: number,
  ) {}

  static fromJson(object: unknown): KeyBalance {
    const json = objectOf(object);
    return new KeyBalance(count(json.tokens), count(json.rub), count(json.used_percent), count(json.total));
  }
}

/**
 * The two times and the address are kept as received. They can be handed to parseStamp or
 * humanStamp, which accept unknown values and cope with missing ones.
 */
export class ApiTokenInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly created: unknown,
    readonly lastUsed: unknown,
    readonly lastIp: unknown,
    readonly revoked: boolean,
  ) {}

  static fromJson(object: unknown): ApiTokenInfo {
    const json = objectOf(object);
    return new ApiTokenInfo(
      id(json.id),
      textOf(json.name),
      json.created,
      json.last_used,
      json.last_ip,
      json.revoked === true || asInt(json.revoked) === 1,
    );
  }
}

export class CreatedToken {
  constructor(
    readonly id: number,
    readonly token: string,
    readonly limit: number | undefined,
  ) {}

  /**
   * The id falls back to 0 and the token to the text reader's default, while an unreadable limit
   * stays undefined, so "no limit given" differs from a limit of 0.
   */
  static fromJson(object: unknown): CreatedToken {
    const json = objectOf(object);
    return new CreatedToken(id(json.id), textOf(json.token), asInt(json.limit));
  }
}

export class TokenPackage {
  constructor(
    readonly price: number,
    readonly appPrice: number,
    readonly appPriceText: string,
    readonly tokens: number,
    readonly title: string,
    readonly priceText: string,
  ) {}

  static fromJson(object: unknown): TokenPackage {
    const json = objectOf(object);
    const price = count(json.price);
    const priceText = textOf(json.price_text);
    // Decides the fallback to the ordinary price by presence, not by content. A missing or null
    // app_price copies price, but an app_price of 0 or an unreadable one gives 0, and an empty
    // app_price_text stays empty.
    const present = (value: unknown) => value !== undefined && value !== null;
    return new TokenPackage(
      price,
      present(json.app_price) ? count(json.app_price) : price,
      present(json.app_price_text) ? textOf(json.app_price_text) : priceText,
      count(json.tokens),
      textOf(json.title),
      priceText,
    );
  }
}

export class TokenState {
  constructor(
    readonly hasKey: boolean,
    readonly keyMask: string,
    readonly tokensLeft: number,
    readonly nominal: number,
    readonly percent: number,
    readonly spentPercent: number,
    readonly extraRub: number,
    readonly cabinetUrl: string,
    readonly error: string,
  ) {}

  static fromJson(object: unknown): TokenState {
    const json = objectOf(object);
    return new TokenState(
      flag(json.has_key),
      textOf(json.key_mask),
      count(json.tokens_left),
      count(json.nominal),
      count(json.percent),
      count(json.spent_percent),
      real(json.extra_rub),
      textOf(json.cabinet_url),
      textOf(json.error),
    );
  }
}

export class StudioTokens {
  constructor(
    readonly packages: readonly TokenPackage[],
    readonly state: TokenState,
    readonly paymentsEnabled: boolean,
  ) {}

  static fromJson(object: unknown): StudioTokens {
    const json = objectOf(object);
    const list = Array.isArray(json.packages) ? json.packages : [];
    // Entries that are not objects are dropped without failing the read, and a missing list gives
    // no packages. A missing state still yields a TokenState, filled with defaults.
    return new StudioTokens(
      list.filter(isJsonObject).map((entry) => TokenPackage.fromJson(entry)),
      TokenState.fromJson(json.state),
      flag(json.payments_enabled),
    );
  }
}

export class TokenPromo {
  constructor(
    readonly ok: boolean,
    readonly discount: number,
    readonly finalPrice: number,
    readonly finalText: string,
  ) {}

  static fromJson(object: unknown): TokenPromo {
    const json = objectOf(object);
    return new TokenPromo(flag(json.ok), count(json.discount), count(json.final_price), textOf(json.final_text));
  }
}

export class TokenOrder {
  constructor(
    readonly paymentId: string,
    readonly confirmationUrl: string,
    readonly free: boolean,
    readonly already: boolean,
  ) {}

  static fromJson(object: unknown): TokenOrder {
    const json = objectOf(object);
    return new TokenOrder(textOf(json.payment_id), textOf(json.confirmation_url), flag(json.free), flag(json.already));
  }
}

export class TokenCheckResult {
  constructor(readonly credited: boolean) {}

  static fromJson(object: unknown): TokenCheckResult {
    return new TokenCheckResult(flag(objectOf(object).credited));
  }
}

export class StudioFileText {
  constructor(
    readonly ok: boolean,
    readonly text: string,
    readonly reason: string,
  ) {}

  static fromJson(object: unknown): StudioFileText {
    const json = objectOf(object);
    // Success is the default here, the reverse of flag: only a literal false marks a failure, so a
    // reply that carries just the text counts as good.
    return new StudioFileText(json.ok !== false, textOf(json.text), textOf(json.reason));
  }
}

// ---- transport -----------------------------------------------------------------------------

/** A response read in full. */
export interface StudioResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly bytes: Uint8Array;
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  // The bytes are spread as call arguments, and engines limit how many a call may take, so a large
  // body is converted 8192 bytes at a time. Each byte becomes the code point of the same value,
  // whereas TextDecoder treats "iso-8859-1" as windows-1252 and differs for 0x80 to 0x9F.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body text by the charset of its content type: UTF-8 for JSON without one, a named
 * charset the platform knows, else Latin-1. Without a named charset, bytes that are valid
 * UTF-8 are read as UTF-8: servers that leave the charset out send UTF-8, and reading their
 * Russian messages as Latin-1 would garble them.
 */
export function bodyText(response: StudioResponse): string {
  const type = (response.header("content-type") ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let label: string | undefined = charset;
  if (label === undefined && type.split(";")[0].trim() === "application/json") label = "utf-8";
  if (label === undefined) {
    try {
      // The fatal option makes invalid UTF-8 throw instead of yielding replacement characters, and
      // that exception is what selects the Latin-1 fallback.
      return new TextDecoder("utf-8", { fatal: true }).decode(response.bytes);
    } catch {
      return latin1(response.bytes);
    }
  }
  if (label === "iso-8859-1" || label === "latin1" || label === "latin-1") return latin1(response.bytes);
  try {
    // The constructor throws a RangeError for a label it does not know. Decoding is not fatal
    // here, so bad bytes under a known charset become replacement characters.
    return new TextDecoder(label).decode(response.bytes);
  } catch {
    return latin1(response.bytes);
  }
}

/** Client of the studio service: account, keys, payments, feedback, extraction and the video studio. */
export class StudioApi {
  static readonly defaultBaseUrl = AppConfig.studioBaseUrl;

  readonly baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: { baseUrl?: string; http: HttpClient; clock?: Clock }) {
    this.baseUrl = options.baseUrl ?? StudioApi.defaultBaseUrl;
    this._http = options.http;
    // Timeouts run on this clock, which lets a test pass a manual one and reach the limit without
    // waiting.
    this._clock = options.clock ?? realClock;
  }

  /** The base URL with its path replaced by `path` and, when given, its query set from `query`. */
  _url(path: string, query?: Record<string, string>): string {
    const url = new URL(this.baseUrl);
    // Any path in the base URL is dropped, not extended, so callers pass the full path from the
    // root.
    url.pathname = path;
    if (query) {
      // Clears the base URL's own query first; without a query argument that one is left in place.
      // Values are percent-encoded by searchParams.
      url.search = "";
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    }
    return url.toString();
  }

  /**
   * Common route of the JSON calls. It returns any HTTP status as a normal response and throws
   * only when the exchange itself fails; judging the status is left to _decode. An empty cookie or
   * bearer sends no header at all, which is how pricing works without a key.
   */
  async _open(
    method: "GET" | "POST",
    path: string,
    options?: { bearer?: string; body?: JsonObject; cookie?: string; query?: Record<string, string> },
  ): Promise<StudioResponse> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options?.body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    if (options?.cookie) headers.Cookie = options.cookie;
    if (options?.bearer) headers.Authorization = `Bearer ${options.bearer}`;
    const body = options?.body !== undefined ? JSON.stringify(options.body) : undefined;
    try {
      const url = this._url(path, options?.query);
      return await withTimeout(
        CALL_TIMEOUT,
        async (signal) => {
          const response = await this._http.send({
            method: method === "GET" ? "GET" : "POST",
            url,
            headers,
            body: method === "GET" ? undefined : body,
            signal,
          });
          // Reading the body inside the wrapper keeps it under the same limit and signal as the
          // request, so a reply that stalls halfway also times out.
          const bytes = await response.bytes();
          return { status: response.status, header: (name: string) => response.header(name), bytes };
        },
        { clock: this._clock },
      );
    } catch (error) {
      throw transportException(error);
    }
  }

  /**
   * The JSON object of a successful response. A 2xx body that is not JSON text lets the
   * decoder's SyntaxError through (it is not a service failure).
   */
  _decode(response: StudioResponse): JsonObject {
    const text = bodyText(response);
    // The status is checked before any parsing, so an error page that is not JSON still becomes a
    // service failure with its text passed along.
    if (response.status < 200 || response.status > 299) throw failureFromResponse(response.status, text);
    const trimmed = text.trim();
    // Calls such as revokeToken or deleteClip may be answered with no body. Standing in an object
    // with ok set lets them succeed, while a caller that needs a field must still check for it.
    if (trimmed === "") return { ok: true };
    const decoded: unknown = JSON.parse(trimmed);
    // Valid JSON of another shape, such as a list, a number or null, is refused because the
    // readers expect named fields.
    if (!isJsonObject(decoded)) throw badResponseException;
    return decoded;
  }

  /**
   * Never throws and ignores the status, which makes it fit for peeking into an error reply before
   * deciding how to report it.
   */
  _jsonOrEmpty(response: StudioResponse): JsonObject {
    try {
      const decoded: unknown = JSON.parse(bodyText(response).trim());
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }

  /** The first cookie's name=value set by the response, without its attributes. */
  _sessionCookie(response: StudioResponse): string | undefined {
    const value = response.header("set-cookie");
    if (value === null) return undefined;
    // Several cookies arrive joined by ", "; a cookie's name=value never holds a comma.
    const first = value.split(";")[0].split(",")[0].trim();
    // A pair with no "=" or with an empty name is unusable as a session; login and register turn
    // the undefined into a bad-response failure.
    if (!first.includes("=") || first.startsWith("=")) return undefined;
    return first;
  }

  /** A multipart POST of one file; sending and the response head are bounded by `timeout`. */
  private async _sendFile(
    path: string,
    token: string,
    bytes: Uint8Array,
    filename: string,
    timeout: number,
  ): Promise<StudioResponse> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const body: HttpBody = {
      multipart: [{ field: "file", filename, contentType: "application/octet-stream", bytes }],
    };
    try {
      const url = this._url(path);
      const response = await withTimeout(
        timeout,
        (signal) => this._http.send({ method: "POST", url, headers, body, signal }),
        { clock: this._clock },
      );
      // Runs after the timeout wrapper has ended but still inside the try, so a connection lost
      // while reading the body is converted like any other transport error.
      const read = await response.bytes();
      return { status: response.status, header: (name: string) => response.header(name), bytes: read };
    } catch (error) {
      throw transportException(error);
    }
  }

  // ---- account endpoints ----

  async login(email: string, password: string): Promise<LoginSession> {
    const response = await this._open("POST", "/api/login", { body: { email, password } });
    // Called for its checks alone: a refused login must surface as the service's failure before
    // the missing cookie is noticed. Nothing is read from the body, so emailVerified is reported
    // as false, unlike in register.
    this._decode(response);
    const cookie = this._sessionCookie(response);
    if (!cookie) throw badResponseException;
    return new LoginSession(cookie, email, false);
  }

  async register(email: string, password: string): Promise<LoginSession> {
    const response = await this._open("POST", "/api/register", { body: { email, password } });
    const json = this._decode(response);
    const cookie = this._sessionCookie(response);
    if (!cookie) throw badResponseException;
    return new LoginSession(cookie, email, flag(json.email_verified));
  }

  async verifyResend(cookie: string): Promise<void> {
    this._decode(await this._open("POST", "/api/verify/resend", { cookie }));
  }

  async listTokens(cookie: string): Promise<ApiTokenInfo[]> {
    const json = this._decode(await this._open("GET", "/api/tokens", { cookie }));
    // Stops an empty reply, which _decode presents as { ok: true }, from passing for an account
    // without tokens.
    if (!Array.isArray(json.items)) throw badResponseException;
    return json.items.filter(isJsonObject).map((entry) => ApiTokenInfo.fromJson(entry));
  }

  async createToken(name: string, cookie: string): Promise<CreatedToken> {
    const json = this._decode(await this._open("POST", "/api/tokens", { body: { name }, cookie }));
    const created = CreatedToken.fromJson(json);
    // The token text is the point of this call, so a success reply without it, an empty body
    // included, is raised as a bad response.
    if (created.token === "") throw badResponseException;
    return created;
  }

  async revokeToken(tokenId: number, cookie: string): Promise<void> {
    this._decode(await this._open("POST", `/api/tokens/${decimal(tokenId)}/revoke`, { cookie }));
  }

  async gatewayKey(token: string): Promise<GatewayKeyResult> {
    return GatewayKeyResult.fromJson(this._decode(await this._open("POST", "/api/keys/gateway", { bearer: token })));
  }

  async keyBalance(token: string, key: string): Promise<KeyBalance> {
    const json = this._decode(await this._open("POST", "/api/keys/balance", { bearer: token, body: { key } }));
    // A 2xx reply may still report failure in its body. Without this test the reader would turn
    // such a reply into a balance of zeros.
    if (json.ok !== true) throw badResponseException;
    return KeyBalance.fromJson(json);
  }

  async tokenPackages(token: string): Promise<StudioTokens> {
    return StudioTokens.fromJson(this._decode(await this._open("GET", "/api/tokens/packages", { bearer: token })));
  }

  async tokenPromo(token: string, promo: string, price: number): Promise<TokenPromo> {
    // A blank code is still sent here, as an empty text, while tokenOrder and pay leave the field
    // out.
    const body = { price: decimalNumber(price), promo: promo.trim() };
    return TokenPromo.fromJson(this._decode(await this._open("POST", "/api/tokens/promo", { bearer: token, body })));
  }

  async tokenOrder(token: string, price: number, promo: string): Promise<TokenOrder> {
    const body: JsonObject = { price: decimalNumber(price) };
    if (promo.trim() !== "") body.promo = promo.trim();
    return TokenOrder.fromJson(this._decode(await this._open("POST", "/api/tokens/order", { bearer: token, body })));
  }

  async tokenCheck(token: string, paymentId: string): Promise<TokenCheckResult> {
    const body = { payment_id: paymentId };
    return TokenCheckResult.fromJson(
      this._decode(await this._open("POST", "/api/tokens/check", { bearer: token, body })),
    );
  }

  async sendFeedback(name: string, email: string, message: string): Promise<void> {
    const body = { name: name.trim(), email: email.trim(), message: message.trim() };
    this._decode(await this._open("POST", "/api/feedback", { body }));
  }

  /**
   * Failure has two forms here. An error status whose body carries a reason comes back as a result
   * with ok false and that reason; an error without one is thrown. A success status with a body
   * that is not JSON lets the SyntaxError out, which uploadFile does not.
   */
  async extractFile(token: string, bytes: Uint8Array, filename: string): Promise<StudioFileText> {
    const response = await this._sendFile("/api/files/extract", token, bytes, filename, EXTRACT_TIMEOUT);
    if (response.status >= 200 && response.status <= 299) return StudioFileText.fromJson(this._decode(response));
    const reason = textOf(this._jsonOrEmpty(response).reason).trim();
    if (reason !== "") return new StudioFileText(false, "", reason);
    throw failureFromResponse(response.status, bodyText(response));
  }

  // ---- video studio ----

  async me(bearer: string): Promise<StudioProfile> {
    return StudioProfile.fromJson(this._decode(await this._open("GET", "/api/me", { bearer })));
  }

  async pricing(bearer?: string): Promise<StudioPricing> {
    return StudioPricing.fromJson(this._decode(await this._open("GET", "/api/pricing", { bearer })));
  }

  async clips(bearer: string): Promise<StudioClipsPage> {
    return StudioClipsPage.fromJson(this._decode(await this._open("GET", "/api/clips", { bearer, query: FIRST_PAGE })));
  }

  async job(bearer: string, jobId: number): Promise<StudioClip> {
    return StudioClip.fromJson(this._decode(await this._open("GET", `/api/job/${decimal(jobId)}`, { bearer })));
  }

  async generate(options: {
    audios: readonly string[];
    bearer: string;
    images: readonly string[];
    mode: string;
    prompt: string;
    ratio: string;
    resolution: string;
    seconds: number;
    tier: string;
  }): Promise<StudioCreateResult> {
    // The literal's order is the order of the keys in the sent text, and the tests compare that
    // text exactly. The two lists are added last, and only when they hold something.
    const body: JsonObject = {
      tier: options.tier,
      mode: options.mode,
      prompt: options.prompt,
      seconds: options.seconds,
      ratio: options.ratio,
      resolution: options.resolution,
    };
    if (options.images.length > 0) body.images = [...options.images];
    if (options.audios.length > 0) body.audios = [...options.audios];
    return StudioCreateResult.fromJson(
      this._decode(await this._open("POST", "/api/generate", { bearer: options.bearer, body })),
    );
  }

  async uploadFile(bearer: string, bytes: Uint8Array, filename: string): Promise<StudioUpload> {
    try {
      const response = await this._sendFile("/api/upload", bearer, bytes, filename, UPLOAD_TIMEOUT);
      return StudioUpload.fromJson(this._decode(response));
    } catch (error) {
      // Covers _decode as well, so a 2xx body that is not JSON ends as a service failure instead
      // of a SyntaxError. Failures already converted by _sendFile pass through here again and keep
      // their kind and details.
      throw transportException(error);
    }
  }

  async mergeClips(bearer: string, parts: readonly number[]): Promise<StudioMergeResult> {
    // map also passes the index as a second argument, so decimalNumber must keep to one parameter.
    // The reply holds a page of clips next to the job, which is why the paging query goes along.
    const body = { parts: parts.map(decimalNumber) };
    return StudioMergeResult.fromJson(
      this._decode(await this._open("POST", "/api/merge", { bearer, body, query: FIRST_PAGE })),
    );
  }

  async deleteClip(bearer: string, clipId: number): Promise<void> {
    this._decode(await this._open("POST", `/api/clips/${decimal(clipId)}/delete`, { bearer }));
  }

  async pay(bearer: string, price: number, promo: string): Promise<StudioOrder> {
    const body: JsonObject = { price: decimalNumber(price) };
    if (promo.trim() !== "") body.promo = promo.trim();
    return StudioOrder.fromJson(this._decode(await this._open("POST", "/api/pay", { bearer, body })));
  }

  async orderStatus(bearer: string, orderId: number): Promise<StudioOrderStatus> {
    return StudioOrderStatus.fromJson(
      this._decode(await this._open("GET", `/api/order/${decimal(orderId)}`, { bearer })),
    );
  }

  async checkPromo(bearer: string, promo: string, price: number): Promise<StudioPromo> {
    // The code goes out exactly as given; trimming is up to the caller, unlike in tokenPromo and
    // pay.
    const body = { price: decimalNumber(price), promo };
    return StudioPromo.fromJson(this._decode(await this._open("POST", "/api/promo", { bearer, body })));
  }

  /**
   * Closes the client that was handed to the constructor, so anything else sharing that HttpClient
   * is affected too.
   */
  close(): void {
    this._http.close();
  }
}

/**
 * Shared by clips and mergeClips so both ask for the same page. Being a const below the class, it
 * may be used inside methods but not in a static initializer, which runs before this line.
 */
const FIRST_PAGE: Record<string, string> = { page: "1", per: "8" };

/** Ids and prices are integers on the wire. */
function decimalNumber(value: number): number {
  // Cuts towards zero without rounding: 990.9 is sent as 990. Adding 0 turns -0 into 0.
  return Math.trunc(value) + 0;
}

function decimal(value: number): string {
  return String(decimalNumber(value));
}
