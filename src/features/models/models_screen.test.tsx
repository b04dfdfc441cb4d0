/*
 * Tests the models screen against a local test server, from the text helpers up to starting a
 * chat. One server is shared by the tests, and each test that needs an app renders its own with
 * the server's addresses. The screen is opened through the section page and checked by test ids,
 * while expected totals and the started chat are read from the app's state.
 */
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { openSectionPage } from "../../testing/sections_ui";
import { isImageModelId, ModelTexts } from "./model_texts";

// A single wait may take 10 seconds, and a whole test 60, which leaves room for several waits in a
// row.
configure({ asyncUtilTimeout: 10_000, defaultIncludeHiddenElements: true });
jest.setTimeout(60_000);

let dev: TestDevserver;
beforeAll(async () => {
  dev = await startTestDevserver();
});
afterAll(() => dev.close());

/**
 * A function, because dev is assigned only in beforeAll; reading it while the module loads would
 * fail.
 */
const urls = () => ({ gateway: dev.gatewayUrl, studio: dev.studioUrl, search: dev.gatewayUrl });
const count = () => screen.getByTestId("models-count").props.children;

describe("ModelsScreen", () => {
  let app: AppUnderTest | undefined;
  // The first test renders no app, so there may be nothing to clean up.
  afterEach(() => app?.cleanup());

  it("texts and the image-model rule", () => {
    expect(ModelTexts.count(12, 3)).toBe("Моделей: 12 · вендоров: 3");
    // DALL-E-3 matches only because the id is lower-cased first; the other two match by containing
    // "image".
    expect(["gpt-image-1", "DALL-E-3", "orvik-image-2.5-flash"].every(isImageModelId)).toBe(true);
    // my-dall-e-3 contains the prefix but does not start with it, so it counts as a chat model.
    expect(["gpt-5.6-vela", "my-dall-e-3"].some(isImageModelId)).toBe(false);
  });

  it("without a gateway key the cached catalogue gives way to the key text and the empty catalogue", async () => {
    // Two models lie in the saved catalogue, yet the expected total is 0: refreshing without a key
    // must end with them gone.
    const cached = { models: [{ id: "gpt-5.6-vela", vendor: "OpenAI" }, { id: "claude-opus-5", vendor: "Anthropic" }] };
    app = await renderWithApp({ urls: urls(), files: { "chats.json": JSON.stringify(cached) } });
    await screen.findByTestId("chat-menu");
    await openSectionPage(app.state, "models", "Модели", "models-screen");
    await waitFor(() => expect(screen.getByTestId("models-error")).toBeTruthy());
    expect(within(screen.getByTestId("models-error")).getByText("Добавьте ключ доступа в разделе «Провайдеры»")).toBeTruthy();
    expect(screen.getByTestId("models-empty").props.children).toBe("Каталог моделей пуст");
    expect(count()).toBe("Моделей: 0 · вендоров: 0");
    // The comparison happens before expect, so a failure prints a plain boolean and not a whole
    // rendered element.
    expect(screen.queryByTestId("models-from-cache") === null).toBe(true);
  });

  it("groups by vendor, lists a provider's models under its name, starts chats on the built-in provider", async () => {
    app = await renderWithApp({ urls: urls(), gatewayKey: dev.gatewayKey });
    await screen.findByTestId("chat-menu");
    // The name has spaces around it, while the heading looked up below has none, so trimming is
    // tested too.
    await act(() => app!.state._providers.add("  Мой LLM ", dev.providerUrl, dev.providerKey, ["local-mistral-small"]));
    await openSectionPage(app.state, "models", "Модели", "models-screen");
    await screen.findByTestId("models-vendor-OpenAI");
    const own = screen.getByTestId("models-vendor-Мой LLM");
    expect(within(own).getByText("local-mistral-small")).toBeTruthy();
    const models = app!.state._models;
    // The total is taken from the state, so the test does not depend on how many models the server
    // offers.
    expect(count()).toBe(ModelTexts.count(models.visible.length, models.vendors.length));

    // An image model draws pictures; it has no chat button.
    expect(within(screen.getByTestId(`models-row-:dall-e-3`)).getByText("Рисует картинки")).toBeTruthy();
    // Start buttons are named by model id alone, whereas rows use the provider id, a colon and the
    // model id.
    expect(screen.queryByTestId("models-start-dall-e-3") === null).toBe(true);

    fireEvent.press(screen.getByTestId("models-start-local-mistral-small"));
    expect(await screen.findByText("Чат создан — он открыт в разделе «Чаты».")).toBeTruthy();
    const chat = app!.state._chat.active;
    expect(chat?.modelId).toBe("local-mistral-small");
    // The model is listed under an added provider, but the screen passes only its id to
    // createChat, and the chat ends up with the empty provider id.
    expect(chat?.providerId).toBe("");

    fireEvent.changeText(screen.getByTestId("models-search"), "ничего-такого-нет");
    await waitFor(() => expect(count()).toBe("Моделей: 0 · вендоров: 0"));
    expect(screen.getByTestId("models-empty")).toBeTruthy();
    // The capitals still find local-mistral-small, so the search ignores case.
    fireEvent.changeText(screen.getByTestId("models-search"), "MISTRAL");
    await waitFor(() => expect(screen.getByTestId("models-vendor-Мой LLM")).toBeTruthy());
  });
});
