/*
 * Tests the chat store on a real chats.json, then the record classes on generated data. The store
 * part covers lenient reading, the exact text and order of what is written, and the behaviour of
 * queued, held and failing writes, with a wrapper that records file calls. Checks through the same
 * store show its memory, while a fresh store or a direct read shows the file. The record part uses
 * fast-check to try many inputs for parsing and for the round trip through JSON.
 */
import * as fc from "fast-check";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { ManualClock } from "../../testing/manual_clock";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import { CachedModel, ChatRecord, FileChatStore, MessageRecord } from "./chat_store";

/**
 * Overrides are spread last, so a test names just the fields it cares about. The fixed created
 * time of 1000 makes records tie unless a test sets another.
 */
const chat = (id: string, fields: Partial<ConstructorParameters<typeof ChatRecord>[0]> = {}) =>
  new ChatRecord({ id, title: `Чат ${id}`, created: 1000, ...fields });
const message = (id: string, chatId: string, fields: Partial<ConstructorParameters<typeof MessageRecord>[0]> = {}) =>
  new MessageRecord({ id, chatId, content: `текст ${id}`, created: 1000, ...fields });

describe("FileChatStore", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "chats.json");
  });
  afterEach(() => storage.cleanup());

  // The type is taken from the store's own constructor options, so plain and observed files both
  // fit.
  const store = (files: ConstructorParameters<typeof FileChatStore>[1]["files"] = storage.files, clock?: ManualClock) =>
    new FileChatStore(storage.directory, { files, clock });
  const onDisk = () => JSON.parse(readFileSync(file, "utf8"));

  // The last row is valid JSON whose three keys hold the wrong types, so being an object is not
  // enough: each key must hold a list.
  it.each([
    ["missing", undefined],
    ["blank", ""],
    ["corrupt", '{"chats":[{"id":"a"}'],
    ["a list", '[{"id":"a"}]'],
    ["of the wrong key types", '{"chats":{"id":"a"},"messages":"m","models":7}'],
  ])("reads a %s file as empty", async (_, text) => {
    // For the "missing" row nothing is written, so the store meets a path with no file.
    if (text !== undefined) writeFileSync(file, text);
    const chats = store();
    expect(await chats.chats()).toEqual([]);
    expect(await chats.messages("a")).toEqual([]);
    expect(await chats.models()).toEqual([]);
  });

  // Numbers may arrive as text and text as other types; each field is converted or falls back to a
  // default, and one bad entry does not cost the rest of the list.
  it("reads leniently: wrong types, text numbers, skipped entries", async () => {
    writeFileSync(
      file,
      JSON.stringify({
        chats: [
          { id: "a", title: 5, summary_messages: "12", created: 100 },
          { id: 7, summary_messages: 12.9, created: "50", updated: 400 },
          { id: "c", summary_messages: "x", created: 10, updated: "200" },
          { id: "", title: "без id" },
          "not an object",
          null,
        ],
        messages: [
          { id: "m1", chat_id: "a", created: 5, attachments: [3, "", "/a/b.png"], sources: "x", role: null },
          { id: "m2", chat_id: "a", created: "2", content: true, error: { e: 1 } },
          { id: "m3", chat_id: "b", created: 1 },
          42,
        ],
        models: [{ id: "gpt", vendor: 1 }, { id: "" }, [], { id: 3 }],
      }),
    );
    const chats = store();
    const list = await chats.chats();
    // Chats come newest first by updated. "c" has it as the text "200", and "a" has none and takes
    // its created time, 100. The chat with an empty id and the two entries that are not objects
    // are skipped.
    expect(list.map((c) => [c.id, c.updated])).toEqual([
      ["7", 400],
      ["c", 200],
      ["a", 100],
    ]);
    // In list order: 12.9 is cut to 12, "x" becomes 0 and the text "12" becomes 12.
    expect(list.map((c) => c.summaryMessages)).toEqual([12, 0, 12]);
    expect(list[2].title).toBe("5");
    const messages = await chats.messages("a");
    // Messages run oldest first, so m2, created at "2", precedes m1, created at 5, although the
    // file has them the other way round. m3 belongs to another chat.
    expect(messages.map((m) => m.id)).toEqual(["m2", "m1"]);
    // The number and the empty string drop out of attachments, sources that are not a list become
    // an empty one, and a null role reads as user.
    expect(messages[1]).toMatchObject({ attachments: ["/a/b.png"], sources: [], role: "user", isUser: true });
    // A value that is not text is kept as text: true turns into "true" and the error object into
    // its JSON, which also makes hasError true.
    expect(messages[0]).toMatchObject({ content: "true", error: '{"e":1}', hasError: true });
    expect(await chats.models()).toEqual([new CachedModel({ id: "gpt", vendor: "1" }), new CachedModel({ id: "3" })]);
  });

  it("writes records with their keys in order and keeps unknown keys", async () => {
    writeFileSync(file, '{"version":2,"chats":[{"id":"old","extra":{"x":1}}],"messages":[],"tail":[1,"2"]}');
    const chats = store();
    await chats.saveMessage(message("m1", "a", { role: "assistant", reasoning: "думаю", sources: ["https://x"] }));
    await chats.saveChat(chat("a", { mode: "search", updated: 2000 }));
    // Compared as text to pin the order of keys. Both "extra" inside the old chat and "tail"
    // beside the lists survive; "chats" stays in its place, while "messages" moves behind "tail".
    expect(readFileSync(file, "utf8")).toBe(
      '{"version":2,"chats":[{"id":"old","extra":{"x":1}},' +
        '{"id":"a","title":"Чат a","model_id":"","provider_id":"","system_prompt":"","mode":"search",' +
        '"helper_id":"","summary":"","summary_messages":0,"created":1000,"updated":2000}],"tail":[1,"2"],' +
        '"messages":[{"id":"m1","chat_id":"a","role":"assistant","content":"текст m1","model_id":"",' +
        '"created":1000,"error":"","attachments":[],"sources":["https://x"],"reasoning":"думаю"}]}',
    );
    // Read by a new store, so the order comes from the file: "a" was updated at 2000, and "old"
    // has no times.
    expect((await store().chats()).map((c) => c.id)).toEqual(["a", "old"]);
  });

  it("keeps one entry per id, the re-saved one at the end", async () => {
    const chats = store();
    await chats.saveMessage(message("m1", "a"));
    await chats.saveMessage(message("m2", "a", { created: 2000 }));
    await chats.saveMessage(message("m1", "a").copyWith({ content: "новый" }));
    expect(onDisk().messages.map((m: { id: string }) => m.id)).toEqual(["m2", "m1"]);
    // File order is the order of saving, but reading sorts by time: m1, created at 1000, comes
    // before m2 at 2000 although it is last on disk.
    expect((await store().messages("a")).map((m) => m.content)).toEqual(["новый", "текст m2"]);
  });

  // Starts with two entries for m1 and two that are not objects, then mixes saves with a deletion,
  // so any bookkeeping of positions must stay right as entries move.
  it("replaces every entry of an id, even repeated ones of a hand-edited file", async () => {
    writeFileSync(
      file,
      JSON.stringify({ messages: [{ id: "m1", v: 1 }, "x", { id: "m1", v: 2 }, { id: "m2", chat_id: "a" }, 5] }),
    );
    const chats = store();
    const ids = () => onDisk().messages.map((m: { id: string }) => m.id);
    await chats.saveMessage(message("m1", "a"));
    // Both old m1 entries give way to a single one at the end, and "x" and 5 are gone from the
    // list.
    expect(ids()).toEqual(["m2", "m1"]);
    await chats.saveMessage(message("m3", "b"));
    await chats.saveMessage(message("m2", "a"));
    // After m3 was added the list was m2, m1, m3; saving m2 again takes it from the front and puts
    // it last.
    expect(ids()).toEqual(["m1", "m3", "m2"]);
    await chats.deleteChat("b");
    await chats.saveMessage(message("m1", "a"));
    await chats.saveMessage(message("m3", "b"));
    // Deleting chat b removed m3 and left m1, m2. Saving m1 moves it behind m2, and m3 is then
    // added as new.
    expect(ids()).toEqual(["m2", "m1", "m3"]);
    // Sorted by id because both messages have the same created time, and their order is not what
    // is checked here.
    expect((await store().messages("a")).map((m) => m.id).sort()).toEqual(["m1", "m2"]);
  });

  it("deletes a chat and its messages in one write, keeping the others in order", async () => {
    const files = new ObservedFiles(storage.files);
    const chats = store(files);
    await chats.saveChat(chat("a"));
    await chats.saveChat(chat("b"));
    for (const [id, chatId] of [
      ["1", "a"],
      ["2", "b"],
      ["3", "a"],
      ["4", "b"],
    ]) {
      await chats.saveMessage(message(id, chatId));
    }
    // Emptied in place to forget the six saves above, so the count below covers the deletion
    // alone.
    files.calls.length = 0;
    await chats.deleteChat("a");
    // One write for the chat and its messages means the file cannot be left with one removed and
    // the other still there.
    expect(files.calls.filter((c) => c.op === "writeBytes")).toHaveLength(1);
    expect(onDisk().chats.map((c: { id: string }) => c.id)).toEqual(["b"]);
    expect(onDisk().messages.map((m: { id: string }) => m.id)).toEqual(["2", "4"]);
    expect(await chats.messages("a")).toEqual([]);
  });

  it("stamps models_fetched and keeps the catalogue order", async () => {
    // A clock set by the test makes the stamp an exact number to compare.
    const clock = new ManualClock(1_700_000_123_456);
    const chats = store(storage.files, clock);
    // "z" stands before "a" to show that the list is not sorted on the way to disk or back.
    const list = [new CachedModel({ id: "z", vendor: "v" }), new CachedModel({ id: "a" })];
    await chats.saveModels(list);
    expect(onDisk()).toEqual({
      models: [
        { id: "z", vendor: "v" },
        { id: "a", vendor: "" },
      ],
      models_fetched: 1_700_000_123_456,
    });
    expect(await store().models()).toEqual(list);
  });

  it("runs back-to-back saves one after another and ends with all of them", async () => {
    const files = new ObservedFiles(storage.files);
    const chats = store(files);
    await Promise.all(Array.from({ length: 10 }, (_, i) => chats.saveMessage(message(`m${i}`, "a", { created: i }))));
    // Directory creation is left out, since just the order of writes and renames matters here.
    const ops = files.calls.map((c) => c.op).filter((op) => op !== "mkdirs");
    // Ten unbroken pairs: if two saves overlapped, two writeBytes would stand side by side.
    expect(ops).toEqual(Array.from({ length: 10 }, () => ["writeBytes", "rename"]).flat());
    expect(onDisk().messages).toHaveLength(10);
  });

  it("shows a save at once, before its write has finished", async () => {
    const files = new ObservedFiles(storage.files);
    const chats = store(files);
    // Loads the file into memory first, so the held calls later in the test belong to the save and
    // not to this read.
    await chats.chats();
    files.hold();
    const saving = chats.saveChat(chat("a"));
    // The write is still held at this point, so the new chat can come only from memory.
    expect((await chats.chats()).map((c) => c.id)).toEqual(["a"]);
    files.release();
    await saving;
    expect(onDisk().chats).toHaveLength(1);
  });

  it("swallows a file-system failure of a write; the next write carries the change", async () => {
    const files = new ObservedFiles(storage.files);
    const chats = store(files);
    // Stays in force until cleared, unlike failOnce in the next test, so the write of "a" cannot
    // get through.
    files.failWrites.set(`${file}.tmp`, ObservedFiles.fsFailure);
    await expect(chats.saveChat(chat("a"))).resolves.toBeUndefined();
    expect((await chats.chats()).map((c) => c.id)).toEqual(["a"]);
    files.failWrites.clear();
    await chats.saveChat(chat("b"));
    // The second save writes the whole content from memory, which still has "a", so both chats
    // reach the disk.
    expect(onDisk().chats.map((c: { id: string }) => c.id)).toEqual(["a", "b"]);
  });

  it("lets another failure reach its caller without blocking the queue", async () => {
    const files = new ObservedFiles(storage.files);
    const chats = store(files);
    // A TypeError is a programming error and not a file-system failure, so the store must not
    // swallow it.
    files.failOnce(`${file}.tmp`, () => new TypeError("bug"));
    const failed = chats.saveChat(chat("a"));
    const next = chats.saveChat(chat("b"));
    await expect(failed).rejects.toThrow("bug");
    await next;
    // The first save was rejected, yet its chat stayed in memory and was written along with the
    // second.
    expect(onDisk().chats).toHaveLength(2);
  });
});

