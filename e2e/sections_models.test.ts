/*
 * Checks the model catalogue in the browser: grouping by vendor, search, and starting a chat
 * straight from a model row. The gateway key is connected before the section is opened, and the
 * chosen model is confirmed in the chat composer after going back.
 */
import { connectDevGatewayKey, goBack, openFromDrawer } from "../src/testing/sections_e2e";
import { tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(120_000);

describe("models section", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("lists the catalogue by vendor, filters it, and starts a chat with a model in one tap", async () => {
    app = await openApp();
    const { page } = app;
    await connectDevGatewayKey(page);

    await openFromDrawer(page, "Модели", "models-screen");
    await tid(page, "models-vendor-Anthropic").waitFor();
    // Pins the shape and not the numbers: "Моделей: 12 · вендоров: 3" passes, so the catalogue can
    // change size.
    expect(await tid(page, "models-count").textContent()).toMatch(/^Моделей: \d+ · вендоров: \d+$/);
    await tid(page, "models-row-:dall-e-3").getByText("Рисует картинки").waitFor();
    await app.shot("sections-03-models");

    await tid(page, "models-search").fill("zzz-нет-такой");
    await tid(page, "models-empty").waitFor();
    expect(await tid(page, "models-count").textContent()).toBe("Моделей: 0 · вендоров: 0");
    await tid(page, "models-search").fill("deepseek");
    await tid(page, "models-vendor-DeepSeek").waitFor();
    // count() reads the page at once without waiting, so the DeepSeek group is awaited first as
    // the sign that the filter has been applied.
    expect(await tid(page, "models-vendor-OpenAI").count()).toBe(0);

    await tid(page, "models-start-deepseek-reasoner").click();
    await page.getByText("Чат создан — он открыт в разделе «Чаты».").waitFor();
    await goBack(page);
    await tid(page, "composer-model").getByText("deepseek-reasoner").waitFor();
    expect(await tid(page, "chat-title").textContent()).toBe("Новый чат");
    await app.shot("sections-03-chat-started");
  });
});
