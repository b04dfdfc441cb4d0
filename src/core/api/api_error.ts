/*
 * Turns failures of remote calls into one exception type with a closed set of kinds. A response
 * with a bad status goes through `failureFromResponse`, which extracts a readable message with
 * `serverMessage` and then weighs status and wording. An error thrown instead of a response goes
 * through `transportException`. Both paths end in an `ApiException`, whose kind `failureMessage`
 * maps to text for the user. The server's own words stay in `details`, and only if they pass
 * `looksLikeHumanText`.
 */
import { isNamedError } from "../../platform/errors";
import { isJsonObject, textOf } from "../json";

/**
 * Each value equals its key, so a kind can be compared with a plain string and printed as it is.
 * The type of the same name below is derived from this object, so a new kind is added only here,
 * plus its text in `MESSAGES`.
 */
export const ApiFailure = {
  network: "network",
  unauthorized: "unauthorized",
  rateLimited: "rateLimited",
  insufficientFunds: "insufficientFunds",
  limitReached: "limitReached",
  badRequest: "badRequest",
  server: "server",
  badResponse: "badResponse",
  unknown: "unknown",
} as const;
export type ApiFailure = (typeof ApiFailure)[keyof typeof ApiFailure];

/** The one failure of every remote call. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly failure: ApiFailure;
  readonly status: number | undefined;
  readonly details: string | undefined;
  readonly timedOut: boolean;

  constructor(
    failure: ApiFailure,
    options?: { status?: number; details?: string; timedOut?: boolean; cause?: unknown },
  ) {
    const status = options?.status;
    const details = options?.details;
    // The text is built once, here, because `message` must be passed to `super` before the fields
    // can be set. `cause` is passed only when there is one, since an options object with an
    // undefined `cause` would still create the property.
    super(
      `ApiException(${failure}, status: ${status ?? "null"}, details: ${details ?? "null"})`,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.failure = failure;
    this.status = status;
    this.details = details;
    this.timedOut = options?.timedOut ?? false;
  }

  /**
   * The inherited form would put the name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

/** Shared instances for a body that is not what the client expects, and for a rejected input. */
export const badResponseException = new ApiException(ApiFailure.badResponse);
/**
 * Both are built when the module loads, so their stack traces do not lead to the call that failed,
 * and they carry no status or details.
 */
export const badRequestException = new ApiException(ApiFailure.badRequest);

/**
 * Accepts short plain text and refuses markup. A lone `<` inside is allowed, so `5 < 6` passes,
 * while a leading `<` or any `</` does not. The length is taken after trimming: 120 passes, 121
 * fails.
 */
export function looksLikeHumanText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.startsWith("<")) return false;
  const lower = trimmed.toLowerCase();
  if (lower.includes("<!doctype") || lower.includes("<html") || trimmed.includes("</")) return false;
  return trimmed.length <= 120;
}

/**
 * Order is priority: `serverMessage` stops at the first key that holds non-blank text.
 */
const KEYS = ["error", "detail", "message", "reason"] as const;

/** The human message inside an error body, or undefined. */
export function serverMessage(body: string): string | undefined {
  const trimmed = body.trim();
  if (trimmed === "") return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch (error) {
    // `instanceof` is false for a SyntaxError from another JavaScript realm, so the name is
    // checked as well. Anything else is rethrown. Text that is not JSON may itself be the message.
    if (!(error instanceof SyntaxError) && !isNamedError(error, "SyntaxError")) throw error;
    return looksLikeHumanText(trimmed) ? trimmed : undefined;
  }
  // Arrays give no message; further down, their raw JSON could be taken for text.
  if (Array.isArray(decoded)) return undefined;
  if (isJsonObject(decoded)) {
    for (const key of KEYS) {
      const value = decoded[key];
      let candidate: string | undefined;
      if (typeof value === "string" && value.trim() !== "") candidate = value.trim();
      else if (isJsonObject(value) && typeof value.message === "string" && value.message.trim() !== "") {
        candidate = value.message.trim();
      }
      // The first candidate settles the result even when it is refused. For
      // `{"error":"<b>x</b>","message":"ok"}` the answer is undefined, not `ok`.
      if (candidate !== undefined) return looksLikeHumanText(candidate) ? candidate : undefined;
    }
    return undefined;
  }
  // Only bare JSON values get here. The raw text is returned, so a JSON string keeps its quotation
  // marks.
  return looksLikeHumanText(trimmed) ? trimmed : undefined;
}

