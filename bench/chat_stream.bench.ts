/**
 * One long answer through ChatController against the bare stream path over the same bytes.
 *
 * An in-bench server sends an answer of 20 000 pieces as fast as it can. The bare path reads it
 * with GatewayApi.streamChat; the controller path sends a message into a chat that already holds
 * 300 messages and a summary covering the older ones (so no summary runs), with a listener as a
 * screen would have, over the real file store. Printed: pieces per second of both, their ratio,
 * and the chat-store writes from the first piece to the final save against the 400 ms budget.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { GatewayApi } from "../src/core/api/gateway_api";
import { SearchApi } from "../src/core/api/search_api";
import { appSupportDirectorySource } from "../src/core/storage/app_dirs";
import { ChatRecord, MessageRecord } from "../src/core/storage/chat_store";
import { FileHelperStore } from "../src/core/storage/helper_store";
import { ChatController } from "../src/core/state/chat_controller";
import { ChatTarget } from "../src/core/state/chat_target";
import { firstKeptIndex } from "../src/core/state/summary";
import { NodeAppFiles } from "../src/platform/app_files.node";
import { NodeHttpClient } from "../src/platform/http_client.node";
import { CountingChatStore } from "../src/testing/chat_fixture";

const PIECES = 20_000;
const EARLIER = 300;
const ROUNDS = 5;
/**
 * No entry is empty, so each event counts as one piece in bare(). Lengths are in UTF-16 units: the
 * rocket entry counts as 3, a space plus a surrogate pair.
 */
const WORDS = ["Привет", " мир", ", как", " дела", "? ", " ответ", " 42", "\n\n", " — ", " ёжик", " 🚀"];

/**
 * Builds the whole response before the server starts, so serialising it falls outside the timings.
 * Each piece is a separate server-sent event closed by a blank line; piece i takes WORDS[i % 11],
 * so piece 12 is the second word again.
 */
function answerBytes(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < PIECES; i++) {
    const chunk = { choices: [{ index: 0, delta: { content: WORDS[i % WORDS.length] } }] };
    lines.push(`data: ${JSON.stringify(chunk)}\n\n`);
  }
  lines.push("data: [DONE]\n\n");
  return Buffer.from(lines.join(""), "utf8");
}

async function startServer(bytes: Buffer): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The request body has to be drained, or "end" does not fire and no answer is sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // As fast as the socket takes it, in slices so the client sees a stream, not one body.
      const slice = 16 * 1024;
      let offset = 0;
      // Writes slices until the socket's buffer is full, then returns and is called again by
      // "drain" to go on from the saved offset. The response ends only after the last slice is
      // written.
      const pump = () => {
        while (offset < bytes.length) {
          const ok = res.write(bytes.subarray(offset, offset + slice));
          // Moves on before looking at ok: a write that returns false has still queued its slice,
          // so repeating it would send the bytes twice.
          offset += slice;
          if (!ok) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}

/**
 * Times the request from the call to streamChat until the iterator ends, connection included;
 * closing the client is not timed.
 */
async function bare(url: string): Promise<{ pieces: number; ms: number }> {
  const api = new GatewayApi({ baseUrl: url, http: new NodeHttpClient() });
  const start = performance.now();
  let pieces = 0;
  for await (const piece of api.streamChat("k", [{ role: "user", content: "привет" }], "m")) {
    if (piece.length > 0) pieces++;
  }
  const ms = performance.now() - start;
  api.close();
  return { pieces, ms };
}

interface ControllerRun {
  pieces: number;
  ms: number;
  /**
   * Time from the first notification that shows answer text until send() resolves, so it leaves
   * out the work before the first piece.
   */
  windowMs: number;
  /**
   * Message and chat saves counted over that same window, for the write budget in run().
   */
  writes: number;
  notifications: number;
  finalLength: number;
}

/**
 * Builds a fresh store in its own temporary directory for each call, so a round never sees the
 * messages of an earlier one. Filling the store and opening the chat happen before the clock
 * starts; only send() is timed. An answer with an error or the wrong length throws, so a broken
 * run cannot pass as a fast one.
 */
async function throughController(url: string, expectedLength: number): Promise<ControllerRun> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrova-bench-"));
  const files = new NodeAppFiles(root);
  const store = new CountingChatStore(appSupportDirectorySource(files), { files });
  const api = new GatewayApi({ baseUrl: url, http: new NodeHttpClient() });
  const search = new SearchApi({ baseUrl: url, http: new NodeHttpClient() });
  const chatId = "1700000000000-0b0b0";
  // The new message makes the history EARLIER + 1 long; the stored summary already covers what is left out.
  const covered = firstKeptIndex(EARLIER + 1);
  await store.saveChat(
    new ChatRecord({
      id: chatId,
      title: "Длинный чат",
      modelId: "gpt-5.6-vela",
      summary: "Раньше обсуждали всё подряд.",
      summaryMessages: covered,
      created: 1_700_000_000_000,
    }),
  );
  for (let i = 0; i < EARLIER; i++) {
    await store.saveMessage(
      new MessageRecord({
        id: `m${i}`,
        chatId,
        role: i % 2 === 0 ? "user" : "assistant",
        content: `Сообщение номер ${i}: ${"текст ".repeat(20)}`,
        created: 1_700_000_000_000 + i,
      }),
    );
  }
  const controller = new ChatController(
    api,
    store,
    search,
    new FileHelperStore(appSupportDirectorySource(files), { files }),
    async () => new ChatTarget({ api, key: "k" }),
    { files },
  );
  await controller.load();
  await controller.openChat(chatId);

  let notifications = 0;
  let firstPieceAt = 0;
  let writesBefore = 0;
  // Stands in for a screen and also finds the start of the window. firstPieceAt stays 0 until the
  // last message is an assistant message with text, and the save counts are noted at that moment,
  // so saves made earlier are subtracted from the result.
  controller.addListener(() => {
    notifications++;
    if (firstPieceAt === 0) {
      const last = controller.messages[controller.messages.length - 1];
      if (last && last.role === "assistant" && last.content !== "") {
        firstPieceAt = performance.now();
        writesBefore = store.messageSaves.length + store.chatSaves.length;
      }
    }
  });
  const start = performance.now();
  await controller.send("Напиши очень длинный ответ", []);
  const end = performance.now();
  const writes = store.messageSaves.length + store.chatSaves.length - writesBefore;
  const answer = controller.messages[controller.messages.length - 1];
  // Compares UTF-16 lengths. With 20 000 pieces there are 1818 full rounds of the 11 words at 44
  // units each, plus the first two words (10 units): 80 002.
  if (answer.error !== "" || answer.content.length !== expectedLength) {
    throw new Error(`answer incomplete: ${answer.content.length} of ${expectedLength} (${answer.error})`);
  }
  controller.dispose();
  api.close();
  search.close();
  // Retries cover a directory that is briefly busy or not yet empty when removal starts.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  return {
    pieces: PIECES,
    ms: end - start,
    windowMs: end - firstPieceAt,
    writes,
    notifications,
    finalLength: answer.content.length,
  };
}

