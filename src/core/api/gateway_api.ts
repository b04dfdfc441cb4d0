/*
 * Talks to one endpoint through an injected HTTP client and turns replies into models, answers,
 * picture links or bytes. Plain calls pass through `_open`, which sends and reads the whole body
 * under one time limit, then `_decode`, which checks the status before parsing. Streaming takes
 * another path: `ChatStreamIterator` runs body bytes through a decoder, a line splitter and a
 * parser, and hands out pieces as the caller asks for them. Failures on either path are turned
 * into `ApiException`. Calls share the HTTP client, so `close` belongs after the last of them.
 */
import { AppConfig } from "../../config/config";
import { appendPath } from "./base_url";
import { realClock, type Clock } from "../../platform/clock";
import type { HttpClient, HttpResponse } from "../../platform/http_client";
import { withTimeout } from "../../platform/timeout";
import { base64ToBytes } from "../base64";
import { isJsonObject, textOf, type JsonObject } from "../json";
import {
  ApiException,
  badRequestException,
  badResponseException,
  failureFromResponse,
  transportException,
} from "./api_error";
import { isFreeModelId, prettyVendor, vendorByModelId } from "./catalogue";
import { ChatStreamParser } from "./chat_stream_parser";
import { LineSplitter } from "./line_splitter";

export { ChatStreamParser } from "./chat_stream_parser";

/**
 * Durations here are in milliseconds, so 120 * SECOND is 120,000.
 */
const SECOND = 1000;
const DEFAULT_TIMEOUT = 120 * SECOND;
/**
 * Limits only the wait for the response head. Reading the streamed body has no time limit here; a
 * silent stream is ended by the caller's signal.
 */
const STREAM_HEAD_TIMEOUT = 120 * SECOND;
const IMAGE_TIMEOUT = 300 * SECOND;
const DOWNLOAD_TIMEOUT = 120 * SECOND;

/** One model of a catalogue. */
export class GatewayModel {
  readonly id: string;
  readonly ownedBy: string;
  readonly providerId: string;
  readonly providerName: string;

  constructor(fields: { id: string; ownedBy?: string; providerId?: string; providerName?: string }) {
    this.id = fields.id;
    // Absent fields become "", so the getters can trim and compare without null checks.
    this.ownedBy = fields.ownedBy ?? "";
    this.providerId = fields.providerId ?? "";
    this.providerName = fields.providerName ?? "";
  }

  static fromJson(object: unknown): GatewayModel {
    const json: JsonObject = isJsonObject(object) ? object : {};
    // Only a missing or null `owned_by` gives way to `vendor`; an empty string is kept as the
    // owner.
    const owner = json.owned_by === undefined || json.owned_by === null ? json.vendor : json.owned_by;
    return new GatewayModel({ id: textOf(json.id), ownedBy: textOf(owner) });
  }

  copyWith(fields: Partial<{ id: string; ownedBy: string; providerId: string; providerName: string }>): GatewayModel {
    // Getters live on the prototype, so the spread copies just the four stored fields. A field
    // passed explicitly as undefined replaces the old value: `{ ownedBy: undefined }` ends up as
    // "".
    return new GatewayModel({ ...this, ...fields });
  }

  get isImage(): boolean {
    const lower = this.id.toLowerCase();
    // "image" may stand anywhere in the id, but "dall-e" only at its start.
    return lower.includes("image") || lower.startsWith("dall-e");
  }

  get isExternal(): boolean {
    return this.providerId.trim() !== "";
  }

  /** A user provider's name, else the pretty owner, else the vendor the id speaks of. */
  get vendor(): string {
    const providerName = this.providerName.trim();
    // A provider name without a provider id is ignored, and the owner is tried next.
    if (this.isExternal && providerName !== "") return providerName;
    if (this.ownedBy.trim() !== "") return prettyVendor(this.ownedBy);
    return vendorByModelId(this.id);
  }

  get isFree(): boolean {
    return isFreeModelId(this.id);
  }
}

export class ChatAnswer {
  constructor(readonly answer: string) {}
}

export type ChatMessage = JsonObject;

interface Opened {
  status: number;
  text: string;
}

/** Client of one OpenAI-compatible endpoint; every call is given the key to send. */
export class GatewayApi {
  static readonly defaultBaseUrl = AppConfig.gatewayBaseUrl;

