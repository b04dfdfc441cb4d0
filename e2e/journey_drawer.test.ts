/*
 * Creates two chats with finished answers, then works on them from the drawer: renaming one,
 * searching for its new name and deleting the other. The steps build on each other, because the
 * search relies on the renamed title and the deletion needs the search field cleared first. Rows
 * are addressed by the chat ids read from the page.
 */
import { answerDone, newChat, registerAndConfirm, sendMessage, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

describe("chats in the drawer", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("renames, searches and deletes chats", async () => {
    app = await openApp();
    const { page } = app;
    await registerAndConfirm(page, app.urls.devserver);
    for (const text of ["Планы на выходные", "Рецепт пирога"]) {
      await newChat(page);
      const sent = await sendMessage(page, text);
      await answerDone(page, sent);
    }
    await tid(page, "chat-menu").click();
    // The row's menu, rename and delete controls share the "drawer-chat-" prefix, so they are
    // excluded to leave just the rows.
    const rows = page.locator('[data-testid^="drawer-chat-"]:not([data-testid^="drawer-chat-menu-"]):not([data-testid^="drawer-chat-rename-"]):not([data-testid^="drawer-chat-delete-"])');
    // evaluateAll does not wait for elements, so a row has to be on screen before the ids are
    // read.
    await page.getByText("Планы на выходные").first().waitFor();
    // Cuts the prefix off, turning "drawer-chat-abc" into "abc", which the row's other test ids
    // are built from.
    const ids = await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-testid")!.slice("drawer-chat-".length)));
    expect(ids).toHaveLength(2);
    // Relies on the newest chat being listed first: the pie recipe was created second.
    const [pie, plans] = ids;

    // Rename through the row menu.
    await tid(page, `drawer-chat-menu-${plans}`).click();
    await tid(page, `drawer-chat-rename-${plans}`).click();
    await tid(page, "dialog-text").fill("Поход в горы");
    await tid(page, "dialog-save").click();
    await tid(page, `drawer-chat-${plans}`).getByText("Поход в горы").waitFor();

    // Search.
    await tid(page, "drawer-search").fill("горы");
    await tid(page, `drawer-chat-${pie}`).waitFor({ state: "detached" });
    await tid(page, `drawer-chat-${plans}`).waitFor();
    await app.shot("05-search");
    await tid(page, "drawer-search").fill("");
    // The filtered-out row must be back before its menu can be clicked below.
    await tid(page, `drawer-chat-${pie}`).waitFor();

    // Delete asks first.
    await tid(page, `drawer-chat-menu-${pie}`).click();
    await tid(page, `drawer-chat-delete-${pie}`).click();
    await page.getByText("Удалить чат вместе с историей?").waitFor();
    await tid(page, "dialog-confirm").click();
    await tid(page, `drawer-chat-${pie}`).waitFor({ state: "detached" });
    // count() reads the page at once without retrying, hence the wait for the row to detach
    // beforehand.
    expect(await rows.count()).toBe(1);
    await app.shot("05-deleted");
  });
});