/**
 * Takes the middle element of a sorted copy, index 2 for the 5 rounds. An even count would give
 * the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const bytes = answerBytes();
  let expectedLength = 0;
  for (let i = 0; i < PIECES; i++) expectedLength += WORDS[i % WORDS.length].length;
  const { url, server } = await startServer(bytes);
  try {
    // Warm-up of both paths.
    await bare(url);
    await throughController(url, expectedLength);
    const bareRates: number[] = [];
    const controllerRates: number[] = [];
    const runs: ControllerRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The two paths alternate within a round, so a slow spell of the machine tends to touch both
      // and not just one.
      const b = await bare(url);
      if (b.pieces !== PIECES) throw new Error(`bare path got ${b.pieces} pieces`);
      bareRates.push((b.pieces / b.ms) * 1000);
      const c = await throughController(url, expectedLength);
      controllerRates.push((c.pieces / c.ms) * 1000);
      runs.push(c);
    }
    const bareRate = median(bareRates);
    const controllerRate = median(controllerRates);
    console.log(`answer: ${PIECES} pieces, ${(bytes.length / 1024).toFixed(0)} KiB; chat holds ${EARLIER} earlier messages`);
    console.log(`bare GatewayApi.streamChat:  ${bareRate.toFixed(0)} pieces/s (median of ${ROUNDS})`);
    console.log(`through ChatController:      ${controllerRate.toFixed(0)} pieces/s (median of ${ROUNDS})`);
    console.log(`ratio controller / bare:     ${(controllerRate / bareRate).toFixed(3)}`);
    // Uses all PIECES over the shorter window, which takes the work before the first piece out of
    // the rate.
    const streamingRate = median(runs.map((c) => (c.pieces / c.windowMs) * 1000));
    console.log(`controller, first piece to final save only: ${streamingRate.toFixed(0)} pieces/s`);
    let allWithin = true;
    for (const [index, c] of runs.entries()) {
      // One write for each full 400 ms plus two extra: a window of 1000 ms allows 2 + 2 = 4
      // writes.
      const budget = Math.floor(c.windowMs / 400) + 2;
      const within = c.writes <= budget;
      allWithin &&= within;
      console.log(
        `round ${index + 1}: ${c.writes} chat-store writes in ${c.windowMs.toFixed(0)} ms from the first piece to the final save ` +
          `(budget ${budget}) ${within ? "OK" : "OVER BUDGET"}; ${c.notifications} notifications`,
      );
    }
    // Sets the exit code without exiting, so the server is still closed below and the remaining
    // output is printed.
    if (!allWithin) process.exitCode = 1;
  } finally {
    // Resolves only when the open connections have ended, which is why both paths close their
    // clients first.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// Starts the benchmark only when this module is the entry point; bench/run.ts imports it and calls
// run() itself.
if (require.main === module) {
  void run();
}
