/**
 * Cold start of the chat store: the first chats() of a fresh store over a "chats.json" of
 * 20 000 messages (about 20 MB), against reading that file through the same adapter plus
 * one JSON.parse of it. Medians of interleaved rounds; goal: ours ≤ 1.3 × the baseline.
 */
import { FileChatStore } from "../src/core/storage/chat_store";
import { NodeAppFiles } from "../src/platform/app_files.node";
import { chatStoreOnDisk } from "../src/testing/storage_bench_fixture";
import { fixed, interleaved, mb } from "./support";

const MESSAGES = 20_000;
const ROUNDS = 11;

export async function run(): Promise<void> {
  const disk = await chatStoreOnDisk(MESSAGES);
  try {
    const files = new NodeAppFiles(disk.root);
    let chats = 0;
    let parsed: unknown;
    const t = await interleaved(ROUNDS, {
      ours: async () => {
        const store = new FileChatStore(() => files.supportDirectory(), { files });
        chats = (await store.chats()).length;
      },
      baseline: async () => {
        parsed = JSON.parse(await files.readText(disk.file));
      },
    });
    if (chats !== 20 || parsed === undefined) throw new Error("the fixture did not load");
    console.log(`cold start over ${MESSAGES} messages, ${fixed(mb(disk.bytes), 1)} MiB, ${ROUNDS} interleaved rounds`);
    console.log(`  ours     (new store, first chats())  ${fixed(t.ours, 1).padStart(8)} ms`);
    console.log(`  baseline (readText + JSON.parse)     ${fixed(t.baseline, 1).padStart(8)} ms`);
    console.log(`  ours / baseline = ${fixed(t.ours / t.baseline)}  (goal ≤ 1.30)`);
  } finally {
    await disk.cleanup();
  }
}

if (require.main === module) void run();
