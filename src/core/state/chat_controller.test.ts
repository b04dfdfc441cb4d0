/*
 * Drives a chat controller against a local gateway whose answer streams the test holds open and
 * feeds piece by piece. A send stores the messages and opens a stream; the tests then compare the
 * messages in memory, the request body and what a restarted controller reads back. The silence
 * limit and the save interval follow an injected clock, so a test must first see a piece arrive
 * and only then advance the time. One gateway serves all tests, while the fixture with its store
 * and controller is built anew for each.
 */
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { MessageRecord } from "../storage/chat_store";
import { startChatGateway, waitFor, type ChatGateway, type HeldStream } from "../../testing/chat_gateway";
import { chatFixture, type ChatFixture } from "../../testing/chat_fixture";
import { jpegFixture } from "../../testing/chat_images";
import { flushPromises } from "../../testing/manual_clock";
import { ChatAttachment, AttachmentKind } from "./chat_attachment";
import { ChatMode, newId, type ChatController } from "./chat_controller";
import { ChatTarget } from "./chat_target";

const KEY = "gw-key";
/**
 * Expected both when a model stays silent too long and when the stream itself reports an error.
 */
const SILENT = "Сервис модели недоступен — попробуйте другую модель или позже";
/**
 * Expected when an answer is stopped before any text has come.
 */
const NO_ANSWER = "Не удалось получить ответ";

let gateway: ChatGateway;
let fx: ChatFixture;
let chat: ChatController;

beforeAll(async () => {
  gateway = await startChatGateway();
});
afterAll(() => gateway.close());

beforeEach(async () => {
  // Search tests change these two on the shared gateway, so they are put back before each test.
  gateway.searchResults = [];
  gateway.searchStatus = 200;
  fx = await chatFixture({ gatewayUrl: gateway.url, key: KEY });
  chat = fx.controller;
  await chat.load();
});
afterEach(() => fx.close());

/** Starts a send and hands back the held stream; the send's promise ends with the answer. */
async function startSend(text: string, attachments: ChatAttachment[] = []): Promise<{ stream: HeldStream; done: Promise<void> }> {
  // The promise is not awaited here, since it settles only when the answer ends and the test has
  // yet to feed it. It goes back inside an object, because an async function returning it directly
  // would wait for it.
  const done = chat.send(text, attachments);
  const stream = await gateway.streams.next();
  await waitFor(() => chat.sending, "sending");
  return { stream, done };
}

/**
 * Looks the message up anew on each call, so a waitFor condition sees the current record even if
 * the list has changed.
 */
function lastMessage(): MessageRecord {
  return chat.messages[chat.messages.length - 1];
}

/** The messages of a chat as a restarted app reads them from the file. */
async function storedMessages(chatId: string): Promise<MessageRecord[]> {
  // A second controller reads the stored data, so the result shows what was really saved and not
  // what the first one holds in memory.
  const again = fx.restart();
  await again.load();
  await again.openChat(chatId);
  return again.messages.slice();
}

