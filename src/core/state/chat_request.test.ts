/*
 * Checks what a chat controller sends to the model gateway for a message and what it keeps
 * afterwards: system messages, the 20-message history window, attachments, failures and the
 * background summary. The first group talks to a devserver that answers by itself, so its tests
 * await the send and then read the recorded requests. In the second group the test plays the
 * gateway: it starts a send without awaiting it, takes the request from a queue, scripts the reply
 * and only then awaits the send. Each group shares one server, while every test gets a new
 * fixture; restarting the fixture gives a second controller that shows what was really stored.
 */
import { bytesToBase64 } from "../base64";
import { ChatRecord, MessageRecord } from "../storage/chat_store";
import { builtInHelpers } from "../storage/helper_store";
import { UserProfile } from "../storage/profile_store";
import { startChatGateway, waitFor, type ChatGateway } from "../../testing/chat_gateway";
import { chatFixture, type ChatFixture } from "../../testing/chat_fixture";
import { jpegFixture } from "../../testing/chat_images";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { AttachmentKind, ChatAttachment } from "./chat_attachment";
import type { ChatController } from "./chat_controller";

/**
 * The `!` is gone at run time: if the built-in list lost this id, the failure would surface only
 * where `REVIEWER.character` is read.
 */
const REVIEWER = builtInHelpers.find((helper) => helper.id === "code_reviewer")!;

/** Stores a chat with `count` alternating history messages and opens it. */
async function seedChat(
  fx: ChatFixture,
  count: number,
  fields: { summary?: string; summaryMessages?: number; helperId?: string; systemPrompt?: string; modelId?: string; content?: (i: number) => string } = {},
): Promise<ChatRecord> {
  // The id is fixed, so one fixture has room for one seeded chat. Left-out fields become empty
  // strings and 0, meaning no summary, helper or own instructions.
  const chat = new ChatRecord({
    id: "1700000000000-00001",
    title: "Старый чат",
    modelId: fields.modelId ?? "gpt-5.6-vela",
    summary: fields.summary ?? "",
    summaryMessages: fields.summaryMessages ?? 0,
    helperId: fields.helperId ?? "",
    systemPrompt: fields.systemPrompt ?? "",
    created: 1_600_000_000_000,
  });
  await fx.store.saveChat(chat);
  for (let i = 0; i < count; i++) {
    // Even indexes are the user's, odd ones the assistant's, and `created` rises by 1 ms per
    // message so that time order matches index order. The expectations below rely on this
    // numbering.
    await fx.store.saveMessage(
      new MessageRecord({
        id: `m${i}`,
        chatId: chat.id,
        role: i % 2 === 0 ? "user" : "assistant",
        content: fields.content ? fields.content(i) : `сообщение ${i}`,
        created: 1_600_000_000_000 + i,
      }),
    );
  }
  // Loading comes after the writes, since a controller loaded earlier has not seen the seeded
  // chat; opening it then makes it the active one that `send` works on.
  await fx.controller.load();
  await fx.controller.openChat(chat.id);
  // Empties the arrays in place, so the writes made while seeding are not counted with those of
  // the test itself.
  fx.store.messageSaves.length = 0;
  fx.store.chatSaves.length = 0;
  return chat;
}

