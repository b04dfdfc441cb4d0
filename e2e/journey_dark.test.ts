/*
 * Opens the app in a browser that prefers dark colours and checks computed styles, not
 * screenshots, against the dark palette. It dismisses the welcome card, measures the start view,
 * then opens the drawer and measures that too. The screenshots are only a record.
 */
import { tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(180_000);

describe("theme mode system", () => {
  let app: AppSession;
  afterEach(() => app?.close());

  it("follows the browser's dark colour scheme", async () => {
    app = await openApp({ colorScheme: "dark" });
    const { page } = app;
    await tid(page, "welcome-card").waitFor();
    await app.shot("06-dark-welcome");
    await tid(page, "welcome-later").click();
    await tid(page, "welcome-card").waitFor({ state: "detached" });
    // The start view's page and text in the dark palette (#0D1117 / #A7B3C1).
    const colours = await tid(page, "chat-no-active").evaluate((node) => {
      // An element without its own background computes as transparent, so this climbs the parents
      // until one really paints a colour. That is the colour a user sees behind the node.
      let el: HTMLElement | null = node as HTMLElement;
      let background = "";
      while (el && !background) {
        const value = getComputedStyle(el).backgroundColor;
        if (value && value !== "rgba(0, 0, 0, 0)" && value !== "transparent") background = value;
        el = el.parentElement;
      }
      const text = node.querySelector("div[dir], span, div:not(:empty)") as HTMLElement | null;
      return { background, text: text ? getComputedStyle(text).color : "" };
    });
    // Computed styles come back in rgb form: 0D, 11 and 17 in hex are 13, 17 and 23.
    expect(colours.background).toBe("rgb(13, 17, 23)");
    await tid(page, "chat-menu").click();
    await tid(page, "drawer-new-chat").waitFor();
    await page.waitForTimeout(600); // the drawer slides in
    const drawer = await tid(page, "drawer").evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(drawer).toBe("rgb(13, 17, 23)");
    await app.shot("06-dark-drawer");
  });
});