/**
 * Waits in real time, unlike fx.clock. It gives a piece time to cross the connection where the
 * open chat shows nothing to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function chatsFile(): Promise<string> {
  return readFile(path.join(fx.root, "chats.json"), "utf8");
}

describe("ids and modes", () => {
  it("makes ids of the time and five hex digits", () => {
    expect(newId(1_734_370_000_000)).toMatch(/^1734370000000-[0-9a-f]{5}$/);
    expect(newId()).toMatch(/^\d{13}-[0-9a-f]{5}$/);
  });

  it("reads modes leniently", () => {
    // Case and surrounding spaces are ignored; an empty or unknown name falls back to plain.
    expect([ChatMode.of(" SEARCH "), ChatMode.of(""), ChatMode.of("odd"), ChatMode.of("thinking")]).toEqual([
      "search",
      "plain",
      "plain",
      "thinking",
    ]);
  });
});

describe("the chat list", () => {
  it("filters by title, renames with trimmed text only, and clears all with a count", async () => {
    const a = await chat.createChat();
    fx.clock.advance(10);
    const b = await chat.createChat();
    await chat.renameChat(a.id, "  Поездка в ГОРЫ ");
    // A blank title is ignored, so this chat keeps its default one.
    await chat.renameChat(b.id, "   ");
    expect(chat.chats.map((c) => c.title)).toEqual(["Поездка в ГОРЫ", "Новый чат"]);
    let notified = 0;
    chat.addListener(() => notified++);
    chat.search("  горы ");
    // The same search again must not notify, which is why the count stays at 1.
    chat.search("  горы ");
    expect(notified).toBe(1);
    // The search text is trimmed and compared without regard to case, so "горы" finds "ГОРЫ".
    expect(chat.visibleChats.map((c) => c.id)).toEqual([a.id]);
    chat.search("");
    expect(chat.visibleChats).toHaveLength(2);
    expect(await chat.clearAll()).toBe(2);
    expect([chat.chats.length, chat.active, chat.messages.length]).toEqual([0, undefined, 0]);
    // Reading through a restarted controller proves that clearing reached the storage as well.
    const again = fx.restart();
    await again.load();
    expect(again.chats).toEqual([]);
  });
});

describe("sending and streaming", () => {
  it("titles the chat by its first message, streams the answer and stores both messages", async () => {
    const created = await chat.createChat();
    const long = "Расскажи, пожалуйста, очень подробно про устройство реактивного двигателя";
    const { stream, done } = await startSend(`  ${long}  `);
    // The title is the trimmed text cut to 40 characters with an ellipsis behind it.
    expect(chat.active!.title).toBe(`${long.slice(0, 40)}…`);
    expect(stream.body.model).toBe("gpt-5.6-vela");
    expect(stream.authorization).toBe(`Bearer ${KEY}`);
    // The request ends with the user's message; the answer being built is not sent as an empty
    // turn.
    expect(stream.body.messages).toEqual([{ role: "user", content: long }]);
    stream.reasoning("думаю ");
    stream.piece("Привет");
    await waitFor(() => lastMessage().content === "Привет", "first piece");
    expect(lastMessage().reasoning).toBe("думаю ");
    stream.piece(", мир");
    stream.end();
    await done;
    expect(chat.sending).toBe(false);
    const stored = await storedMessages(created.id);
    expect(stored.map((m) => [m.role, m.content, m.error, m.reasoning])).toEqual([
      ["user", long, "", ""],
      ["assistant", "Привет, мир", "", "думаю "],
    ]);
    // The clock has not moved since the send, yet the answer is stamped one millisecond after its
    // question, which gives the pair a definite order in time.
    expect(stored[1].created).toBe(stored[0].created + 1);

    // A later message changes neither the title nor the order of the list.
    const other = await chat.createChat();
    fx.clock.advance(5000);
    await chat.openChat(created.id);
    const second = await startSend("ещё");
    second.stream.end();
    await second.done;
    expect(chat.chats.map((c) => c.id)).toEqual([other.id, created.id]);
    expect(chat.active!.title).toBe(`${long.slice(0, 40)}…`);
    // The three are the first question, its answer and the new question.
    expect(second.stream.body.messages).toHaveLength(3);
  });

  it("titles a chat that got only a photo with the photo's name", async () => {
    await chat.createChat();
    // The default model id contains "gpt-5", one of the parts modelSeesImages looks for, so the
    // photo is let through.
    const photo = new ChatAttachment({ number: 1, kind: AttachmentKind.image, name: "1.jpg", path: "/x/1.jpg", bytes: jpegFixture(8, 8) });
    const { stream, done } = await startSend("   ", [photo]);
    expect(chat.active!.title).toBe("1.jpg");
    stream.end();
    await done;
  });

  it("ignores a second send while an answer streams", async () => {
    await chat.createChat();
    const before = gateway.streams.all.length;
    const { stream, done } = await startSend("раз");
    // This await returns although the first stream is still open, because an ignored send does not
    // wait for the running answer.
    await chat.send("два");
    // The two are the question and the answer still growing.
    expect(chat.messages).toHaveLength(2);
    stream.piece("ok");
    stream.end();
    await done;
    // The gateway outlives the tests and its list keeps growing, so only the difference from the
    // earlier count says anything.
    expect(gateway.streams.all.length).toBe(before + 1);
    expect(chat.messages.map((m) => m.content)).toEqual(["раз", "ok"]);
  });

  it("ignores a second tap on send while the first is still being prepared", async () => {
    const created = await chat.createChat();
    const before = gateway.streams.all.length;
    const first = chat.send("раз");
    // Both calls are made before either is awaited, so the guard must already hold while the first
    // send is being prepared, not just once its stream is open.
    const second = chat.send("раз");
    const stream = await gateway.streams.next();
    stream.end();
    await Promise.all([first, second]);
    expect(gateway.streams.all.length).toBe(before + 1);
    expect((await storedMessages(created.id)).map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  // Each row gives the change to the resolved target, an error for the resolver, the model id and
  // the expected notice. A blank key counts as missing, and a target's own problem text wins over
  // the general text about a missing key.
  it.each([
    ["no target", () => undefined, undefined, "gpt-5.6-vela", "Провайдер этого чата удалён. Выберите провайдера и модель заново."],
    ["a target without key", (t: ChatTarget) => new ChatTarget({ api: t.api, key: " " }), undefined, "gpt-5.6-vela", "Добавьте ключ доступа в разделе «Провайдеры»"],
    ["a target with a problem", (t: ChatTarget) => new ChatTarget({ api: t.api, key: "", problem: "Добавьте ключ провайдера в разделе «Провайдеры»" }), undefined, "gpt-5.6-vela", "Добавьте ключ провайдера в разделе «Провайдеры»"],
    ["a failing resolver", (t: ChatTarget) => t, new Error("address"), "gpt-5.6-vela", "Не удалось выполнить вход. Попробуйте ещё раз."],
    ["no model", (t: ChatTarget) => t, undefined, "", "Модель не выбрана"],
  ])("refuses to send with %s and stores nothing", async (_case, change, fail, modelId, notice) => {
    // The original resolver is kept first, because the replacement below calls it; reading it
    // inside the closure would make the function call itself.
    const base = fx.resolve.target;
    fx.resolve.target = (c) => change(base(c)!);
    fx.resolve.fail = fail;
    const created = await chat.createChat({ modelId });
    await chat.send("привет", []);
    expect(chat.notice).toBe(notice);
    expect(chat.messages).toEqual([]);
    // The refusal comes before the user's message is stored, so neither a message nor a new title
    // may remain.
    expect(fx.store.messageSaves).toEqual([]);
    expect(chat.active!.title).toBe("Новый чат");
    expect(created.title).toBe("Новый чат");
  });

  it("refuses a photo for a model that does not see pictures", async () => {
    // This id contains none of the parts that mark a model as seeing pictures.
    await chat.createChat({ modelId: "orvik-3.0-flash" });
    const photo = new ChatAttachment({ number: 1, kind: AttachmentKind.image, name: "1.jpg", path: "/x", bytes: new Uint8Array([1]) });
    await chat.send("что тут?", [photo]);
    expect(chat.notice).toBe("Модель не видит картинки");
    expect(fx.store.messageSaves).toEqual([]);
  });

  it("in thinking mode sends a reasoning model and stores it on both messages", async () => {
    await chat.createChat({ modelId: "orvik-3.0-flash" });
    await chat.setMode(ChatMode.thinking);
    const { stream, done } = await startSend("подумай");
    // The thinking mode replaces the chat's chosen model for the request, and both stored messages
    // carry the model that was really used.
    expect(stream.body.model).toBe("gpt-5.6-reasoning");
    stream.piece("готово");
    stream.end();
    await done;
    expect(chat.messages.map((m) => m.modelId)).toEqual(["gpt-5.6-reasoning", "gpt-5.6-reasoning"]);
  });
});

describe("search mode", () => {
  it("puts the results in front of the message, stores the links, and uses the built-in key only", async () => {
    // The three results cover a full entry, a missing title, where the address stands in, and a
    // blank snippet, which is left out together with its colon.
    gateway.searchResults = [
      { title: "Первая", url: "https://a.example", snippet: "кусок" },
      { title: "", url: "https://b.example" },
      { title: "Третья", url: "https://c.example", snippet: " " },
    ];
    // Provider "p1" gets a key of its own, so the test can tell which key the search used and
    // which the answer.
    fx.resolve.target = (c) => new ChatTarget({ api: fx.api, key: c.providerId === "p1" ? "own-provider-key" : KEY });
    await chat.createChat();
    await chat.setModel("gpt-5.6-vela", "p1");
    await chat.setMode(ChatMode.search);
    const { stream, done } = await startSend("погода");
    stream.end();
    await done;
    const user = chat.messages[0];
    expect(user.content).toBe(
      "Ниже — найденное в интернете. Опирайся на эти источники и указывай ссылки на них в ответе.\n" +
        "- Первая: кусок (https://a.example)\n- https://b.example (https://b.example)\n- Третья (https://c.example)\n\nпогода",
    );
    expect(user.sources).toEqual(["https://a.example", "https://b.example", "https://c.example"]);
    expect(gateway.searches[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // The search gets only the typed text; the block of results is put in front afterwards, for
    // the model.
    expect(JSON.parse(gateway.searches[0].body.toString())).toEqual({ query: "погода" });
    expect(stream.authorization).toBe("Bearer own-provider-key");
  });

  it("sends no block without results, and stops with its notice when the search fails", async () => {
    await chat.createChat();
    await chat.setMode(ChatMode.search);
    const first = await startSend("пусто");
    first.stream.end();
    await first.done;
    expect(chat.messages[0].content).toBe("пусто");
    expect(chat.messages[0].sources).toEqual([]);

    gateway.searchStatus = 500;
    // The failed search must stop the send before anything is stored, so the number of saves has
    // to stay the same.
    const saves = fx.store.messageSaves.length;
    await chat.send("ещё раз");
    expect(chat.notice).toBe("Поиск пока недоступен. Выключите режим или попробуйте позже");
    expect(fx.store.messageSaves.length).toBe(saves);
  });
});

describe("silence timer and throttled saves (injected clock)", () => {
  it("answer pieces re-arm the 90 s timer; a model silent for 90 s fails with the time-out text and keeps its text", async () => {
    await chat.createChat();
    const { stream, done } = await startSend("привет");
    stream.piece("начало");
    // The piece must have arrived before the clock moves; otherwise the time would still count
    // against the timer armed earlier.
    await waitFor(() => lastMessage().content === "начало", "piece");
    fx.clock.advance(60_000);
    stream.piece(" и ещё");
    await waitFor(() => lastMessage().content === "начало и ещё", "second piece");
    // By now 149 999 ms have passed since the start but only 89 999 since the last piece, so the
    // answer must still be running. One more millisecond reaches the limit.
    fx.clock.advance(89_999);
    // Lets waiting promise callbacks run, so a timer that fired too early would show in the next
    // check.
    await flushPromises();
    expect(chat.sending).toBe(true);
    fx.clock.advance(1);
    await done;
    expect(lastMessage().content).toBe("начало и ещё");
    expect(lastMessage().error).toBe(SILENT);
    await waitFor(() => stream.closed(), "connection closed");
    expect(chat.canRetry).toBe(true);
  });

  it("a model that only reasons for more than 90 s is stopped with the time-out failure", async () => {
    await chat.createChat();
    const { stream, done } = await startSend("думай");
    stream.reasoning("хм");
    await waitFor(() => lastMessage().reasoning === "хм", "reasoning");
    fx.clock.advance(60_000);
    stream.reasoning(", ещё хм");
    await waitFor(() => lastMessage().reasoning === "хм, ещё хм", "more reasoning");
    // Reasoning does not re-arm the timer: 60 s and 30 s add up to 90 s since the start, although
    // the last reasoning came only 30 s ago.
    fx.clock.advance(30_000);
    await done;
    expect(lastMessage()).toMatchObject({ content: "", error: SILENT, reasoning: "хм, ещё хм" });
    const stored = await storedMessages(chat.active!.id);
    expect(stored[1]).toMatchObject({ error: SILENT, reasoning: "хм, ещё хм" });
  });

  it("saves the growing answer at most every 400 ms and once at the end", async () => {
    const created = await chat.createChat();
    const { stream, done } = await startSend("пиши");
    // The first save of the answer is left out, as it was made before any piece arrived.
    const saves = () => fx.store.messageSaves.filter((m) => m.role === "assistant").slice(1).map((m) => m.content);
    // The clock moves before the piece is sent, so the piece is handled at the new time. Waiting
    // for the full text keeps the next step from overtaking it.
    const step = async (piece: string, advance: number) => {
      fx.clock.advance(advance);
      const expected = lastMessage().content + piece;
      stream.piece(piece);
      await waitFor(() => lastMessage().content === expected, piece);
    };
    await step("a", 0); // first piece: saved at once
    await step("b", 100);
    await step("c", 299); // 399 ms after the first save
    await step("d", 1); // 400 ms: saved
    // Counted from the first piece, this is 799 ms, only 399 after the save at 400, so "e" is held
    // back until the answer ends.
    await step("e", 399);
    expect(saves()).toEqual(["a", "abcd"]);
    stream.end();
    await done;
    expect(saves()).toEqual(["a", "abcd", "abcde"]);
    expect((await storedMessages(created.id))[1].content).toBe("abcde");
  });
});

describe("stop and retry", () => {
  it("stop after some text keeps it without error; stop before any text leaves the no-answer error", async () => {
    await chat.createChat();
    const first = await startSend("раз");
    first.stream.piece("часть");
    await waitFor(() => lastMessage().content === "часть", "piece");
    await chat.stop();
    // Stopping after some text is a normal end: the part received stays, without an error and with
    // nothing to retry.
    expect(chat.sending).toBe(false);
    await first.done;
    expect(lastMessage()).toMatchObject({ content: "часть", error: "" });
    expect(chat.canRetry).toBe(false);
    await waitFor(() => first.stream.closed(), "first stream closed");

    const second = await startSend("два");
    let notified = 0;
    await chat.stop();
    // The listener is added only after stop has returned, so it counts just the notifications that
    // come later.
    const listener = () => notified++;
    chat.addListener(listener);
    await second.done;
    chat.removeListener(listener);
    expect(lastMessage()).toMatchObject({ content: "", error: NO_ANSWER });
    // the screen hears of the failure text stored after the stop
    expect(notified).toBeGreaterThan(0);
    expect(chat.canRetry).toBe(true);
    await waitFor(() => second.stream.closed(), "silent stream closed");

    // The answer that failed before any text is no history; the one stopped after some text is.
    fx.clock.advance(1000);
    const third = await startSend("три");
    // The user's "два" stays in the history although its answer failed; only the empty answer is
    // left out.
    expect(third.stream.body.messages).toEqual([
      { role: "user", content: "раз" },
      { role: "assistant", content: "часть" },
      { role: "user", content: "два" },
      { role: "user", content: "три" },
    ]);
    third.stream.end();
    await third.done;
  });

  it("retry clears the error and streams a new answer into the same message", async () => {
    const created = await chat.createChat();
    const first = await startSend("вопрос");
    first.stream.piece("обрыв");
    // An error inside the stream ends the answer with the same text as silence, and the piece
    // already received is kept.
    first.stream.streamError("перегружено");
    await first.done;
    expect(lastMessage()).toMatchObject({ content: "обрыв", error: SILENT });
    // Remembered to show that the retry reuses this message instead of adding another.
    const failedId = lastMessage().id;

    const again = chat.retry();
    const stream = await gateway.streams.next();
    await waitFor(() => chat.sending, "sending");
    // The old text and error are gone before the first new piece arrives.
    expect(lastMessage()).toMatchObject({ id: failedId, content: "", error: "" });
    // The failed answer had text, so it is history; the retry asks with the user message only.
    expect(stream.body.messages).toEqual([{ role: "user", content: "вопрос" }]);
    stream.piece("ответ");
    stream.end();
    await again;
    expect(chat.messages.map((m) => [m.id === failedId, m.content, m.error])).toEqual([
      [false, "вопрос", ""],
      [true, "ответ", ""],
    ]);
    expect((await storedMessages(created.id)).map((m) => m.content)).toEqual(["вопрос", "ответ"]);
  });

  it("a stopped answer's clean-up leaves a new answer's stream, timer and sending alone", async () => {
    await chat.createChat();
    const first = await startSend("раз");
    first.stream.piece("один");
    await waitFor(() => lastMessage().content === "один", "piece");
    const firstId = lastMessage().id;
    // The stopped answer's final saves report back late, so its clean-up runs after the new answer started.
    const release = fx.store.hold((record) => record.id === firstId);
    let stopped = false;
    // The held saves keep this promise open, and the flag shows whether it has settled.
    const stopping = chat.stop().then(() => (stopped = true));
    // No await lies between the stop and this check, so sending must go off at once, without
    // waiting for the saves. That is what lets the next send start.
    expect(chat.sending).toBe(false);
    const second = chat.send("два");
    const stream2 = await gateway.streams.next();
    await waitFor(() => chat.sending, "second sending");
    expect(stopped).toBe(false);
    release();
    await Promise.all([stopping, first.done]);
    // The old answer's clean-up has now run and must not have reset the state that belongs to the
    // new one.
    expect(chat.sending).toBe(true);
    expect(chat.streaming?.messageId).toBe(lastMessage().id);
    stream2.piece("второй");
    await waitFor(() => lastMessage().content === "второй", "second piece");
    // The second answer's silence timer is still armed.
    fx.clock.advance(90_000);
    // Ends only if the second answer's timer fires; had the old clean-up cancelled it, this await
    // would hang.
    await second;
    expect(lastMessage()).toMatchObject({ content: "второй", error: SILENT });
    expect(chat.messages.map((m) => m.content)).toEqual(["раз", "один", "два", "второй"]);
    await waitFor(() => first.stream.closed() && stream2.closed(), "both closed");
  });
});

describe("a running answer is bound to its own chat and message", () => {
  it("goes on storing while other chats are open, never touches them, and shows its current text on return", async () => {
    const first = await chat.createChat();
    const { stream, done } = await startSend("длинный ответ");
    stream.piece("раз");
    await waitFor(() => lastMessage().content === "раз", "piece");

    // Creating a chat also opens it, so the first chat's answer now runs in the background.
    const second = await chat.createChat();
    expect(chat.active!.id).toBe(second.id);
    stream.piece(" два");
    await pause(50);
    await chat.openChat(second.id);
    expect(chat.messages).toEqual([]);

    stream.piece(" три"); // within 400 ms of the last save: not stored on its own
    await pause(50);
    expect(chat.messages).toEqual([]);
    await chat.openChat(first.id);
    // The last piece was not stored by itself, so the text shown on return must come from the
    // running answer and not from the file alone.
    expect(chat.messages.map((m) => m.content)).toEqual(["длинный ответ", "раз два три"]);

    await chat.openChat(second.id);
    stream.piece(" четыре");
    stream.end();
    await done;
    expect(chat.messages).toEqual([]);
    expect(chat.sending).toBe(false);
    // The final save goes to the chat the answer began in, although another one is open when it
    // ends.
    expect((await storedMessages(first.id)).map((m) => m.content)).toEqual(["длинный ответ", "раз два три четыре"]);
    expect(await storedMessages(second.id)).toEqual([]);
  });

  it("a message whose chat is left while its target resolves or it is stored still goes to that chat, with its history", async () => {
    const first = await chat.createChat();
    const a = await startSend("в первом");
    a.stream.piece("ответ один");
    a.stream.end();
    await a.done;
    fx.clock.advance(1000);
    const second = await chat.createChat();
    const b = await startSend("во втором");
    b.stream.end();
    await b.done;
    await chat.openChat(first.id);
    fx.clock.advance(1000);
    // Holds back the report of this one save, leaving the send waiting at the point where the chat
    // is switched.
    const release = fx.store.hold((record) => record.chatId === first.id && record.content === "снова первый");
    const sending = chat.send("снова первый");
    // The message has been handed to the store, but the send cannot go on until the hold is
    // released.
    await waitFor(() => fx.store.messageSaves.some((m) => m.content === "снова первый"), "user message written");
    await chat.openChat(second.id);
    release();
    await checkFirstChat(sending);

    // The same when the other chat is opened while the target is still being resolved.
    await chat.openChat(first.id);
    fx.clock.advance(1000);
    // The executor of a Promise runs at once, so the function is set before it is used; the "!"
    // tells the compiler so.
    let open!: () => void;
    fx.resolve.gate = new Promise<void>((resolve) => (open = resolve));
    const late = chat.send("и ещё");
    await chat.openChat(second.id);
    open();
    // The waiting send has been let go; clearing the gate keeps later target lookups from
    // depending on it.
    fx.resolve.gate = undefined;
    const stream = await gateway.streams.next();
    // The history comes from the first chat alone, though the second was open by the time the
    // request was built.
    expect(stream.body.messages.map((m) => m.content)).toEqual(["в первом", "ответ один", "снова первый", "три", "и ещё"]);
    stream.end();
    await late;
    // The open chat still shows only its own question and the answer that ended without text.
    expect(chat.messages.map((m) => m.content)).toEqual(["во втором", ""]);
    expect((await storedMessages(first.id)).map((m) => m.content)).toEqual([
      "в первом",
      "ответ один",
      "снова первый",
      "три",
      "и ещё",
      "",
    ]);
  });

  // Finishes the held send and checks that request, screen and storage each belong to the right
  // chat.
  async function checkFirstChat(sending: Promise<void>): Promise<void> {
    // The chat can be found by this title because its first message became its title.
    const first = chat.chats.find((c) => c.title === "в первом")!;
    const stream = await gateway.streams.next();
    expect(stream.body.messages).toEqual([
      { role: "user", content: "в первом" },
      { role: "assistant", content: "ответ один" },
      { role: "user", content: "снова первый" },
    ]);
    stream.piece("три");
    stream.end();
    await sending;
    expect(chat.messages.map((m) => m.content)).toEqual(["во втором", ""]);
    expect((await storedMessages(first.id)).map((m) => m.content)).toEqual(["в первом", "ответ один", "снова первый", "три"]);
  }

  it.each([
    ["deleting its chat", (c: ChatController, id: string) => c.deleteChat(id)],
    ["clearing all chats", (c: ChatController) => c.clearAll().then(() => undefined)],
  ])("%s stops the answer first and writes nothing of it afterwards", async (_case, remove) => {
    const keep = await chat.createChat();
    const doomed = await chat.createChat();
    const { stream, done } = await startSend("прощай");
    stream.piece("кусок");
    await waitFor(() => lastMessage().content === "кусок", "piece");
    await remove(chat, doomed.id);
    expect(chat.sending).toBe(false);
    await done;
    await waitFor(() => stream.closed(), "stream closed");
    // Counted only after the stream has closed, so saves made while stopping are not taken for
    // late ones.
    const savesAfter = fx.store.messageSaves.length;
    // Moves past the 400 ms save interval, so an answer still alive would have to save the next
    // piece.
    fx.clock.advance(500);
    stream.piece(" ещё");
    await pause(50);
    expect(fx.store.messageSaves.length).toBe(savesAfter);
    const file = await chatsFile();
    // Searches the whole file for the id, so a leftover message would be found as well as a
    // leftover chat.
    expect(file).not.toContain(doomed.id);
    expect(chat.chats.some((c) => c.id === doomed.id)).toBe(false);
    // The other chat survives only a single deletion. The comparison uses the case name from the
    // table, so renaming that row means changing it here too.
    expect(chat.chats.some((c) => c.id === keep.id)).toBe(_case === "deleting its chat");
  });
});

describe("helpers", () => {
  it("deleting the helper the open chat uses clears the chat's helper, and sends a helper in plain mode", async () => {
    await chat.createChat();
    const own = await chat.addHelper("  Пират ", " Говори как пират. ");
    expect(own!.id).toMatch(/^my-\d+-[0-9a-f]{1,3}$/);
    // A helper without instructions is refused, even with a name.
    expect(await chat.addHelper("имя", "  ")).toBeUndefined();
    await chat.setHelper(own!.id);
    expect(chat.mode).toBe("plain");
    expect(chat.helper?.name).toBe("Пират");
    const { stream, done } = await startSend("привет");
    // The helper's trimmed instructions go first as a system message, ahead of the user's text.
    expect(stream.body.messages[0]).toEqual({ role: "system", content: "Говори как пират." });
    stream.end();
    await done;
    await chat.deleteHelper(own!.id);
    expect(chat.active!.helperId).toBe("");
    expect(chat.helper).toBeUndefined();
    const again = fx.restart();
    await again.load();
    expect(again.helpers.some((h) => h.id === own!.id)).toBe(false);
    // The deletion must clear the reference in the stored chat too, or a restart would bring back
    // an id with no helper behind it.
    expect(again.chats[0].helperId).toBe("");
  });

  it("refuses an unknown helper id", async () => {
    await chat.createChat();
    await chat.setHelper("nobody");
    expect(chat.active!.helperId).toBe("");
    // An unknown id leaves the chat unchanged, while a known one is accepted with spaces around it
    // and stored without them.
    await chat.setHelper(" code_reviewer ");
    expect(chat.active!.helperId).toBe("code_reviewer");
  });
});
