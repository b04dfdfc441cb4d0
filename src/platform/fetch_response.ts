/*
 * Wraps a fetch response as the app's HttpResponse and translates fetch failures into typed
 * errors. The body can be read whole, through text or bytes, or piece by piece through chunks;
 * these share one used flag, which chunks checks before it starts. Errors from either way of
 * reading pass through mapFetchError, together with the request's signal, so a cancelled request
 * looks the same at any stage.
 */
import { AbortError, NetworkError, isNamedError } from "./errors";
import type { HttpResponse } from "./http_client";

/** The subset of a fetch Response every adapter's fetch returns. */
export interface FetchLikeResponse {
  status: number;
  headers: { get(name: string): string | null; getSetCookie?: () => string[] };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Maps what fetch throws to the platform's typed errors. */
export function mapFetchError(error: unknown, signal?: AbortSignal): unknown {
  // Once the signal is aborted, other errors are taken as its result too, except a TimeoutError,
  // which stays visible as such.
  if (isNamedError(error, "AbortError") || (signal?.aborted && !isNamedError(error, "TimeoutError"))) {
    return new AbortError();
  }
  // The name test also catches a TypeError from another realm, where instanceof fails.
  if (isNamedError(error, "TypeError") || error instanceof TypeError) {
    const message = error instanceof Error ? error.message : String(error);
    const cause = (error as { cause?: unknown }).cause;
    // Node's fetch puts the real reason in the cause: "fetch failed" with cause "connect refused"
    // becomes "fetch failed: connect refused".
    const causeText = cause instanceof Error ? `: ${cause.message}` : "";
    return new NetworkError(`${message}${causeText}`, { cause: error });
  }
  // Unrecognised errors come back unchanged; the caller does the throwing.
  return error;
}

const decoder = () => new TextDecoder("utf-8");

export function wrapFetchResponse(
  response: FetchLikeResponse,
  options?: { signal?: AbortSignal; headerAlias?: Record<string, string> },
): HttpResponse {
  let used = false;
  const signal = options?.signal;
  const readAll = async (): Promise<Uint8Array> => {
    used = true;
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw mapFetchError(error, signal);
    }
  };
  return {
    status: response.status,
    header(name: string) {
      const lower = name.toLowerCase();
      // Names are lowered before the lookup, so the keys of headerAlias must be lower-case.
      const real = options?.headerAlias?.[lower] ?? lower;
      // Several Set-Cookie headers are fetched as a list and joined with ", "; none gives null, as
      // get would.
      if (real === "set-cookie" && response.headers.getSetCookie) {
        const all = response.headers.getSetCookie();
        return all.length ? all.join(", ") : null;
      }
      return response.headers.get(real);
    },
    async text() {
      return decoder().decode(await readAll());
    },
    bytes: readAll,
    chunks(): AsyncIterable<Uint8Array> {
      // Thrown by the chunks call itself, before any iteration begins.
      if (used) throw new Error("The body was already read");
      used = true;
      const body = response.body;
      return {
        [Symbol.asyncIterator]() {
          // The reader is taken when iteration starts and locks the stream to it. A response
          // without a body simply yields nothing.
          const reader = body?.getReader();
          let done = false;
          return {
            async next(): Promise<IteratorResult<Uint8Array>> {
              if (!reader || done) return { done: true, value: undefined };
              try {
                const result = await reader.read();
                if (result.done) {
                  done = true;
                  return { done: true, value: undefined };
                }
                return { done: false, value: result.value };
              } catch (error) {
                // Marks the iteration as ended, so a further next reports done instead of reading
                // a failed stream.
                done = true;
                throw mapFetchError(error, signal);
              }
            },
            // Called when a for await loop is left early, by break or an error; cancelling tells
            // the source that no more data is wanted.
            async return(): Promise<IteratorResult<Uint8Array>> {
              if (!done) {
                done = true;
                await reader?.cancel().catch(() => undefined);
              }
              return { done: true, value: undefined };
            },
          };
        },
      };
    },
    async cancel() {
      // Counts as a read, so chunks refuses to start afterwards.
      used = true;
      await response.body?.cancel().catch(() => undefined);
    },
  };
}