/**
 * Fragments matched anywhere in lowercased text, so entries must be lowercase. Word stems cover
 * several endings.
 */
const NO_FUNDS = [
  "insufficient",
  "no funds",
  "no_funds",
  "not enough",
  "quota",
  "недостаточно средств",
  "не хватает средств",
  "не хватит средств",
  "кончил",
  "закончил",
  "исчерпан",
  "пополните",
  "баланс",
];

const KEY_LIMIT = ["лимит", "предел", "максим", "не больше", "уже 5", "5 активн", "too many", "limit"];

export function _looksLikeNoFunds(text: string | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return NO_FUNDS.some((word) => lower.includes(word));
}

export function _looksLikeKeyLimit(text: string | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  // A limit word alone is not enough; the text must also mention a key or token. `too many tokens,
  // limit 5` matches, `too many requests` does not.
  return KEY_LIMIT.some((word) => lower.includes(word)) && (lower.includes("ключ") || lower.includes("token"));
}

/** The exception for a response whose status is outside 200..299. */
export function failureFromResponse(status: number, body: string): ApiException {
  const message = serverMessage(body);
  let kind: ApiFailure;
  if (status === 402) kind = ApiFailure.insufficientFunds;
  else if (status === 401 || status === 403) kind = ApiFailure.unauthorized;
  else if (status === 429) kind = ApiFailure.rateLimited;
  else if (status >= 500) kind = ApiFailure.server;
  else if (status === 400 && _looksLikeKeyLimit(message)) kind = ApiFailure.limitReached;
  else if (_looksLikeNoFunds(message)) kind = ApiFailure.insufficientFunds;
  else kind = ApiFailure.badRequest;
  return new ApiException(kind, { status, details: message, timedOut: false });
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const text = String(error);
    // Falls back to name and message when an error's `toString` yields only the generic object
    // tag.
    return text === "[object Object]" ? `${error.name}: ${error.message}` : text;
  }
  return textOf(error, "null");
}

/** Any thrown error as an ApiException. */
export function transportException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  // The message prefix is required as well as the name, so a TimeoutError worded differently is
  // not marked `timedOut` here.
  if (isNamedError(error, "TimeoutError") && error instanceof Error && error.message.startsWith("TimeoutException after ")) {
    return new ApiException(ApiFailure.network, { details: error.message, timedOut: true, cause: error });
  }
  // An aborted request gets the same kind as a lost connection; `cause` keeps the original for
  // callers that must tell them apart.
  if (isNamedError(error, "NetworkError") || isNamedError(error, "AbortError")) {
    return new ApiException(ApiFailure.network, { details: errorText(error), timedOut: false, cause: error });
  }
  return new ApiException(ApiFailure.unknown, { details: errorText(error), cause: error });
}

/**
 * The `Record` type makes the compiler refuse a kind without a text.
 */
const MESSAGES: Record<ApiFailure, string> = {
  network: "Нет связи с сервером. Проверьте интернет.",
  unauthorized: "Неверная почта или пароль",
  rateLimited: "Слишком много запросов. Подождите немного и попробуйте снова.",
  insufficientFunds: "Закончился остаток ключа — пополните в Аккаунте",
  limitReached: "Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова.",
  server: "Сервер не ответил. Попробуйте ещё раз.",
  badResponse: "Не удалось разобрать ответ сервера.",
  badRequest: "Не удалось выполнить вход. Попробуйте ещё раз.",
  unknown: "Не удалось выполнить вход. Попробуйте ещё раз.",
};

/** The shared user message of a failure kind. */
export function failureMessage(failure: ApiFailure): string {
  return MESSAGES[failure];
}
