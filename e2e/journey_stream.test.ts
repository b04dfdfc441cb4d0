/*
 * Takes one question through a stopped answer, a retry and a copy to the clipboard. The first
 * completion request is caught in the browser and never forwarded, which makes the stop happen at
 * a known moment instead of racing the server. Later requests pass through, so the retry gets a
 * real streamed answer.
 */
import type { Route } from "playwright-core";
import { answerDone, newChat, registerAndConfirm, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

describe("send → streams → stop → retry → completes → copy", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("keeps the chat usable through a stopped answer", async () => {
    app = await openApp();
    const { page } = app;
    await registerAndConfirm(page, app.urls.devserver);
    await newChat(page);

    // The first answer is held in the browser until the user stops it, so it stops before any text.
    let held: Route | undefined;
    await page.route("**/v1/chat/completions", async (route) => {
      // Only the first request is kept: returning without continue, fulfil or abort leaves it
      // pending, and the app stays in its waiting state.
      if (!held) {
        held = route;
        return;
      }
      await route.continue();
    });

    await sendMessage(page, "Расскажи про чай #long");
    await tid(page, "composer-stop").waitFor();
    await page.getByText("Модель печатает…").waitFor();
    await app.shot("02-waiting");
    await tid(page, "composer-stop").click();
    await page.getByText("Не удалось получить ответ").waitFor();
    // Releases the held request. The app may already have cancelled it when the user stopped, so a
    // failing abort is ignored.
    await held?.abort().catch(() => undefined);

    await tid(page, "composer-retry").click();
    // The retried answer streams in word by word.
    await page.getByText("Это ответ локального сервера Kestrova", { exact: false }).waitFor();
    // The stop button being present while the opening words are visible shows that the answer is
    // still arriving.
    expect(await tid(page, "composer-stop").count()).toBe(1);
    await app.shot("02-streaming");
    await answerDone(page, 0);
    await page.getByText("Чем ещё помочь?", { exact: false }).waitFor();
    expect(await page.getByText("Не удалось получить ответ").count()).toBe(0);

    await page.getByText("Скопировать").click();
    await page.getByText("Текст ответа скопирован").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("Это ответ локального сервера Kestrova");
    // Checking the closing words as well as the opening ones shows that the copy covers both ends
    // of the answer.
    expect(copied).toContain("Чем ещё помочь?");
    await app.shot("02-copied");
  });
});