  readonly baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: { baseUrl?: string; http: HttpClient; clock?: Clock }) {
    this.baseUrl = options.baseUrl ?? GatewayApi.defaultBaseUrl;
    this._http = options.http;
    this._clock = options.clock ?? realClock;
  }

  _uri(path: string): string {
    return appendPath(this.baseUrl, path);
  }

  _headers(key: string, withBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: withBody ? "text/event-stream, application/json" : "application/json",
      Authorization: `Bearer ${key}`,
    };
    if (withBody) headers["Content-Type"] = "application/json; charset=utf-8";
    return headers;
  }

  async _open(
    method: "GET" | "POST",
    path: string,
    key: string,
    options?: { body?: unknown; timeout?: number },
  ): Promise<Opened> {
    const withBody = method !== "GET";
    try {
      return await withTimeout(
        options?.timeout ?? DEFAULT_TIMEOUT,
        async (signal) => {
          const response = await this._http.send({
            method: withBody ? "POST" : "GET",
            url: this._uri(path),
            headers: this._headers(key, withBody),
            body: withBody ? JSON.stringify(options?.body) : undefined,
            signal,
          });
          // Reading the text inside the timed function puts the body under the same limit as the
          // head. An error status is returned like any other here and is judged later by
          // `_decode`.
          return { status: response.status, text: await response.text() };
        },
        { clock: this._clock },
      );
    } catch (error) {
      throw transportException(error);
    }
  }

  _decode(response: Opened): JsonObject {
    // Comes before parsing, so a 503 with an HTML page is reported by its status and not as
    // unreadable JSON.
    if (response.status < 200 || response.status > 299) throw failureFromResponse(response.status, response.text);
    const decoded = this._tryDecode(response.text);
    // Arrays, numbers and null are valid JSON too, but callers read named fields from the result.
    if (!isJsonObject(decoded)) throw badResponseException;
    return decoded;
  }

  _tryDecode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw badResponseException;
    }
  }

  async listModels(key: string): Promise<GatewayModel[]> {
    const json = this._decode(await this._open("GET", "/models", key));
    let list = json.data;
    // The first list that is neither missing nor null wins, even if it is not an array: an object
    // under `data` fails the call although `models` might hold a list.
    if (list === undefined || list === null) list = json.items;
    if (list === undefined || list === null) list = json.models;
    if (!Array.isArray(list)) throw badResponseException;
    const models: GatewayModel[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      const model = GatewayModel.fromJson(entry);
      // Entries without an id are skipped, not fatal. Order and duplicates are kept, and an empty
      // list is a valid result.
      if (model.id !== "") models.push(model);
    }
    return models;
  }

  /**
   * A lazy stream of answer pieces; reasoning pieces go to `onReasoning`. Nothing is sent
   * before iteration; leaving the loop (or aborting `signal`) cancels the body.
   */
  streamChat(
    key: string,
    messages: ChatMessage[],
    model: string,
    onReasoning?: (piece: string) => void,
    options?: { signal?: AbortSignal },
  ): AsyncIterable<string> {
    // Each iteration asks for a new iterator, so looping twice over the same result sends two
    // requests. The messages are serialised when the request goes out, so changes made to the
    // array before then are sent too.
    return {
      [Symbol.asyncIterator]: () => this._stream(key, messages, model, onReasoning, options?.signal),
    };
  }

  private _stream(
    key: string,
    messages: ChatMessage[],
    model: string,
    onReasoning: ((piece: string) => void) | undefined,
    outer: AbortSignal | undefined,
  ): AsyncIterator<string> {
    // The request is passed as a function, which the iterator runs on its first `next()`; building
    // the iterator sends nothing.
    return new ChatStreamIterator(
      (signal) =>
        withTimeout(
          STREAM_HEAD_TIMEOUT,
          (inner) =>
            this._http.send({
              method: "POST",
              url: this._uri("/chat/completions"),
              headers: this._headers(key, true),
              body: JSON.stringify({ model, messages, stream: true }),
              signal: inner,
            }),
          { clock: this._clock, signal },
        ),
      onReasoning,
      outer,
    );
  }

  async chat(key: string, messages: ChatMessage[], model: string): Promise<ChatAnswer> {
    const json = this._decode(
      await this._open("POST", "/chat/completions", key, { body: { model, messages, stream: false } }),
    );
    const choices = json.choices;
    // Stays empty if any level of the reply is missing or has another shape, so one check below
    // covers all those cases. The text is not trimmed, so " " still counts as an answer.
    let answer = "";
    if (Array.isArray(choices) && choices.length > 0) {
      const first: unknown = choices[0];
      if (isJsonObject(first) && isJsonObject(first.message)) answer = textOf(first.message.content);
    }
    if (answer === "") throw badResponseException;
    return new ChatAnswer(answer);
  }

  async generateImage(
    key: string,
    model: string,
    prompt: string,
    size: string,
    ratio: string,
    images: string[],
  ): Promise<string> {
    const body: JsonObject = { model, prompt };
    // Empty options are left out of the body instead of being sent as "". Fields are serialised in
    // the order they are added here.
    if (size !== "") body.size = size;
    if (ratio !== "") body.ratio = ratio;
    const extra: JsonObject = { response_format: "url" };
    if (images.length > 0) extra.images = images;
    body.extra_body = extra;
    const json = this._decode(
      await this._open("POST", "/images/generations", key, { body, timeout: IMAGE_TIMEOUT }),
    );
    const data = json.data;
    if (Array.isArray(data) && data.length > 0 && isJsonObject(data[0])) {
      const first = data[0];
      if (typeof first.url === "string" && first.url !== "") return first.url;
      if (typeof first.b64_json === "string" && first.b64_json !== "") {
        // `imageBytes` can read such a link back without a request, so callers may treat both
        // kinds of result alike.
        return `data:image/png;base64,${first.b64_json}`;
      }
    }
    throw badResponseException;
  }

  async imageBytes(link: string): Promise<Uint8Array> {
    const address = link.trim();
    // Asks for a scheme, a colon and a non-blank character after it. "example.com/p.png" has no
    // colon and is refused before anything is sent.
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:\S/.test(address)) throw badRequestException;
    if (/^data:/i.test(address)) return decodeDataUri(address);
    try {
      return await withTimeout(
        DOWNLOAD_TIMEOUT,
        async (signal) => {
          // Sends no headers of its own, so the gateway key does not reach the host of the
          // picture.
          const response = await this._http.send({ method: "GET", url: address, signal });
          if (response.status < 200 || response.status > 299) {
            throw failureFromResponse(response.status, await response.text());
          }
          const bytes = await response.bytes();
          if (bytes.length === 0) throw badResponseException;
          return bytes;
        },
        { clock: this._clock },
      );
    } catch (error) {
      // The two `ApiException`s thrown above also pass through here, so `transportException` has
      // to keep their kind and details.
      throw transportException(error);
    }
  }

  close(): void {
    // Closes the client that was passed in, so anything else using the same one stops working as
    // well.
    this._http.close();
  }
}

