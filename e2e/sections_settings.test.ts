/*
 * Walks through the settings screen: switching to the dark theme, clearing the chat history and
 * sending feedback. A chat is created first so that there is something to clear, and the on-screen
 * count is followed from 1 to 0. The feedback is verified on the devserver as well as in the UI.
 */
import { DevControl } from "../src/testing/devserver";
import { dismissWelcome } from "../src/testing/sections_e2e";
import { tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(120_000);

describe("settings section", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("theme, clearing the history and a feedback message", async () => {
    app = await openApp();
    const { page } = app;
    await dismissWelcome(page);
    await tid(page, "chat-menu").click();
    await tid(page, "drawer-new-chat").click();
    // Waiting for the new chat's title makes sure it exists before settings counts the
    // conversations; the count of 1 below relies on the browser starting with empty storage.
    await tid(page, "chat-title").getByText("Новый чат").waitFor();
    await page.waitForTimeout(400);

    // The chat screen's own menu leads to settings too.
    await tid(page, "chat-more").click();
    await tid(page, "chat-more-settings").click();
    await tid(page, "settings-screen").waitFor();
    await page.getByText("Бесед на устройстве: 1").waitFor();

    await tid(page, "settings-theme-dark").click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="settings-screen"]')!.parentElement!).backgroundColor !== "",
    );
    await page.waitForTimeout(400);
    await app.shot("sections-06-settings-dark");

    await tid(page, "settings-clear-history").click();
    await tid(page, "settings-clear-dialog").waitFor();
    await tid(page, "settings-clear-confirm").click();
    await page.getByText("История бесед очищена").waitFor();
    await page.getByText("Бесед на устройстве: 0").waitFor();
    // With no conversations left the clear action must be disabled. React Native controls are not
    // native buttons on the web, so the state is read from aria-disabled.
    expect(await tid(page, "settings-clear-history").getAttribute("aria-disabled")).toBe("true");

    await tid(page, "settings-feedback").click();
    await tid(page, "feedback-screen").waitFor();
    // The timestamp makes the text unique, so feedback left on the devserver by an earlier run
    // cannot satisfy the check below.
    const message = `Отзыв из браузера ${Date.now()}`;
    await tid(page, "feedback-name").fill("Анна");
    await tid(page, "feedback-message").fill(message);
    await tid(page, "feedback-submit").click();
    await tid(page, "feedback-sent").getByText("Сообщение отправлено!").waitFor();
    await app.shot("sections-06-feedback-sent");
    const received = await new DevControl(app.urls.devserver).feedback();
    // Message and name must match on the same entry, not on two different ones.
    expect(received.some((f) => f.message === message && f.name === "Анна")).toBe(true);
    await tid(page, "feedback-back").click();
    await tid(page, "settings-screen").waitFor();
  });
});
