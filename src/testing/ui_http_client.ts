/*
 * Sends requests through node:http and turns the response's events into a body that callers pull.
 * `send` encodes the body and resolves when the response headers arrive; from then on `wrap`
 * queues chunks as they come. Whole-body reads and `chunks` take from that one queue through
 * `next`. Aborting the signal destroys the request and surfaces as AbortError, while other
 * transport errors become NetworkError.
 */
import { randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { AbortError, NetworkError } from "../platform/errors";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http_client";
import { isMultipartBody } from "../platform/multipart";

/**
 * An HttpClient over node:http for component tests. Under the component preset undici's body
 * streams hold their pieces until the body ends, which would hide streaming; node:http does not.
 * Plain HTTP only (the local test servers).
 */
export class UiHttpClient implements HttpClient {
  private _closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new Error("HttpClient is closed"));
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: Buffer | undefined;
    if (isMultipartBody(request.body)) {
      // Eight random bytes give 16 hex digits, making it very unlikely that the delimiter occurs
      // inside a file's bytes.
      const boundary = `----ui${randomBytes(8).toString("hex")}`;
      const parts: Buffer[] = [];
      for (const file of request.body.multipart) {
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
          ),
          Buffer.from(file.bytes),
          Buffer.from("\r\n"),
        );
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      body = Buffer.concat(parts);
      headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
    } else if (typeof request.body === "string") {
      body = Buffer.from(request.body, "utf8");
    } else if (request.body instanceof Uint8Array) {
      body = Buffer.from(request.body);
    } else if (request.body !== undefined) {
      return Promise.reject(new Error("UiHttpClient: FormData bodies are not supported"));
    }
    // Counts bytes, not characters. An empty string still yields a Buffer, which is truthy, so its
    // length is sent as "0".
    if (body) headers["content-length"] = String(body.length);
    const signal = request.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(new AbortError());
      const req = httpRequest(request.url, { method: request.method, headers });
      // Destroying with an error triggers the "error" handler below, which removes the listener
      // and rejects. Once the response has resolved the promise, that rejection has no effect and
      // the body reports the abort instead.
      const onAbort = () => req.destroy(new AbortError());
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        reject(signal?.aborted ? new AbortError() : new NetworkError(error.message, { cause: error }));
      });
      req.on("response", (res) => resolve(wrap(res, () => req.destroy(), signal)));
      req.end(body);
    });
  }

  close(): void {
    this._closed = true;
  }
}

function wrap(res: IncomingMessage, destroy: () => void, signal?: AbortSignal): HttpResponse {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  // Clears `wake` before calling it, so one waiting reader is woken once; with nobody waiting this
  // does nothing.
  const poke = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  res.on("data", (chunk: Buffer) => {
    queue.push(new Uint8Array(chunk));
    poke();
  });
  res.on("end", () => {
    ended = true;
    poke();
  });
  res.on("error", (error) => {
    failure = signal?.aborted ? new AbortError() : new NetworkError(error.message, { cause: error });
    poke();
  });
  res.on("close", () => {
    // A connection can close before the body's end. Without a failure recorded here, a reader
    // would wait forever; an earlier error is kept.
    if (!ended && failure === undefined) failure = signal?.aborted ? new AbortError() : new NetworkError("connection closed");
    poke();
  });
  let used = false;
  const next = async (): Promise<IteratorResult<Uint8Array>> => {
    for (;;) {
      // The queue is checked before `ended` and `failure`, so chunks that arrived earlier are
      // still delivered. With two chunks queued and then a broken connection, a reader gets both
      // and the third call throws.
      if (queue.length > 0) return { done: false, value: queue.shift()! };
      if (ended) return { done: true, value: undefined };
      if (failure !== undefined) throw failure;
      // There is one `wake` slot, so call `next` again only after the previous call has settled.
      // The slot is filled synchronously after the checks, so no event can slip in between.
      await new Promise<void>((r) => (wake = r));
    }
  };
  const readAll = async () => {
    used = true;
    const parts: Uint8Array[] = [];
    for (let step = await next(); !step.done; step = await next()) parts.push(step.value);
    return new Uint8Array(Buffer.concat(parts));
  };
  return {
    status: res.statusCode ?? 0,
    header(name) {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
    async text() {
      return Buffer.from(await readAll()).toString("utf8");
    },
    bytes: readAll,
    chunks() {
      // Refuses a body already claimed by a full read, an earlier `chunks` call or `cancel`.
      if (used) throw new Error("The body was already read");
      used = true;
      return {
        [Symbol.asyncIterator]: () => ({
          next,
          // Runs when a `for await` loop is left early, and drops the connection instead of
          // receiving the rest.
          async return() {
            ended = true;
            destroy();
            return { done: true, value: undefined };
          },
        }),
      };
    },
    async cancel() {
      used = true;
      destroy();
    },
  };
}
