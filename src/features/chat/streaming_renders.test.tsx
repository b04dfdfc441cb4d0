/*
 * Checks that streaming an answer does not render the earlier chat bubbles again. The bubble body
 * is replaced by a wrapper that counts renders per message id and then calls the real one. Both
 * tests follow the same path: fill a chat, wait until its bubbles have rendered, clear the counts,
 * stream a new answer from the test gateway, and compare the counts. Clearing at the right moment
 * matters, because the first renders of the earlier bubbles would otherwise be counted as repeats.
 */
import { act, screen, waitFor, configure } from "@testing-library/react-native";
import { appSupportDirectorySource } from "../../core/storage/app_dirs";
import { ChatRecord, FileChatStore, MessageRecord } from "../../core/storage/chat_store";
import { startChatGateway, type ChatGateway } from "../../testing/chat_gateway";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";

// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ asyncUtilTimeout: 5000 });

// Counts mockRenders of each bubble's body by message id.
const mockRenders = new Map<string, number>();
// Jest moves this call above the imports, and its factory may refer to outer variables only when
// their names begin with "mock". The map is touched only when a bubble renders, by which time it
// has been created.
jest.mock("./bubble_body", () => {
  const actual = jest.requireActual("./bubble_body");
  return {
    ...actual,
    // Replaces just this export; the spread above keeps the module's others as they are.
    BubbleBody: (props: { message: { id: string } }) => {
      // The first render of an id finds no entry and counts from 0 to 1.
      mockRenders.set(props.message.id, (mockRenders.get(props.message.id) ?? 0) + 1);
      // The real component is called as a plain function, so its hooks run as part of this wrapper
      // and no extra component level appears.
      return actual.BubbleBody(props);
    },
  };
});

jest.setTimeout(60_000);

describe("streaming into a long chat", () => {
  let gateway: ChatGateway;
  let app: AppUnderTest;
  const chatId = "1700000000000-00001";

  beforeAll(async () => {
    // One gateway serves both tests, while each test renders its own app and cleans it up.
    gateway = await startChatGateway();
  });
  afterAll(() => gateway.close());
  afterEach(() => app.cleanup());

  it("renders none of the earlier bubbles again while 500 pieces stream", async () => {
    app = await renderWithApp({
      urls: { gateway: gateway.url, studio: "http://127.0.0.1:9", search: gateway.url },
      gatewayKey: "key",
      // The long chat is written as stored files, so the app loads 200 messages without 100
      // exchanges having to be streamed.
      prepare: async (adapters) => {
        const store = new FileChatStore(appSupportDirectorySource(adapters.files), { files: adapters.files });
        await store.saveChat(new ChatRecord({ id: chatId, title: "Длинная беседа", modelId: "gpt-5.6-vela", created: 1, updated: 1 }));
        // Ids run from m-000 to m-199 and created grows by one each time, so no two messages share
        // a time. Even numbers are the user's, odd ones the assistant's.
        for (let i = 0; i < 200; i++) {
          await store.saveMessage(
            new MessageRecord({
              id: `m-${String(i).padStart(3, "0")}`,
              chatId,
              role: i % 2 === 0 ? "user" : "assistant",
              content: `Сообщение номер ${i}`,
              created: 1000 + i,
            }),
          );
        }
      },
    });
    await screen.findByTestId("chat-menu");
    await waitFor(() => expect(app.state._chat.chats).toHaveLength(1));
    await waitFor(() => expect(app.state._providers.keyReady("")).toBe(true));
    await act(() => app.state._chat.openChat(chatId));
    await waitFor(() => expect(app.state._chat.messages).toHaveLength(200));
    // Gives renders still under way time to finish before the counts are read and cleared.
    await act(() => new Promise((r) => setTimeout(r, 50)));

    // The list need not mount all 200 bubbles, so only those that really rendered are compared.
    // Requiring at least 10 keeps the final loop from passing on an empty list.
    const mounted = [...mockRenders.keys()].filter((id) => id.startsWith("m-"));
    expect(mounted.length).toBeGreaterThanOrEqual(10);
    mockRenders.clear();

    // The promise is kept, not awaited, because the pieces that complete the answer are only sent
    // further down.
    const sending = act(() => app.state._chat.send("Продолжай", []));
    const stream = await gateway.streams.next();
    // The pauses fall at i = 0, 50 and so on up to 450, ten in all; the pieces between them are
    // sent without waiting.
    for (let i = 0; i < 500; i++) {
      stream.piece(`слово${i} `);
      // Let pieces arrive one by one, now and then.
      if (i % 50 === 0) await act(() => new Promise((r) => setTimeout(r, 5)));
    }
    stream.end();
    await sending;
    await waitFor(() => expect(app.state._chat.sending).toBe(false));
    const answer = app.state._chat.messages[app.state._chat.messages.length - 1];
    // Each piece ends in a space, so the split leaves an empty string at the end. The filter
    // removes it, and exactly 500 words remain if no piece was lost.
    expect(answer.content.split(" ").filter(Boolean)).toHaveLength(500);

    // The id is compared along with the count, so a failure names the bubble that rendered again.
    for (const id of mounted) expect([id, mockRenders.get(id) ?? 0]).toEqual([id, 0]);
  });

  it("in a short chat, where every bubble is mounted, only the streaming one follows the pieces", async () => {
    app = await renderWithApp({ urls: { gateway: gateway.url, studio: "http://127.0.0.1:9", search: gateway.url }, gatewayKey: "key" });
    await screen.findByTestId("chat-menu");
    await waitFor(() => expect(app.state._providers.keyReady("")).toBe(true));
    await act(() => app.state._chat.createChat());
    const first = act(() => app.state._chat.send("Первый вопрос", []));
    const opening = await gateway.streams.next();
    opening.piece("Первый ответ");
    opening.end();
    await first;
    // Holds two ids, the first question and its answer, which is why two zeros are expected below.
    const earlier = app.state._chat.messages.map((m) => m.id);
    // Both bubbles must have rendered once before the clear. A count of 0 for a bubble that never
    // mounted would prove nothing.
    await waitFor(() => expect(earlier.every((id) => (mockRenders.get(id) ?? 0) > 0)).toBe(true));
    mockRenders.clear();

    const second = act(() => app.state._chat.send("Второй вопрос", []));
    const stream = await gateway.streams.next();
    for (let i = 0; i < 20; i++) {
      stream.piece(`кусок${i} `);
      // A pause after each piece lets the screen update between pieces.
      await act(() => new Promise((r) => setTimeout(r, 2)));
    }
    stream.end();
    await second;
    const answer = app.state._chat.messages[app.state._chat.messages.length - 1];
    expect(earlier.map((id) => mockRenders.get(id) ?? 0)).toEqual([0, 0]);
    // Shows that the answer really followed the stream. More than 5 renders for 20 pieces leaves
    // room for several pieces being drawn together.
    expect(mockRenders.get(answer.id) ?? 0).toBeGreaterThan(5);
  });
});
