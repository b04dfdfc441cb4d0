/*
 * Drives one purchase through the browser, from a newly registered account to the credited token
 * balance. The account is registered and confirmed over HTTP before the UI is touched, so the
 * journey itself starts at sign-in. Payment happens in a second page of the same browser context;
 * the app page then gets a focus event, after which the new balance is awaited.
 */
import { DevControl } from "../src/testing/devserver";
import { dismissWelcome, openFromDrawer } from "../src/testing/sections_e2e";
import { journeyEmail, tid } from "../src/testing/ui_e2e";
import { openApp, type AppSession } from "./support/harness";

jest.setTimeout(150_000);

/** A confirmed account made through the service's own endpoints, as the web site would. */
async function confirmedAccount(devserver: string): Promise<{ email: string; password: string }> {
  const email = journeyEmail("buyer");
  const password = "password-123";
  const res = await fetch(`${devserver}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // fetch resolves even on a 4xx or 5xx answer, so a refused registration has to be caught here or
  // it would surface later as a puzzling sign-in timeout.
  expect(res.ok).toBe(true);
  await new DevControl(devserver).confirm(email);
  return { email, password };
}

describe("account section", () => {
  let app: AppSession;
  // app is still undefined if openApp throws, hence the optional call.
  afterEach(() => app?.close());

  it("sign in → a package with a promo code → pay on the payment page → back in the app, credited", async () => {
    app = await openApp();
    const { page, context } = app;
    const account = await confirmedAccount(app.urls.devserver);
    await dismissWelcome(page);
    await openFromDrawer(page, "Аккаунт", "account-screen");
    await tid(page, "tokens-welcome").waitFor();
    await tid(page, "account-signin").click();

    await tid(page, "login-email").fill(account.email);
    await tid(page, "login-password").fill(account.password);
    await tid(page, "login-submit").click();
    await tid(page, "account-email").getByText(account.email).waitFor();
    await tid(page, "tokens-key-balance").waitFor();
    const before = await tid(page, "tokens-key-balance").textContent();
    expect(before).toMatch(/^Остаток: 200 000 токенов/);

    await tid(page, "tokens-pack-990").click();
    await tid(page, "tokens-pack-check-990").waitFor();
    await tid(page, "tokens-promo").fill("TOKENS10");
    await tid(page, "tokens-promo-check").click();
    await tid(page, "tokens-promo-result").getByText("Промокод принят: скидка 10 %", { exact: false }).waitFor();
    await app.shot("sections-04-account-promo");

    // Listening starts before the click and is awaited after it: a page that opened before the
    // listener existed would be missed, and the wait would time out.
    const paymentPage = context.waitForEvent("page");
    await tid(page, "tokens-buy").click();
    const pay = await paymentPage;
    await pay.waitForLoadState();
    await pay.getByText("скидка 10 %", { exact: false }).waitFor();
    await pay.locator("#pay").click();
    await pay.getByText("Оплата прошла. Вернитесь в приложение.").waitFor();
    await pay.close();

    await page.bringToFront();
    await page.getByText("Оплата откроется в браузере. Вернитесь в приложение — токены появятся сами.").waitFor();
    // Back in the app: the web lifecycle reports the return through the window's focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("Токены зачислены на баланс.").waitFor();
    // The starting 200 000 plus 1 200 000 bought gives 1 400 000, so this checks that the purchase
    // was added to the old balance rather than replacing it.
    await tid(page, "tokens-key-balance").getByText("Остаток: 1 400 000 токенов", { exact: false }).waitFor();
    await app.shot("sections-04-account-credited");
  });
});