describe("request assembly against the devserver's answering model", () => {
  let dev: TestDevserver;
  let fx: ChatFixture;
  let chat: ChatController;

  beforeAll(async () => {
    dev = await startTestDevserver();
  }, 60_000);
  afterAll(() => dev.close());
  beforeEach(async () => {
    // The server outlives the single test, and the tests read its request log, one of them
    // expecting exactly one entry; the log must therefore start empty each time.
    await dev.control.reset();
    fx = await chatFixture({ gatewayUrl: dev.gatewayUrl, key: dev.gatewayKey });
    chat = fx.controller;
  });
  afterEach(() => fx.close());

  it("sends profile, helper, own instructions and summary as four system messages, then the last 20 history messages", async () => {
    // The padded name must come out trimmed, and the style `short` becomes the sentence "Отвечай
    // кратко." in the first system message.
    await chat.saveProfile(new UserProfile({ name: " Аня ", style: "short" }));
    await seedChat(fx, 24, {
      helperId: "code_reviewer",
      systemPrompt: "  Отвечай по-русски.  ",
      summary: "  Раньше обсуждали отпуск.  ",
      summaryMessages: 5,
    });
    await chat.send("вопрос 25", []);
    const request = await dev.control.lastRequest("gateway");
    expect(request!.model).toBe("gpt-5.6-vela");
    expect(request!.stream).toBe(true);
    const sent = request!.body.messages!;
    // 24 stored messages plus the new one make 25. The last 20 are sent behind 4 system messages,
    // so 4 + 20 = 24 entries, and messages 0 to 4 are the ones dropped.
    expect(sent).toHaveLength(24);
    expect(sent[0]).toEqual({ role: "system", content: "О человеке: Зовут: Аня. Отвечай кратко." });
    expect(sent[1]).toEqual({ role: "system", content: REVIEWER.character.trim() });
    expect(sent[2]).toEqual({ role: "system", content: "Отвечай по-русски." });
    expect(sent[3]).toEqual({ role: "system", content: "Кратко о прошлом разговоре: Раньше обсуждали отпуск." });
    // Entry 4 holds message 5, an assistant turn, so the window may open with an answer. The last
    // pass, i = 18, checks message 23 at entry 22, leaving entry 23 for the new question.
    for (let i = 0; i < 19; i++) {
      const index = i + 5;
      expect(sent[4 + i]).toEqual({ role: index % 2 === 0 ? "user" : "assistant", content: `сообщение ${index}` });
    }
    expect(sent[23]).toEqual({ role: "user", content: "вопрос 25" });
    // The summary already covers the 5 messages left out: no summary request was made.
    const all = await dev.control.requests("gateway");
    expect(all.map((r) => r.stream)).toEqual([true]);
    // The answering model's text arrived and was stored.
    const answer = chat.messages[chat.messages.length - 1];
    expect(answer.role).toBe("assistant");
    expect(answer.content.length).toBeGreaterThan(0);
    expect(answer.error).toBe("");
  }, 30_000);

  it("with 20 history messages sends no summary even when one is stored", async () => {
    // 19 stored plus the new one is exactly 20, so nothing falls out of the window and the stored
    // summary would only repeat what is sent anyway. With no profile, helper or instructions set,
    // no system message remains.
    await seedChat(fx, 19, { summary: "старое", summaryMessages: 3 });
    await chat.send("двадцатое", []);
    const sent = (await dev.control.lastRequest("gateway"))!.body.messages!;
    expect(sent).toHaveLength(20);
    expect(sent.every((m) => m.role !== "system")).toBe(true);
    expect(sent[0]).toEqual({ role: "user", content: "сообщение 0" });
  }, 30_000);

  it.each([
    ["an error inside the stream", "fault-streamerror-3", "Сервис модели недоступен — попробуйте другую модель или позже"],
    ["a broken connection", "fault-break-3", "Нет интернета"],
    ["status 401", "fault-401-json", "Неверная почта или пароль"],
    ["status 402", "fault-402-json", "Закончился остаток ключа — пополните в Аккаунте"],
  ])("%s keeps the text received and shows its failure on the answer", async (_case, model, text) => {
    // The model id selects the fault on the devserver, so each case differs only in this value.
    await chat.createChat({ modelId: model });
    await chat.send("привет", []);
    // A new chat starts empty, so index 0 is the question and index 1 the answer, which exists
    // even when the request was refused.
    const answer = chat.messages[1];
    expect(answer.error).toBe(text);
    // Three pieces arrive before the stream faults; a refused request has none.
    if (model.endsWith("-3")) expect(answer.content).not.toBe("");
    else expect(answer.content).toBe("");
    // The failure belongs to the answer, which can be retried, and not to the chat-wide notice
    // that a failed summary uses. `sending` must drop back to false, or the chat would stay busy
    // after an error.
    expect(chat.canRetry).toBe(true);
    expect(chat.notice).toBeUndefined();
    expect(chat.sending).toBe(false);
  }, 30_000);

  it("a reasoning model's thoughts are stored beside its answer", async () => {
    await chat.createChat({ modelId: "gpt-5.6-reasoning" });
    await chat.send("сколько будет два плюс два?", []);
    const answer = chat.messages[1];
    expect(answer.reasoning.length).toBeGreaterThan(0);
    expect(answer.content.length).toBeGreaterThan(0);
    // A second controller has none of the first one's memory, so equal texts here must have come
    // from storage.
    const again = fx.restart();
    await again.load();
    await again.openChat(chat.active!.id);
    expect(again.messages[1]).toMatchObject({ reasoning: answer.reasoning, content: answer.content });
  }, 30_000);
});

