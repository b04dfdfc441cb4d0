/**
 * The chat stream path (bytes → UTF-8 → lines → ChatStreamParser → pieces of an AsyncIterable)
 * against eventsource-parser with a streaming TextDecoder and JSON.parse delivering the same
 * pieces through the same AsyncIterable contract (the baseline), against eventsource-parser
 * with a bare callback (no delivery to a consumer at all), and against the floor: one decode
 * plus JSON.parse of the pre-split payloads.
 */
import { createParser } from "eventsource-parser";
import { GatewayApi } from "../src/core/api/gateway_api";
import { concat, cut, fixed, interleaved, iterate, mb, ScriptedHttpClient } from "./support";

/**
 * Mixes characters of one to four UTF-8 bytes, so small chunks cut through the middle of
 * characters and the decoders have to carry state between chunks.
 */
const WORDS = ["Привет", " мир", ", как", " дела", "? ", "🙂", " 終わり", "。", " the", " answer", " 42", "\n\n", " — ", "ёжик", " 🚀🔥", " 漢字テスト"];

/**
 * Adds whole events until the target is reached, so the result overshoots by less than one event
 * plus the closing [DONE]. The payloads are the same JSON texts without framing, kept for floor().
 */
function syntheticStream(targetBytes: number): { bytes: Uint8Array; payloads: string[] } {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const payloads: string[] = [];
  let size = 0;
  let i = 0;
  while (size < targetBytes) {
    // Every fifth of the first 4000 events carries reasoning, 800 in a long enough stream; the
    // rest carry content.
    const reasoning = i % 5 === 0 && i < 4000;
    // Every seventh event joins two words to vary the length: i = 7 takes WORDS[7] and WORDS[21 %
    // 16], which is WORDS[5].
    const text = WORDS[i % WORDS.length] + (i % 7 === 0 ? WORDS[(i * 3) % WORDS.length] : "");
    const delta = reasoning ? { reasoning_content: text } : { content: text };
    const payload = JSON.stringify({
      id: "chatcmpl-7f3a9c",
      object: "chat.completion.chunk",
      created: 1766190000,
      model: "gpt-5.6-reasoning",
      choices: [{ index: 0, delta, finish_reason: null }],
    });
    payloads.push(payload);
    const line = encoder.encode(`data: ${payload}\n\n`);
    parts.push(line);
    size += line.length;
    i++;
  }
  parts.push(encoder.encode("data: [DONE]\n\n"));
  return { bytes: concat(parts), payloads };
}

/**
 * Sums the lengths of content pieces and of reasoning handed to the callback. baseline() and
 * parserOnly() compute the same total, which lets run() compare the three.
 */
async function ours(chunks: Uint8Array[]): Promise<number> {
  const api = new GatewayApi({ baseUrl: "http://bench/v1", http: new ScriptedHttpClient(chunks) });
  let total = 0;
  for await (const piece of api.streamChat("k", [], "m", (r) => (total += r.length))) total += piece.length;
  return total;
}

type Chunk = { choices?: { delta?: { content?: string; reasoning_content?: string } }[] };

/**
 * The same stream contract built on eventsource-parser as well as we can: pieces found in a
 * received chunk are handed out without waiting, as ours does.
 */
function eventsourceStream(chunks: Uint8Array[], onReasoning: (piece: string) => void): AsyncIterable<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // pending and index form a queue: reading moves the index, and the array is replaced only once
  // it is used up, so no element is shifted.
  let pending: string[] = [];
  let index = 0;
  let ended = false;
  const parser = createParser({
    onEvent(event) {
      // The end marker is not JSON and must be skipped before JSON.parse.
      if (event.data === "[DONE]") return;
      const delta = (JSON.parse(event.data) as Chunk).choices?.[0]?.delta;
      if (typeof delta?.reasoning_content === "string" && delta.reasoning_content !== "") onReasoning(delta.reasoning_content);
      if (typeof delta?.content === "string" && delta.content !== "") pending.push(delta.content);
    },
  });
  const source = iterate(chunks)[Symbol.asyncIterator]();
  // Feeds chunks until a piece is ready or the source ends. The loop is needed because one chunk,
  // above all one of a single byte, may complete no event. The queue is checked before ended, so
  // pieces released by the last feed still go out before done.
  const slow = async (): Promise<IteratorResult<string>> => {
    for (;;) {
      if (index < pending.length) return { done: false, value: pending[index++] };
      if (ended) return { done: true, value: undefined };
      pending = [];
      index = 0;
      const next = await source.next();
      if (next.done) {
        ended = true;
        // The last decode() flushes the decoder; because it is fatal, a stream cut inside a
        // character throws here.
        parser.feed(decoder.decode());
      } else parser.feed(decoder.decode(next.value, { stream: true }));
    }
  };
  const iterator: AsyncIterator<string> = {
    // A piece already queued is returned in a resolved promise without entering the async
    // function, which keeps the baseline's cost per piece low.
    next: () => (index < pending.length ? Promise.resolve({ done: false, value: pending[index++] }) : slow()),
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

async function baseline(chunks: Uint8Array[]): Promise<number> {
  let total = 0;
  for await (const piece of eventsourceStream(chunks, (r) => (total += r.length))) total += piece.length;
  return total;
}

/**
 * Counts inside the parser callback, so the cost of passing pieces through an async iterator is
 * left out.
 */
async function parserOnly(chunks: Uint8Array[]): Promise<number> {
  let total = 0;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      const delta = (JSON.parse(event.data) as Chunk).choices?.[0]?.delta;
      if (typeof delta?.reasoning_content === "string") total += delta.reasoning_content.length;
      if (typeof delta?.content === "string") total += delta.content.length;
    },
  });
  for await (const chunk of iterate(chunks)) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return total;
}