describe("chat records", () => {
  const anyJson = fc.jsonValue();
  // Purely random JSON would seldom contain the keys that the parsers read, so half of the
  // alternatives build objects from those names with random values.
  const objectish = fc.oneof(
    anyJson,
    fc.dictionary(
      fc.constantFrom("id", "chat_id", "created", "updated", "attachments", "summary_messages", "role", "vendor"),
      anyJson,
    ),
  );

  it("never throw on arbitrary JSON", () => {
    fc.assert(
      fc.property(objectish, (value) => {
        // There is no expect: an exception from any of the three calls fails the property, and
        // fast-check reports the input.
        ChatRecord.fromJson(value);
        MessageRecord.fromJson(value);
        CachedModel.fromJson(value);
      }),
    );
  });

  const text = fc.string();
  // The bounds are the smallest and largest safe integers; beyond them a number may not stand for
  // one exact integer.
  const int = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });
  // Empty strings are excluded because reading drops them from attachments, as the lenient test
  // shows, and the round trip would then differ.
  const texts = fc.array(fc.string({ minLength: 1 }));

  it("keep every field through toJson and fromJson", () => {
    fc.assert(
      fc.property(
        fc.record({
          id: text,
          title: text,
          modelId: text,
          providerId: text,
          systemPrompt: text,
          mode: text,
          helperId: text,
          summary: text,
          summaryMessages: int,
          created: int,
          updated: int,
        }),
        fc.record({
          id: text,
          chatId: text,
          role: text,
          content: text,
          modelId: text,
          created: int,
          error: text,
          attachments: texts,
          sources: texts,
          reasoning: text,
        }),
        (c, m) => {
          const chatRecord = new ChatRecord(c);
          // Going through JSON text, not just toJson, tests what a file would really give back.
          expect(ChatRecord.fromJson(JSON.parse(JSON.stringify(chatRecord.toJson())))).toEqual(chatRecord);
          const messageRecord = new MessageRecord(m);
          expect(MessageRecord.fromJson(JSON.parse(JSON.stringify(messageRecord.toJson())))).toEqual(messageRecord);
        },
      ),
    );
  });

  it("change only the allowed fields in copyWith", () => {
    const c = chat("a", { created: 5 }).copyWith({ title: "Новый", summaryMessages: 3, updated: 9 });
    expect([c.id, c.created, c.title, c.summaryMessages, c.updated]).toEqual(["a", 5, "Новый", 3, 9]);
    const m = message("m", "a", { role: "assistant" }).copyWith({ error: "Сбой" });
    // The role and the content were not passed to copyWith, so they must carry over; hasError
    // turns true through the new error text.
    expect([m.id, m.chatId, m.isAssistant, m.hasError, m.content]).toEqual(["m", "a", true, true, "текст m"]);
  });
});
