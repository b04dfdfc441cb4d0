/*
 * Builds chat store data of a chosen size for storage benchmarks, in memory or on disk. The fields
 * are computed from the message index and constants, without clock or randomness, so equal counts
 * give equal input. The on-disk variant serializes that same object and returns it beside the file
 * path and size for comparison.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { ChatRecord, MessageRecord } from "../core/storage/chat_store";
import type { JsonObject } from "../core/json";

const PHRASES = [
  "Привет! Объясни, пожалуйста, как работает сборка мусора в JavaScript.",
  "Конечно. Сборщик мусора периодически находит объекты, до которых нельзя дотянуться из корней, и освобождает их память. ",
  "A short English aside with code: `const x = items.filter((item) => item.ready);` ",
  "Вот пример на TypeScript, который показывает разницу между слабыми и обычными ссылками. ",
  "Список шагов:\n1. Найти корни.\n2. Обойти граф.\n3. Освободить остальное.\n",
];

/** A chat store content of `messageCount` messages of about 1 KB each, spread over 20 chats. */
export function chatStoreContent(messageCount: number): JsonObject {
  const chats = Array.from({ length: 20 }, (_, i) =>
    new ChatRecord({
      id: `c${i}`,
      title: `Чат номер ${i}`,
      modelId: "gpt-4o",
      created: 1_700_000_000_000 + i,
    }).toJson(),
  );
  const messages = Array.from({ length: messageCount }, (_, i) => {
    let content = "";
    // Whole phrases are appended, starting at a different one per message, until the text has at
    // least 520 UTF-16 units. Message 7 starts at phrase 2 and goes on with 3, 4, 0. Cyrillic
    // letters take two bytes each in UTF-8, so the byte size is well above the length.
    for (let k = 0; content.length < 520; k++) content += PHRASES[(i + k) % PHRASES.length];
    // The leading number grows with `i` and keeps ids unique; the suffix only varies them. For i =
    // 133 it is 1053227 % 1048576 = 4651.
    return new MessageRecord({
      id: `${1_700_000_000_000 + i}-${(i * 7919) % 1048576}`,
      chatId: `c${i % 20}`,
      role: i % 2 === 0 ? "user" : "assistant",
      content,
      modelId: "gpt-4o",
      created: 1_700_000_000_000 + i,
      sources: i % 10 === 0 ? ["https://example.com/a", "https://example.com/b"] : [],
    }).toJson();
  });
  const models = Array.from({ length: 150 }, (_, i) => ({ id: `model-${i}`, vendor: `vendor-${i % 12}` }));
  return { chats, messages, models, models_fetched: 1_700_000_000_000 };
}

/** A temp directory holding "chats.json" with that content; `cleanup` removes it. */
export async function chatStoreOnDisk(
  messageCount: number,
): Promise<{ root: string; file: string; content: JsonObject; bytes: number; cleanup(): Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrova-bench-"));
  const file = path.join(root, "chats.json");
  const content = chatStoreContent(messageCount);
  // Serialized once, so the file and `bytes` describe the same string.
  const text = JSON.stringify(content);
  await writeFile(file, text);
  return {
    root,
    file,
    content,
    bytes: Buffer.byteLength(text),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
