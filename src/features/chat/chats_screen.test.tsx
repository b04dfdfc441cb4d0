/*
 * Drives the app through its chat screen and composer, with a scripted gateway as the server and
 * test adapters for the device, then checks the short form of source links on its own. One gateway
 * serves the first suite, while the app is rendered anew and cleaned up for each test. A typical
 * test opens a chat, types and sends, takes the resulting request from `gateway.streams`, feeds
 * pieces of an answer into it, and then looks at the screen, the controllers in `app.state` or
 * what the adapters recorded.
 */
import { act, fireEvent, screen, waitFor, configure } from "@testing-library/react-native";
import { PNG } from "pngjs";
import { appSupportDirectorySource } from "../../core/storage/app_dirs";
import { CachedModel, FileChatStore } from "../../core/storage/chat_store";
import { startChatGateway, type ChatGateway } from "../../testing/chat_gateway";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { shortSourceUrl } from "./chats_screen";
import { nextAttachmentNumber } from "./composer";

// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ asyncUtilTimeout: 5000 });

const GATEWAY_KEY = "gw-test-key";

function pngBytes(): Uint8Array {
  // Four by three pixels at four bytes each make 48 data bytes, all set to 200, so the photo is a
  // real encoded image and not just a file name ending in .png.
  const png = new PNG({ width: 4, height: 3 });
  png.data.fill(200);
  // The sync writer returns a Node Buffer; this copies it into a plain Uint8Array, the same kind
  // of value that textFile supplies.
  return new Uint8Array(PNG.sync.write(png));
}

const textFile = (name: string) => ({ name, bytes: new TextEncoder().encode(`Содержимое ${name}`) });