describe("photos, documents and the conversation summary (scripted gateway)", () => {
  let gateway: ChatGateway;
  let fx: ChatFixture;
  let chat: ChatController;

  beforeAll(async () => {
    gateway = await startChatGateway();
  });
  afterAll(() => gateway.close());
  beforeEach(async () => {
    fx = await chatFixture({ gatewayUrl: gateway.url, key: "k" });
    chat = fx.controller;
    await chat.load();
  });
  afterEach(() => fx.close());

  // Plays the gateway for one streamed reply. Call it after `send` has started and before awaiting
  // that send: the reply ends only here, so awaiting first would hang.
  async function answer(text = "ок"): Promise<void> {
    const stream = await gateway.streams.next();
    stream.piece(text);
    stream.end();
  }

  it("sends a message with two photos as three parts, and after a restart as its text only", async () => {
    const created = await chat.createChat();
    const photos = [jpegFixture(8, 6), jpegFixture(4, 4)].map(
      (bytes, i) => new ChatAttachment({ number: i + 1, kind: AttachmentKind.image, name: `${i + 1}.jpg`, path: `/att/${i + 1}.jpg`, bytes }),
    );
    const sending = chat.send("что на фото?", photos);
    const stream = await gateway.streams.next();
    // Text comes first, then the photos in the order given, each inlined as a base64 data URL.
    // Without photos, `content` is a plain string instead of a list of parts.
    expect(stream.body.messages).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "что на фото?" },
          { type: "image_url", image_url: { url: `data:image/jpeg;base64,${bytesToBase64(photos[0].bytes)}` } },
          { type: "image_url", image_url: { url: `data:image/jpeg;base64,${bytesToBase64(photos[1].bytes)}` } },
        ],
      },
    ]);
    stream.piece("кот");
    stream.end();
    await sending;
    // The stored message refers to photos by path. The bytes are not sent again after a restart,
    // which is why the old message then shrinks to its text.
    expect(chat.messages[0].attachments).toEqual(["/att/1.jpg", "/att/2.jpg"]);

    const restarted = fx.restart();
    await restarted.load();
    await restarted.openChat(created.id);
    const next = restarted.send("а теперь?", []);
    const after = await gateway.streams.next();
    expect(after.body.messages[0]).toEqual({ role: "user", content: "что на фото?" });
    after.end();
    await next;
    restarted.dispose();
  });

  it("puts document texts into the message, starting with the file when nothing was typed", async () => {
    await chat.createChat();
    const doc = (n: number, name: string, text: string) =>
      new ChatAttachment({ number: n, kind: AttachmentKind.document, name, path: `/att/${name}`, bytes: new Uint8Array([1]), text });
    // The typed text is blank and the second document has no text. Both must vanish completely,
    // leaving two file blocks separated by one blank line and no leading gap.
    const sending = chat.send("  ", [doc(1, "notes.txt", "первое"), doc(2, "empty.pdf", ""), doc(3, "b.md", "второе")]);
    const stream = await gateway.streams.next();
    expect(stream.body.messages).toEqual([
      { role: "user", content: "Содержимое файла notes.txt:\nпервое\n\nСодержимое файла b.md:\nвторое" },
    ]);
    // With nothing typed, the title falls back to the first file's name.
    expect(chat.active!.title).toBe("notes.txt");
    stream.end();
    await sending;
  });

  it("summarises nothing at 20 history messages, and the first message at 21", async () => {
    await seedChat(fx, 18);
    const twenty = chat.send("девятнадцатое", []);
    await answer();
    await twenty;
    // This send had 18 + 1 = 19 messages of history, below the limit.
    expect(gateway.chats.all).toHaveLength(0);
    // 19 stored + "девятнадцатое" + its answer = 20; the next message is the 21st.
    const sending = chat.send("двадцать первое", []);
    // 21 messages minus the window of 20 leaves 1, so the transcript to summarise holds message 0
    // alone. Summary requests arrive in `chats`, apart from the answers in `streams`.
    const summary = await gateway.chats.next();
    expect(summary.body.model).toBe("gpt-5.6-vela");
    expect(summary.body.messages).toEqual([
      {
        role: "system",
        content:
          "Сожми переписку ниже в один короткий абзац. Сохрани имена, числа, договорённости и выводы, без вступлений и без обращения к человеку. Пиши тем же языком, что и переписка.",
      },
      { role: "user", content: "Человек: сообщение 0" },
    ]);
    // The answer's request was built before the summary exists.
    const stream = await gateway.streams.next();
    // Receiving this request while the summary is still unanswered also proves that the answer
    // does not wait for it.
    expect(stream.body.messages.some((m) => m.role === "system")).toBe(false);
    summary.answer("  Сначала поздоровались.  ");
    // The summary is stored on its own schedule, here while the answer's stream is still open, so
    // awaiting the send would not cover it.
    await waitFor(() => chat.active!.summaryMessages === 1, "summary stored");
    expect(chat.active!.summary).toBe("Сначала поздоровались.");
    stream.end();
    await sending;
    const again = fx.restart();
    await again.load();
    expect(again.chats[0]).toMatchObject({ summary: "Сначала поздоровались.", summaryMessages: 1 });
  });

  it("renews a summary covering 5 messages at 26, covering 6, with each message cut to 2000 characters", async () => {
    await seedChat(fx, 25, { summary: "старое", summaryMessages: 5, content: (i) => (i === 2 ? "я".repeat(5000) : `сообщение ${i}`) });
    const sending = chat.send("двадцать шестое", []);
    const summary = await gateway.chats.next();
    const transcript = summary.body.messages[1].content;
    // 25 stored plus 1 makes 26, and 26 - 20 = 6 messages lie outside the window while the old
    // summary covers 5. The transcript starts again at message 0 instead of adding just message 5,
    // and the 5000 characters of message 2 are cut to 2000.
    expect(transcript.split("\n")).toEqual([
      "Человек: сообщение 0",
      "Ассистент: сообщение 1",
      `Человек: ${"я".repeat(2000)}`,
      "Ассистент: сообщение 3",
      "Человек: сообщение 4",
      "Ассистент: сообщение 5",
    ]);
    summary.answer("новое");
    await answer();
    await sending;
    await waitFor(() => chat.active!.summaryMessages === 6, "summary stored");
    expect(chat.active!.summary).toBe("новое");
  });

  it("a failed summary keeps the old one, shows its notice, and the answer streams normally", async () => {
    await seedChat(fx, 25, { summary: "старое", summaryMessages: 5 });
    const sending = chat.send("ещё", []);
    const summary = await gateway.chats.next();
    const stream = await gateway.streams.next();
    // Both requests are already taken, so the summary fails while the answer is pending and has
    // streamed nothing yet.
    summary.fail(500);
    await waitFor(() => chat.notice !== undefined, "notice");
    expect(chat.notice).toBe("История не сжалась — запрос ушёл как есть");
    stream.piece("ответ");
    stream.end();
    await sending;
    expect(chat.messages[chat.messages.length - 1]).toMatchObject({ content: "ответ", error: "" });
    // Text and count must stay together: raising the count to 6 beside the old text would mark
    // message 5 as covered when it is not.
    expect(chat.active).toMatchObject({ summary: "старое", summaryMessages: 5 });
    const again = fx.restart();
    await again.load();
    expect(again.chats[0]).toMatchObject({ summary: "старое", summaryMessages: 5 });
  });

  it("a rename while the summary runs keeps the new title", async () => {
    const seeded = await seedChat(fx, 25);
    const sending = chat.send("ещё", []);
    const summary = await gateway.chats.next();
    // The rename falls between the summary's request and its reply. Saving the summary must
    // therefore build on the chat as it is now; writing back a copy taken at the start would
    // restore the old title.
    await chat.renameChat(seeded.id, "  Новое имя ");
    summary.answer("сводка");
    await waitFor(() => chat.active!.summary === "сводка", "summary");
    expect(chat.active!.title).toBe("Новое имя");
    await answer();
    await sending;
    const again = fx.restart();
    await again.load();
    expect(again.chats[0]).toMatchObject({ title: "Новое имя", summary: "сводка", summaryMessages: 6 });
  });

  it("deleting the chat while the summary runs does not bring it back", async () => {
    const seeded = await seedChat(fx, 25);
    const sending = chat.send("ещё", []);
    const summary = await gateway.chats.next();
    await gateway.streams.next();
    await chat.deleteChat(seeded.id);
    // The stream was taken but never ended, so this await returns only because deleting the chat
    // also finishes its running send.
    await sending;
    summary.answer("сводка");
    // Nothing observable should happen after the late summary, so there is no condition to wait
    // for; a fixed pause gives a wrong write time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.chats).toEqual([]);
    const again = fx.restart();
    await again.load();
    expect(again.chats).toEqual([]);
    // Opening the deleted id shows that its messages are gone too, not just its entry in the chat
    // list.
    await again.openChat(seeded.id);
    expect(again.messages).toEqual([]);
  });
});
