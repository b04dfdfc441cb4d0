/**
 * Child process of the chat store crash test: saves one message after another into the
 * chat store under the directory given as its argument, reporting "saved N" after each
 * finished save, until it is killed.
 */
import { FileChatStore, MessageRecord } from "../core/storage/chat_store";
import { NodeAppFiles } from "../platform/app_files.node";

export const crashChatId = "crash";

/** The message of save number `index`: content that shows any partial or mixed state. */
export function crashMessage(index: number): MessageRecord {
  return new MessageRecord({
    id: `m${index}`,
    chatId: crashChatId,
    role: index % 2 === 0 ? "user" : "assistant",
    content: `сообщение ${index}: ${"текст ".repeat(20 + (index % 37))}конец ${index}`,
    created: index,
  });
}

async function main(): Promise<void> {
  const files = new NodeAppFiles(process.argv[2]);
  const store = new FileChatStore(() => files.supportDirectory(), { files });
  let next = (await store.messages(crashChatId)).length;
  process.stdout.write(`ready ${next}\n`);
  for (;;) {
    await store.saveMessage(crashMessage(next));
    process.stdout.write(`saved ${next}\n`);
    next += 1;
  }
}

// Run as the child (the test sets this); imported by the test, it only lends crashMessage.
if (process.env.KESTROVA_CRASH_CHILD === "1") void main();
