/*
 * Asks one question in thinking mode and one in search mode, each in a new chat, and checks what
 * the finished answer adds. For thinking that is the model name and a reasoning section; for
 * search it is a list of sources and a reply that refers to them.
 */
import { answerDone, newChat, registerAndConfirm, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

describe("thinking and search modes", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("shows the reasoning of a thinking answer and the sources of a search answer", async () => {
    app = await openApp();
    const { page } = app;
    await registerAndConfirm(page, app.urls.devserver);
    await newChat(page);

    await tid(page, "composer-mode").click();
    await tid(page, "composer-mode-thinking").click();
    // The mode's label must show before sending, so that the question goes out with the chosen
    // mode.
    await page.getByText("Размышления").first().waitFor();
    const sent = await sendMessage(page, "Почему небо голубое?");
    await answerDone(page, sent);
    await page.getByText("модель gpt-5.6-reasoning", { exact: false }).waitFor();
    // The reasoning text is looked for only after this click opens its section.
    await tid(page, "chat-reasoning").click();
    await page.getByText("Думаю над запросом", { exact: false }).waitFor();
    await app.shot("03-thinking");

    await newChat(page);
    await tid(page, "composer-mode").click();
    await tid(page, "composer-mode-search").click();
    await page.getByText("Поиск в интернете").first().waitFor();
    const asked = await sendMessage(page, "Рецепт борща");
    await answerDone(page, asked);
    await tid(page, "chat-sources").first().waitFor();
    // first() is needed because Playwright rejects a wait on a locator that matches several
    // elements.
    await tid(page, "chat-source-1").first().waitFor();
    expect(await page.getByText("Источники").count()).toBeGreaterThan(0);
    await page.getByText("Опираюсь на источники", { exact: false }).waitFor();
    await app.shot("03-search");
  });
});
