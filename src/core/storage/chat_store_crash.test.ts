/*
 * Kills a process in the middle of saving and checks that the chat store it leaves still loads
 * complete. A child script is bundled once into a temporary directory; each lane then spawns it
 * repeatedly on one directory, kills it and reads the store back through FileChatStore. The child
 * reports progress as lines on stdout, and the message count found after one kill is what the next
 * child must report when ready.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { NodeAppFiles } from "../../platform/app_files.node";
import { crashChatId, crashMessage } from "../../testing/storage_crash_child";
import { FileChatStore } from "./chat_store";

// The child runs as one bundled script under plain node: it starts in a tenth of the time tsx needs.
const root = mkdtempSync(path.join(tmpdir(), "kestrova-crash-"));
const childScript = path.join(root, "child.cjs");

beforeAll(() => {
  // esbuild comes with tsx.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require("esbuild") as typeof import("esbuild");
  esbuild.buildSync({
    entryPoints: [path.join(__dirname, "../../testing/storage_crash_child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: childScript,
    logLevel: "error",
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Run = { ready: number | undefined; lastSaved: number | undefined };

/** Starts the child, kills it with SIGKILL after `delayMs` of saving, and tells what it reported. */
function runAndKill(directory: string, delayMs: number, beforeReady: boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, directory], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, KESTROVA_CRASH_CHILD: "1" },
    });
    const run: Run = { ready: undefined, lastSaved: undefined };
    let buffered = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill("SIGKILL");
    if (beforeReady) timer = setTimeout(kill, delayMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      // A chunk can end inside a line, so the unfinished tail waits for the next one: "saved 1"
      // followed by "2\n" must count as 12, not 1.
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [word, number] = line.split(" ");
        if (word === "ready") {
          run.ready = Number(number);
          // Counting from "ready" spends the delay on saving, not on starting up.
          if (!beforeReady) timer = setTimeout(kill, delayMs);
        } else if (word === "saved") {
          run.lastSaved = Number(number);
        }
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      // A child that ends by itself fails the run with its stderr text, since it tested no kill.
      if (signal !== "SIGKILL") reject(new Error(`child ended without being killed: ${errors}`));
      else resolve(run);
    });
  });
}

async function lane(name: string, kills: number): Promise<{ savingRuns: number; count: number }> {
  const directory = path.join(root, name);
  let known = 0;
  let savingRuns = 0;
  for (let kill = 0; kill < kills; kill++) {
    const beforeReady = Math.random() < 0.1;
    const run = await runAndKill(directory, Math.floor(Math.random() * (beforeReady ? 80 : 40)), beforeReady);
    if (run.ready !== undefined) expect(run.ready).toBe(known);
    // `lastSaved` is a zero-based message index: after "saved 4" five messages are certain, and a
    // sixth may have reached the file before its report. Without any report, the count from the
    // previous run is the base.
    const lastFinished = run.lastSaved !== undefined ? run.lastSaved + 1 : known;
    const files = new NodeAppFiles(directory);
    const messages = await new FileChatStore(() => files.supportDirectory(), { files }).messages(crashChatId);
    // Either the last finished save or the one that was in progress, never less, never partial.
    expect([lastFinished, lastFinished + 1]).toContain(messages.length);
    if (run.lastSaved !== undefined) savingRuns += 1;
    messages.forEach((message, index) => expect(message).toEqual(crashMessage(index)));
    // Carried into the next run, so the runs of a lane must stay sequential; lanes can overlap
    // because their directories differ.
    known = messages.length;
  }
  return { savingRuns, count: known };
}

it("keeps a complete chat store through 200 kills at random moments", async () => {
  const results = await Promise.all([lane("a", 100), lane("b", 100)]);
  // The kills must really have landed while saving went on.
  for (const result of results) expect(result.savingRuns).toBeGreaterThan(20);
}, 120_000);