const DONE: IteratorResult<string> = { done: true, value: undefined };
/**
 * Keeps an incomplete character at the end of a chunk for the next call. Without it the fatal
 * decoder would throw whenever a character is split between chunks.
 */
const STREAMING: TextDecodeOptions = { stream: true };

/**
 * The reading side of one streamed completion. Lines are handled strictly one after
 * another; a piece found in an already received chunk is handed out without waiting.
 */
class ChatStreamIterator implements AsyncIterator<string> {
  /**
   * Separate from the caller's signal, so closing this stream can abort its request without
   * touching other work tied to that signal.
   */
  private readonly _controller = new AbortController();
  private readonly _parser = new ChatStreamParser();
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });
  private readonly _splitter = new LineSplitter();
  private _response: HttpResponse | undefined;
  /**
   * Set only after a success status, so its presence also tells `next()` and `_read()` that the
   * request need not be opened again.
   */
  private _chunks: AsyncIterator<Uint8Array> | undefined;
  private _bodyDone = false;
  private _closed = false;
  /**
   * Kept as a field because `removeEventListener` needs the very function that was added.
   */
  private readonly _onAbort = () => this._controller.abort();

  constructor(
    private readonly _open: (signal: AbortSignal) => Promise<HttpResponse>,
    private readonly _onReasoning: ((piece: string) => void) | undefined,
    private readonly _outer: AbortSignal | undefined,
  ) {
    if (_outer) {
      // A signal that is already aborted fires no further event, so it has to be checked by hand.
      if (_outer.aborted) this._controller.abort();
      else _outer.addEventListener("abort", this._onAbort, { once: true });
    }
  }

  next(): Promise<IteratorResult<string>> {
    if (this._closed) return Promise.resolve(DONE);
    // Tries the lines already received first. Errors leave as a rejected promise, as they do from
    // `_read`, and not as a synchronous throw.
    if (this._chunks) {
      try {
        const piece = this._drain();
        if (piece !== undefined) return Promise.resolve({ done: false, value: piece });
      } catch (error) {
        return this._fail(error);
      }
    }
    return this._read();
  }

  async return(): Promise<IteratorResult<string>> {
    // A `for await` loop calls this when it is left early. Once closed, `next()` reports the end.
    await this._close(true);
    return DONE;
  }

  /** Handles buffered lines until one yields a piece. */
  private _drain(): string | undefined {
    const parser = this._parser;
    const lines = this._splitter;
    while (lines.next()) {
      const piece = parser.addRange(lines.text, lines.start, lines.end);
      if (parser.error) throw parser.error;
      const reasoning = parser.reasoningDelta;
      if (reasoning !== undefined) {
        // Cleared before the callback runs, so the same reasoning is not delivered again with the
        // next line. If a line carries both kinds, reasoning goes out before the answer piece is
        // returned.
        parser.reasoningDelta = undefined;
        this._onReasoning?.(reasoning);
      }
      // Lines behind this one stay in the splitter for the next call.
      if (piece !== undefined) return piece;
    }
    return undefined;
  }

  private async _read(): Promise<IteratorResult<string>> {
    try {
      if (!this._chunks) {
        let response: HttpResponse;
        try {
          response = await this._open(this._controller.signal);
        } catch (error) {
          throw transportException(error);
        }
        // Stored before the status check, so `_close` can cancel the response even when no chunk
        // iterator was ever made.
        this._response = response;
        if (response.status < 200 || response.status > 299) {
          let text: string;
          try {
            text = await response.text();
          } catch (error) {
            throw transportException(error);
          }
          throw failureFromResponse(response.status, text);
        }
        this._chunks = response.chunks()[Symbol.asyncIterator]();
      }
      for (;;) {
        // The loop may have been closed while a chunk was awaited.
        if (this._closed) return DONE;
        // The splitter holds one chunk at a time, so its lines must be used up before the next
        // `feed`. After the body ends, this pass also delivers a last line without a newline,
        // before the stream is closed.
        const piece = this._drain();
        if (piece !== undefined) return { done: false, value: piece };
        if (this._bodyDone) {
          await this._close(false);
          return DONE;
        }
        const next = await this._chunks.next();
        if (next.done) {
          this._bodyDone = true;
          // Calling `decode()` without input flushes the decoder, which throws if the body stopped
          // inside a character. The `feed` must come before `finish`, so that any remaining text
          // joins the last line.
          this._splitter.feed(this._decoder.decode());
          this._splitter.finish();
        } else {
          this._splitter.feed(this._decoder.decode(next.value, STREAMING));
        }
      }
    } catch (error) {
      return this._fail(error);
    }
  }

  private async _fail(error: unknown): Promise<IteratorResult<string>> {
    // Closes first, so the body is already cancelled when the caller sees the error.
    await this._close(true);
    throw error instanceof ApiException ? error : transportException(error);
  }

  /** Ends reading; an unfinished body is cancelled, which releases the connection. */
  private async _close(cancel: boolean): Promise<void> {
    if (this._closed) return;
    // Set before anything is awaited, so a second call returns at once and does not cancel twice.
    this._closed = true;
    this._outer?.removeEventListener("abort", this._onAbort);
    if (cancel && !this._bodyDone) {
      // Errors from cancelling are swallowed, since they would otherwise replace the failure being
      // reported.
      if (this._chunks?.return) await this._chunks.return().catch(() => undefined);
      else await this._response?.cancel().catch(() => undefined);
      this._controller.abort();
    }
  }
}

/** A "data:" link is read in place: its bytes are in the link itself. */
function decodeDataUri(address: string): Uint8Array {
  const comma = address.indexOf(",");
  if (comma === -1) throw badRequestException;
  // Five characters are "data:". For "data:image/png;base64,iVBORw==" this leaves
  // "image/png;base64", and the part after the comma is the payload.
  const meta = address.slice(5, comma);
  const payload = address.slice(comma + 1);
  let bytes: Uint8Array;
  try {
    // Without the ";base64" ending the payload is percent-encoded text. A stray "%" makes
    // `decodeURIComponent` throw, which ends as badResponse like broken base64.
    bytes = /;base64$/i.test(meta) ? base64ToBytes(payload) : new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    throw badResponseException;
  }
  if (bytes.length === 0) throw badResponseException;
  return bytes;
}
