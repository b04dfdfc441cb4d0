/**
 * One message saved into a chat store of 20 000 messages (about 20 MB), side by side with
 * the floor of a whole-file rewrite (the same bytes written to ".tmp" and renamed through
 * the same adapter) and with the naive path (JSON.stringify of the whole content, then that
 * write). Medians of interleaved rounds; goal: ours ≤ 1.5 × the plain write.
 */
import { readFile } from "node:fs/promises";
import { ChatRecord, FileChatStore, MessageRecord } from "../src/core/storage/chat_store";
import { NodeAppFiles } from "../src/platform/app_files.node";
import { chatStoreOnDisk } from "../src/testing/storage_bench_fixture";
import { fixed, interleaved, mb } from "./support";

const MESSAGES = 20_000;
const ROUNDS = 25;

export async function run(): Promise<void> {
  const disk = await chatStoreOnDisk(MESSAGES);
  try {
    const files = new NodeAppFiles(disk.root);
    const store = new FileChatStore(() => files.supportDirectory(), { files });
    await store.chats();

    // The streaming answer: the same message saved again and again with more text.
    let answer = new MessageRecord({ id: "answer", chatId: "c0", role: "assistant", created: Date.now() });
    const grow = () => (answer = answer.copyWith({ content: `${answer.content}ещё немного текста. ` }));
    let start = performance.now();
    await store.saveMessage(grow());
    const firstSave = performance.now() - start;

    const bytes = new Uint8Array(await readFile(disk.file));
    const naiveContent = { ...disk.content, messages: [...(disk.content.messages as object[]), answer.toJson()] };
    const tmp = `${disk.file}.bench.tmp`;
    const target = `${disk.file}.bench`;

    const t = await interleaved(ROUNDS, {
      ours: () => store.saveMessage(grow()),
      plain: async () => {
        await files.writeBytes(tmp, bytes);
        await files.rename(tmp, target);
      },
      naive: async () => {
        await files.writeText(tmp, JSON.stringify(naiveContent));
        await files.rename(tmp, target);
      },
    });

    // Less frequent saves that change the middle of the file.
    let chat = new ChatRecord({ id: "c3", title: "Чат номер 3", created: 1_700_000_000_003 });
    const other = await interleaved(5, {
      saveChat: () => store.saveChat((chat = chat.copyWith({ title: `${chat.title}!`, updated: Date.now() }))),
      newMessage: () =>
        store.saveMessage(new MessageRecord({ id: `n${Math.random()}`, chatId: "c1", content: "Новое сообщение" })),
    });

    console.log(`chat store of ${MESSAGES} messages, ${fixed(mb(bytes.length), 1)} MiB, ${ROUNDS} interleaved rounds`);
    console.log(`  ours  (saveMessage, streaming answer) ${fixed(t.ours, 1).padStart(8)} ms`);
    console.log(`  plain (same bytes → .tmp → rename)    ${fixed(t.plain, 1).padStart(8)} ms`);
    console.log(`  naive (JSON.stringify + that write)   ${fixed(t.naive, 1).padStart(8)} ms`);
    console.log(`  ours / plain = ${fixed(t.ours / t.plain)}  (goal ≤ 1.50)`);
    console.log(`  naive / ours = ${fixed(t.naive / t.ours)}  (how much faster than the naive path)`);
    console.log(`  first save after start (encodes everything once): ${fixed(firstSave, 1)} ms`);
    console.log(`  other saves: saveChat ${fixed(other.saveChat, 1)} ms, new message ${fixed(other.newMessage, 1)} ms`);
  } finally {
    await disk.cleanup();
  }
}

if (require.main === module) void run();
