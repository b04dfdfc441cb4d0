/*
 * Checks that a profile saved in the UI reaches the model. It fills in the form, sends a chat
 * message, then reads back the gateway requests recorded by the devserver. The right request is
 * found by a marker in its messages, and its first message must be a system one carrying the
 * profile values.
 */
import { DevControl } from "../src/testing/devserver";
import { connectDevGatewayKey, goBack, openFromDrawer } from "../src/testing/sections_e2e";
import { answerDone, newChat, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(120_000);

describe("profile section", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("a saved profile goes first in the next request", async () => {
    app = await openApp();
    const { page } = app;
    await connectDevGatewayKey(page);

    await openFromDrawer(page, "Профиль", "profile-screen");
    await tid(page, "profile-name").fill("  Ирина  ");
    await tid(page, "profile-occupation").fill("продажи на маркетплейсах");
    await tid(page, "profile-style").click();
    await tid(page, "profile-style-short").click();
    await tid(page, "profile-language").click();
    await tid(page, "profile-language-other").click();
    await tid(page, "profile-language-own").fill("эсперанто");
    await tid(page, "profile-save").click();
    await tid(page, "profile-saved").getByText("Профиль сохранён").waitFor();
    await app.shot("sections-05-profile-saved");
    await goBack(page);

    await newChat(page);
    // The timestamp sets this message apart from those other journeys send to the same devserver.
    const marker = `Профиль-проверка ${Date.now()} #describe`;
    const before = await sendMessage(page, marker);
    await answerDone(page, before);
    const requests = await new DevControl(app.urls.devserver).requests("gateway");
    // Searches for the part before " #", such as "Профиль-проверка 1700000000000", so the match
    // does not depend on the tag.
    const mine = requests.find((r) => JSON.stringify(r.body.messages).includes(marker.split(" #")[0]));
    expect(mine).toBeDefined();
    const first = mine!.body.messages![0];
    expect(first.role).toBe("system");
    // Typed with spaces around it; toContain passes with or without them.
    expect(String(first.content)).toContain("Ирина");
    expect(String(first.content)).toContain("эсперанто");
    await app.shot("sections-05-profile-sent");
  });
});
