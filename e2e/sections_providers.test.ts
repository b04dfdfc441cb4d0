/*
 * Covers both ways to get a working model: the built-in gateway with a pasted key, and a provider
 * the user adds by address. Each journey connects through the UI and then sends a chat message to
 * prove the connection answers. The second one also deletes its provider and checks that the chat
 * which used it reports the loss.
 */
import { DEV_GATEWAY_KEY, DEV_PROVIDER_KEY, dismissWelcome, goBack, openFromDrawer } from "../src/testing/sections_e2e";
import { answerDone, newChat, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(120_000);

describe("providers section", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("the welcome card's own key → paste the gateway key → the catalogue fills → a chat answers", async () => {
    app = await openApp();
    const { page } = app;
    // Enters the providers screen through the welcome card itself, which is why this journey does
    // not call dismissWelcome.
    await tid(page, "welcome-connect").click();
    await tid(page, "providers-screen").waitFor();
    await page.getByText("Нет ключа? Зарегистрируйтесь", { exact: false }).waitFor();
    expect(await tid(page, "providers-none").textContent()).toBe("Своих провайдеров пока нет. Наш шлюз работает по умолчанию.");

    // Pressed with the key field still empty: the screen must answer with a prompt to paste a key.
    await tid(page, "providers-connect").click();
    expect(await tid(page, "providers-note").textContent()).toBe("Вставьте ключ доступа");
    await tid(page, "providers-key").fill(DEV_GATEWAY_KEY);
    await tid(page, "providers-connect").click();
    await tid(page, "providers-connected").waitFor();
    // The connected mark can show while work is still going on, so the model count is read after
    // the busy indicator has left the page.
    await tid(page, "providers-busy").waitFor({ state: "detached" });
    const connected = await tid(page, "providers-connected-text").textContent();
    expect(connected).toMatch(/^Ключ подключён\. Моделей в каталоге: \d+$/);
    // "Ключ подключён. Моделей в каталоге: 12" splits at ": " into two parts and gives 12. A
    // missing number becomes NaN, which also fails the comparison.
    expect(Number(connected?.split(": ")[1])).toBeGreaterThan(5);
    await app.shot("sections-01-providers-connected");

    await goBack(page);
    await newChat(page);
    const before = await sendMessage(page, "Привет! Как дела?");
    await answerDone(page, before);
    await page.getByText("Это ответ локального сервера Kestrova", { exact: false }).first().waitFor();
    await app.shot("sections-01-chat-answered");
  });

  it("an own provider with a fetched model list → a chat on it → removed, the chat says so", async () => {
    app = await openApp();
    const { page } = app;
    await dismissWelcome(page);
    await openFromDrawer(page, "Провайдеры", "providers-screen");
    // A new chat starts on the built-in gateway, whose composer (and model chip) needs its key.
    await tid(page, "providers-key").fill(DEV_GATEWAY_KEY);
    await tid(page, "providers-connect").click();
    await tid(page, "providers-connected").waitFor();

    await tid(page, "providers-add").click();
    await tid(page, "provider-form").waitFor();
    await tid(page, "provider-form-name").fill("Мой сервер");
    await tid(page, "provider-form-address").fill(app.urls.provider);
    await tid(page, "provider-form-key").fill(DEV_PROVIDER_KEY);
    await tid(page, "provider-form-fetch").click();
    // The count comes from the devserver's provider endpoint, so a change to the model list served
    // there must be matched here and in the tile text below.
    await page.getByText("Получено моделей: 4").waitFor();
    expect(await tid(page, "provider-form-models").inputValue()).toContain("local-mistral-small");
    await app.shot("sections-02-provider-form");
    await tid(page, "provider-form-save").click();
    // The form has to close before the tile is looked up, which shows that the save went through.
    await tid(page, "provider-form").waitFor({ state: "detached" });
    await page.getByText("Провайдер сохранён").waitFor();
    // The id is not known in advance, so the tile is found by the start of its test id. This works
    // while one tile matches, because Playwright's waitFor and getAttribute reject a locator with
    // several matches.
    const tile = page.locator('[data-testid^="provider-tile-p"]');
    await tile.getByText("127.0.0.1 · Моделей: 4").waitFor();
    // A tile with the test id "provider-tile-p1" gives "p1", which the model picker, menu and
    // delete ids below are built from.
    const providerId = (await tile.getAttribute("data-testid"))!.replace("provider-tile-", "");

    await goBack(page);
    await newChat(page);
    await tid(page, "composer-model").click();
    await tid(page, `model-picker-${providerId}-local-mistral-small`).click();
    // The chip names the provider beside the model, proving that the chat has left the built-in
    // gateway.
    await tid(page, "composer-model").getByText("local-mistral-small · Мой сервер").waitFor();
    const before = await sendMessage(page, "Кто ты?");
    await answerDone(page, before);
    await app.shot("sections-02-own-provider-chat");

    await openFromDrawer(page, "Провайдеры", "providers-screen");
    await tid(page, `provider-menu-${providerId}`).click();
    await tid(page, `provider-delete-${providerId}`).click();
    await tid(page, "provider-delete-dialog").getByText("Удалить провайдера вместе с ключом?").waitFor();
    await tid(page, "dialog-confirm").click();
    await page.getByText("Провайдер удалён").waitFor();
    await tid(page, "providers-none").waitFor();
    // Returns to the chat that was using the deleted provider; it must ask for a new choice of
    // provider and model.
    await goBack(page);
    await page.getByText("Провайдер этого чата удалён. Выберите провайдера и модель заново.").first().waitFor();
    await app.shot("sections-02-provider-removed");
  });
});