describe("chat screen and composer", () => {
  // Shared by the tests of this suite and not reset between them here, so a test that depends on
  // `searchResults` sets it itself.
  let gateway: ChatGateway;
  let app: AppUnderTest;
  beforeAll(async () => {
    gateway = await startChatGateway();
  });
  afterAll(() => gateway.close());
  beforeEach(async () => {
    app = await renderWithApp({
      urls: { gateway: gateway.url, studio: "http://127.0.0.1:9", search: gateway.url },
      gatewayKey: GATEWAY_KEY,
      // A cached catalogue, so that opening the picker asks the scripted gateway for nothing.
      prepare: (adapters) =>
        new FileChatStore(appSupportDirectorySource(adapters.files), { files: adapters.files }).saveModels([
          new CachedModel({ id: "gpt-5.6-vela", vendor: "OpenAI" }),
          new CachedModel({ id: "deepseek-chat", vendor: "DeepSeek" }),
        ]),
    });
    await screen.findByTestId("chat-menu");
    // A chat on the built-in provider gets its `ready` flag from keyReady, so a test that sent a
    // message before this holds would meet a locked composer.
    await waitFor(() => expect(app.state._providers.keyReady("")).toBe(true));
  });
  afterEach(() => app.cleanup());

  // Calls the controller directly instead of going through the menu, inside act so that the redraw
  // is done before the test goes on.
  async function openChat(modelId = "gpt-5.6-vela") {
    return act(() => app.state._chat.createChat({ modelId }));
  }

  async function attachFile(name: string) {
    // Queued first, because the presses below make the composer ask the picker for a document.
    app.adapters.picker.nextDocument(textFile(name));
    fireEvent.press(screen.getByTestId("composer-attach"));
    fireEvent.press(await screen.findByTestId("composer-attach-file"));
    // Waits until the attach button can be pressed again, so that calls in a row, as in a loop
    // over three files, add their attachments one after another and get predictable numbers.
    await waitFor(() => expect(screen.getByTestId("composer-attach").props.accessibilityState?.disabled).toBeFalsy());
  }

  it("numbers attachments by the smallest free number and refuses a fifth", async () => {
    await openChat();
    for (const name of ["a.txt", "b.txt", "c.txt"]) await attachFile(name);
    expect(screen.getByTestId("composer-attachment-3")).toBeTruthy();
    // Leaves 1 and 3 in use, so d.txt takes the free 2, and e.txt, with 1 to 3 taken, gets 4.
    fireEvent.press(screen.getByTestId("composer-attachment-remove-2"));
    await attachFile("d.txt");
    expect(screen.getByTestId("composer-attachment-2")).toBeTruthy();
    await attachFile("e.txt");
    expect(screen.getByTestId("composer-attachment-4")).toBeTruthy();
    // Earlier picks have already raised this count, so it is remembered and compared: if it stays
    // the same, the extra attachment was refused before the picker opened.
    const opened = app.adapters.picker.documentCalls;
    fireEvent.press(screen.getByTestId("composer-attach"));
    expect(await screen.findByText("Больше четырёх вложений не приложить")).toBeTruthy();
    expect(app.adapters.picker.documentCalls).toBe(opened);
    expect(screen.queryByTestId("composer-attach-sheet")).toBeNull();
  });

  it.each([
    [[], 1],
    [[1, 2], 3],
    [[1, 3], 2],
    [[2, 3, 4], 1],
    [[1, 2, 3, 4], 5],
  ])("next attachment number after %j is %i", (numbers, next) => {
    // With 1 and 3 taken the answer is 2, and with 2, 3 and 4 it is 1. A full set of four gives 5,
    // so the function sets no upper limit; the refusal of a fifth happens elsewhere.
    expect(nextAttachmentNumber(numbers.map((number) => ({ number })))).toBe(next);
  });

  it("a photo for a model without vision shows the plate, disables send, and offers the picker", async () => {
    // This model cannot see pictures, yet the photo is attached all the same: the block falls on
    // sending, not on attaching.
    await openChat("deepseek-chat");
    app.adapters.picker.nextPhoto({ name: "cat.png", bytes: pngBytes() });
    fireEvent.press(screen.getByTestId("composer-attach"));
    fireEvent.press(await screen.findByTestId("composer-attach-photo"));
    const plate = await screen.findByTestId("composer-no-vision");
    expect(screen.getByText("Модель не видит картинки")).toBeTruthy();
    expect(screen.getByTestId("composer-send").props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByText("Выбрать модель со зрением"));
    expect(await screen.findByTestId("model-picker")).toBeTruthy();
    expect(plate).toBeTruthy();
  });

  it("on the start view the attach sheet opens but adds nothing; sending creates a chat titled by the text", async () => {
    app.adapters.picker.nextDocument(textFile("a.txt"));
    fireEvent.press(screen.getByTestId("composer-attach"));
    fireEvent.press(await screen.findByTestId("composer-attach-file"));
    // Nothing is expected to appear, so there is no element to wait for; the 20 ms give an
    // unwanted pick time to show up before the checks.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(app.adapters.picker.documentCalls).toBe(0);
    expect(screen.queryByTestId("composer-attachment-1")).toBeNull();

    fireEvent.changeText(screen.getByTestId("chat-input"), "Как сварить кофе");
    fireEvent.press(screen.getByTestId("composer-send"));
    // Sending without an open chat goes through createChat first, so a request arriving here shows
    // that both steps ran. The title is checked while the answer is still unfinished.
    const stream = await gateway.streams.next();
    await waitFor(() => expect(screen.getByTestId("chat-title").props.children).toBe("Как сварить кофе"));
    stream.piece("Смелите зёрна.");
    stream.end();
    expect(await screen.findByText("Смелите зёрна.")).toBeTruthy();
  });

  it("stop before any text, then retry; copy copies the finished answer", async () => {
    await openChat();
    fireEvent.changeText(screen.getByTestId("chat-input"), "Привет");
    fireEvent.press(screen.getByTestId("composer-send"));
    // No piece is fed into this stream, so the stop below hits an answer without text, which
    // counts as failed and brings up the retry button.
    const first = await gateway.streams.next();
    expect(await screen.findByTestId("composer-stop")).toBeTruthy();
    expect(screen.getByTestId("chat-input").props.editable).toBe(false);
    expect(screen.queryByTestId("composer-retry")).toBeNull();
    expect(screen.getByText("Модель печатает…")).toBeTruthy();
    fireEvent.press(screen.getByTestId("composer-stop"));
    expect(await screen.findByText("Не удалось получить ответ")).toBeTruthy();
    // Stopping has to end the HTTP request too, not just the display, so the gateway's end of the
    // stream is checked.
    await waitFor(() => expect(first.closed()).toBe(true));
    // A failed answer has no copy button.
    expect(screen.queryByText("Скопировать")).toBeNull();

    fireEvent.press(screen.getByTestId("composer-retry"));
    // The retry makes a request of its own, so a new stream is taken rather than the first one
    // reused.
    const second = await gateway.streams.next();
    second.piece("Здравствуйте! ");
    second.piece("Чем помочь?");
    second.end();
    expect(await screen.findByText("Здравствуйте! Чем помочь?")).toBeTruthy();
    // The full text can be on screen before the send has finished, so the controller and then the
    // stop button are waited for before the final buttons are checked.
    await waitFor(() => expect(app.state._chat.sending).toBe(false));
    await waitFor(() => expect(screen.queryByTestId("composer-stop")).toBeNull());
    expect(screen.queryByTestId("composer-retry")).toBeNull();
    fireEvent.press(screen.getByText("Скопировать"));
    expect(await screen.findByText("Текст ответа скопирован")).toBeTruthy();
    expect(app.adapters.clipboard.text).toBe("Здравствуйте! Чем помочь?");
  });

  it("a stopped answer with text keeps it with a copy button and no retry", async () => {
    await openChat();
    fireEvent.changeText(screen.getByTestId("chat-input"), "Расскажи");
    fireEvent.press(screen.getByTestId("composer-send"));
    const stream = await gateway.streams.next();
    // One piece arrives before the stop, and that alone changes the outcome: the answer is kept
    // and can be copied, and no retry is offered.
    stream.piece("Начало ответа");
    expect(await screen.findByText("Начало ответа")).toBeTruthy();
    fireEvent.press(screen.getByTestId("composer-stop"));
    await waitFor(() => expect(screen.queryByTestId("composer-stop")).toBeNull());
    expect(screen.getByText("Скопировать")).toBeTruthy();
    expect(screen.queryByTestId("composer-retry")).toBeNull();
  });

  it("reasoning opens on tap; a source without a scheme is copied, a web one opened, another scheme copied", async () => {
    const chat = await openChat("gpt-5.6-reasoning");
    // One link for each way out: an https one that opens, one without a scheme and one with
    // another scheme, both of which end up on the clipboard.
    gateway.searchResults = [
      { title: "Кофе", url: "https://coffee.example/guide/how-to-brew-at-home-well" },
      { title: "Без схемы", url: "coffee.example/raw" },
      { title: "Скрипт", url: "javascript:alert(1)" },
    ];
    // The mode is set before sending, so that this message is answered with the search results
    // above as its sources.
    await act(() => app.state._chat.setMode("search"));
    fireEvent.changeText(screen.getByTestId("chat-input"), "кофе");
    fireEvent.press(screen.getByTestId("composer-send"));
    const stream = await gateway.streams.next();
    stream.reasoning("Думаю о зёрнах");
    stream.piece("Ответ про кофе");
    stream.end();
    fireEvent.press(await screen.findByTestId("chat-reasoning"));
    expect(await screen.findByText("Думаю о зёрнах")).toBeTruthy();
    // The path is cut to its first 24 characters, `/guide/how-to-brew-at-ho`, and gets an
    // ellipsis; the host does not count towards that length.
    expect(screen.getByText("coffee.example/guide/how-to-brew-at-ho…")).toBeTruthy();

    fireEvent.press(screen.getByTestId("chat-source-1"));
    await waitFor(() => expect(app.adapters.urlLauncher.opened).toEqual(["https://coffee.example/guide/how-to-brew-at-home-well"]));
    fireEvent.press(screen.getByTestId("chat-source-2"));
    expect(await screen.findByText("Ссылка скопирована")).toBeTruthy();
    expect(app.adapters.clipboard.text).toBe("coffee.example/raw");
    fireEvent.press(screen.getByTestId("chat-source-3"));
    // The toast from source 2 may still be showing with the same words, so the clipboard is what
    // tells the two copies apart.
    await waitFor(() => expect(app.adapters.clipboard.text).toBe("javascript:alert(1)"));
    expect(app.adapters.urlLauncher.opened).toHaveLength(1);
    expect(chat.id).toBeTruthy();
  });

  it("a launcher that declines or fails makes the link copied", async () => {
    await openChat();
    // Makes opening end in an exception, which _openSource catches; the link is then copied
    // although it is a proper web address.
    app.adapters.urlLauncher.behaviour = "throw";
    gateway.searchResults = [{ title: "A", url: "https://a.example/x" }];
    await act(() => app.state._chat.setMode("search"));
    fireEvent.changeText(screen.getByTestId("chat-input"), "что-то");
    fireEvent.press(screen.getByTestId("composer-send"));
    const stream = await gateway.streams.next();
    stream.piece("ok");
    stream.end();
    fireEvent.press(await screen.findByTestId("chat-source-1"));
    expect(await screen.findByText("Ссылка скопирована")).toBeTruthy();
    expect(app.adapters.clipboard.text).toBe("https://a.example/x");
  });

  it("switching chats clears a half-written message and its attachments", async () => {
    const first = await openChat();
    await attachFile("a.txt");
    fireEvent.changeText(screen.getByTestId("chat-input"), "черновик");
    await openChat();
    expect(screen.getByTestId("chat-input").props.value).toBe("");
    expect(screen.queryByTestId("composer-attachment-1")).toBeNull();
    // Going back to the first chat does not bring the draft back: it was dropped at the switch,
    // not kept per chat.
    await act(() => app.state._chat.openChat(first.id));
    expect(screen.getByTestId("chat-input").props.value).toBe("");
  });

  it("the helper sheet finds a helper by its character; the helper form refuses an empty character", async () => {
    await openChat();
    fireEvent.press(screen.getByTestId("composer-mode"));
    fireEvent.press(await screen.findByTestId("composer-mode-helpers"));
    expect(await screen.findByTestId("composer-helper-sheet")).toBeTruthy();
    // The word is looked up in the helpers' characters, and a section left without a match loses
    // its heading too.
    fireEvent.changeText(screen.getByTestId("composer-helper-search"), "антипаттерны");
    expect(screen.getByTestId("composer-helper-code_reviewer")).toBeTruthy();
    expect(screen.queryByTestId("composer-helper-english_tutor")).toBeNull();
    expect(screen.getByTestId("composer-helper-section-Работа и код")).toBeTruthy();
    expect(screen.queryByTestId("composer-helper-section-Творчество")).toBeNull();
    fireEvent.changeText(screen.getByTestId("composer-helper-search"), "зззззз");
    expect(screen.getByText("Такого напарника в базе нет")).toBeTruthy();
    fireEvent.press(screen.getByTestId("composer-helper-add"));
    fireEvent.changeText(await screen.findByTestId("composer-helper-name"), "Повар");
    // The character is still empty, so the save must be refused with the form left open; the test
    // then fills in the missing field and saves from the same form.
    fireEvent.press(screen.getByTestId("composer-helper-save"));
    expect(await screen.findByText("Заполните имя и характер напарника")).toBeTruthy();
    expect(screen.getByTestId("composer-helper-form")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("composer-helper-character"), "Ты повар, отвечаешь рецептами.");
    fireEvent.press(screen.getByTestId("composer-helper-save"));
    await waitFor(() => expect(app.state._chat.ownHelpers.map((h) => h.name)).toEqual(["Повар"]));
    expect(screen.queryByTestId("composer-helper-form")).toBeNull();
  });

  it("an own helper is picked, edited and deleted from the sheet; deleting it clears the chat's helper", async () => {
    await openChat();
    const chat = app.state._chat;
    // Added through the controller, so the sheet has an own helper to show from the start; its id
    // is what the test ids below are built from.
    const helper = await act(() => chat.addHelper("Садовод", "Ты садовод, советуешь по грядкам."));
    const openSheet = async () => {
      fireEvent.press(screen.getByTestId("composer-mode"));
      fireEvent.press(await screen.findByTestId("composer-mode-helpers"));
      await screen.findByTestId("composer-helper-sheet");
    };
    await openSheet();
    fireEvent.press(screen.getByTestId(`composer-helper-${helper!.id}`));
    await waitFor(() => expect(chat.active?.helperId).toBe(helper!.id));
    expect(screen.getByTestId("composer-mode")).toHaveTextContent(/Садовод$/);

    await openSheet();
    fireEvent.press(screen.getByTestId(`composer-helper-edit-${helper!.id}`));
    expect(await screen.findByTestId("composer-helper-form")).toBeTruthy();
    expect(screen.getByTestId("composer-helper-name").props.value).toBe("Садовод");
    // The spaces around the name must be gone after saving. The delete further down uses the same
    // helper id, so an edit has to keep it.
    fireEvent.changeText(screen.getByTestId("composer-helper-name"), "  Огородник ");
    fireEvent.press(screen.getByTestId("composer-helper-save"));
    await waitFor(() => expect(chat.ownHelpers.map((h) => h.name)).toEqual(["Огородник"]));

    await openSheet();
    fireEvent.press(screen.getByTestId(`composer-helper-delete-${helper!.id}`));
    expect(await screen.findByText("Удалить напарника?")).toBeTruthy();
    fireEvent.press(screen.getByTestId("dialog-confirm"));
    await waitFor(() => expect(chat.ownHelpers).toHaveLength(0));
    // The chat had this helper selected; its reference must be emptied with the deletion, or the
    // chat would point at a helper that is gone.
    await waitFor(() => expect(chat.active?.helperId).toBe(""));
  });

  it("the overflow menu's rename and delete do nothing without an open chat", async () => {
    // No chat has been opened, so menuAction finds no active one and both entries end without a
    // dialog.
    fireEvent.press(screen.getByTestId("chat-more"));
    fireEvent.press(await screen.findByTestId("chat-more-delete"));
    fireEvent.press(screen.getByTestId("chat-more"));
    fireEvent.press(await screen.findByTestId("chat-more-rename"));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId("delete-dialog")).toBeNull();
    expect(screen.queryByTestId("rename-dialog")).toBeNull();
  });

  it("labels an own provider's chat with the provider's name", async () => {
    const provider = await act(() => app.state._providers.add("Мой сервер", gateway.url, "k", ["local-model"]));
    await openChat("local-model");
    // openChat passes only a model id, so the provider is bound in a second step. The label then
    // joins both, while a chat on the built-in provider shows the model alone.
    await act(() => app.state._chat.setModel("local-model", provider.id));
    expect(screen.getByText("local-model · Мой сервер")).toBeTruthy();
  });
});

describe("shortSourceUrl", () => {
  // For a web link the host and path stay, while scheme, user, port and query go. The limit
  // applies to the path: a slash and 23 digits make 24 characters and stay whole, and one digit
  // more is cut back to 24 with an ellipsis. Links without a scheme and `mailto:` come back
  // unchanged.
  it.each([
    ["https://example.com", "example.com"],
    ["https://example.com/a/b?x=1", "example.com/a/b"],
    ["https://user@example.com:8080/p", "example.com/p"],
    ["https://example.com/123456789012345678901234", "example.com/12345678901234567890123…"],
    ["https://example.com/12345678901234567890123", "example.com/12345678901234567890123"],
    ["example.com/path", "example.com/path"],
    ["mailto:a@b.c", "mailto:a@b.c"],
  ])("%s → %s", (link, short) => {
    expect(shortSourceUrl(link)).toBe(short);
  });
});