function floor(bytes: Uint8Array, payloads: string[]): number {
  // Uses the decoded length so the decode has a visible result. It adds at most 1, and this total
  // is not part of the comparison in run().
  let total = new TextDecoder().decode(bytes).length & 1;
  for (const payload of payloads) {
    const chunk = JSON.parse(payload) as { choices: { delta: { content?: string; reasoning_content?: string } }[] };
    const delta = chunk.choices[0].delta;
    total += (delta.content ?? delta.reasoning_content ?? "").length;
  }
  return total;
}

export async function run(): Promise<void> {
  const totalMb = Number(process.env.KESTROVA_BENCH_STREAM_MB ?? 20);
  const { bytes, payloads } = syntheticStream(totalMb * 1024 * 1024);
  console.log(`stream parse: ${fixed(mb(bytes.length), 1)} MB, ${payloads.length} events`);
  console.log(
    "chunk bytes | ours MB/s | baseline MB/s | parser-only MB/s | floor MB/s | ours/baseline | ours/parser-only | ours/floor",
  );
  // Checks before any timing that the three paths extract the same amount of text; a faster path
  // that lost pieces would make the table meaningless.
  const check = [await ours([bytes]), await baseline([bytes]), await parserOnly([bytes])];
  if (new Set(check).size !== 1) throw new Error(`paths disagree: ${check.join(" vs ")}`);
  for (const size of [1, 7, 1460, 16384]) {
    const chunks = cut(bytes, size);
    // Tiny chunks mean millions of steps per pass at the default size, so they get fewer rounds.
    const rounds = size < 8 ? 3 : 9;
    const t = await interleaved(rounds, {
      ours: async () => void (await ours(chunks)),
      baseline: async () => void (await baseline(chunks)),
      parserOnly: async () => void (await parserOnly(chunks)),
      // Works on the uncut bytes, so its work is the same for each chunk size.
      floor: () => void floor(bytes, payloads),
    });
    // Turns a time into MiB per second: 20 MiB in 500 ms gives 40.00.
    const rate = (ms: number) => fixed(mb(bytes.length) / (ms / 1000));
    // The ratio columns divide the other path's time by ours, so a value above 1 means ours is
    // faster.
    console.log(
      [
        String(size).padStart(11),
        rate(t.ours).padStart(9),
        rate(t.baseline).padStart(13),
        rate(t.parserOnly).padStart(16),
        rate(t.floor).padStart(10),
        fixed(t.baseline / t.ours).padStart(13),
        fixed(t.parserOnly / t.ours).padStart(16),
        fixed(t.floor / t.ours).padStart(10),
      ].join(" | "),
    );
  }

  // One huge event in 1 KiB chunks must cost linear time.
  const oneEvent = (size: number) =>
    cut(new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content: "ж".repeat(size / 2) } }] })}\n\n`), 1024);
  // "ж" takes two UTF-8 bytes, so 4 MiB of content is 2 097 152 letters, delivered in a little
  // over 4096 chunks.
  const big = oneEvent(4 * 1024 * 1024);
  const half = oneEvent(2 * 1024 * 1024);
  // Doubling the event should double the time. A path that rescanned or copied its whole buffer
  // for each chunk would tend towards 4.
  const t = await interleaved(7, { big: async () => void (await ours(big)), half: async () => void (await ours(half)) });
  console.log(`single event 4 MiB / 2 MiB time ratio: ${fixed(t.big / t.half)} (linear ≈ 2)`);
}

if (require.main === module) void run();
