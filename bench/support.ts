/*
 * Gives the benchmarks a way to time competing paths fairly and to replay prepared bytes as a
 * network response. interleaved() runs the cases in turn and reduces each list of times with
 * median(). For streams, cut() splits a buffer, and ScriptedHttpClient serves the pieces through
 * iterate() or joined by concat(). Chunks are passed by reference and not copied on the way, so a
 * consumer must not modify them.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/http_client";

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count averages the two middle values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs each case once per round, interleaved, and gives each case's median time in ms. */
export async function interleaved(
  rounds: number,
  cases: Record<string, () => Promise<void> | void>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(cases)) times[name] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(cases)) {
      const start = performance.now();
      // Awaited before the next case starts, so cases do not overlap in time.
      await run();
      times[name].push(performance.now() - start);
    }
  }
  const out: Record<string, number> = {};
  for (const [name, list] of Object.entries(times)) out[name] = median(list);
  return out;
}

/** Cuts bytes into network chunks of one size. */
export function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // subarray makes views on the same memory; the last one may be shorter: 10 bytes cut by 4 give
  // 4, 4 and 2.
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return chunks;
}

/** An HttpClient that answers every request with 200 and the given chunks. */
export class ScriptedHttpClient implements HttpClient {
  constructor(public chunks: Uint8Array[]) {}

  async send(_request: HttpRequest): Promise<HttpResponse> {
    const chunks = this.chunks;
    return {
      status: 200,
      header: () => null,
      text: async () => new TextDecoder().decode(concat(chunks)),
      bytes: async () => concat(chunks),
      chunks: () => iterate(chunks),
      cancel: async () => undefined,
    };
  }

  close(): void {}
}

export function iterate(chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      // The position belongs to the iterator, so each new loop starts again from the first chunk.
      let i = 0;
      return {
        next: async () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined }),
        return: async () => ({ done: true, value: undefined }),
      };
    },
  };
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export const mb = (bytes: number) => bytes / (1024 * 1024);
export const fixed = (value: number, digits = 2) => value.toFixed(digits);
