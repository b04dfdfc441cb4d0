/*
 * Tests the account screen by rendering the whole app and driving it through test ids. The main
 * group talks to a devserver with seeded data and follows purchases through promo codes, the
 * payment page and the return to the app. Two smaller groups use a hand-written HTTP server to
 * produce answers such as an empty package list or a failing account request. The money, token and
 * promo line texts are checked first, without rendering anything.
 */
import { act, configure, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { fetch } from "undici";
import { TokenPromo } from "../../core/api/studio_api";
import type { ManualAppLifecycle } from "../../platform/app_lifecycle.node";
import type { RecordingUrlLauncher } from "../../platform/url_launcher.node";
import { startTestDevserver, type DevSeed, type TestDevserver } from "../../testing/devserver";
import { startTestServer } from "../../testing/http_server";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { openSectionPage, waitGone } from "../../testing/sections_ui";
import { promoLine } from "./account_screen";
import { AccountTexts, moneyText, tokensText } from "./account_texts";

// Queries also match elements hidden from accessibility, and each wait may take up to ten seconds
// because the answers come over real HTTP.
configure({ asyncUtilTimeout: 10_000, defaultIncludeHiddenElements: true });
// Kept well above the ten-second limit of a single wait, since one test goes through several waits
// in a row.
jest.setTimeout(60_000);

describe("money and token texts", () => {
  // Rounding comes before grouping: 999.999 becomes 1000.00 and so gains a thousands separator.
  // The minus sign stays outside the grouping, so -123 gets no separator. An unknown amount is a
  // dash, not zero.
  it.each([
    [undefined, "—"],
    [0, "0,00 ₽"],
    [1000, "1 000,00 ₽"],
    [1234567.5, "1 234 567,50 ₽"],
    [999.999, "1 000,00 ₽"],
    [-123, "-123,00 ₽"],
    [-1234.5, "-1 234,50 ₽"],
  ])("moneyText(%p) = %p", (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  // Token counts carry no decimals, and grouping starts at the fourth digit, with the sign not
  // counted: -999 stays whole while -1500 is split.
  it.each([
    [0, "0"],
    [999, "999"],
    [1500000, "1 500 000"],
    [-1500, "-1 500"],
    [-999, "-999"],
  ])("tokensText(%p) = %p", (value, text) => {
    expect(tokensText(value)).toBe(text);
  });

  it("balance and promo lines", () => {
    expect(AccountTexts.keyBalance(1400000, 2800)).toBe("Остаток: 1 400 000 токенов (≈ 2 800 ₽)");
    // Starts from a finished check with every flag off; the flags are spread last, so a case names
    // only those it turns on.
    const line = (json: object, flags: Partial<{ checking: boolean; failed: boolean; credited: boolean }> = {}) =>
      promoLine({ checking: false, failed: false, credited: false, result: TokenPromo.fromJson(json), ...flags }).text;
    // With an empty final_text the line falls back to the price, 990 ₽; in the next case the
    // server's own wording is used instead.
    expect(line({ ok: true, discount: 10, final_price: 990, final_text: "" })).toBe("Промокод принят: скидка 10 % — 990 ₽");
    expect(line({ ok: true, discount: 10, final_price: 801, final_text: "801 ₽ вместо 890 ₽" })).toBe(
      "Промокод принят: скидка 10 % — 801 ₽ вместо 890 ₽",
    );
    // A full discount with a final price of 0 reads as credited even though the credited flag is
    // off.
    expect(line({ ok: true, discount: 100, final_price: 0 })).toBe("Промокод сработал: токены начислены");
    expect(line({ ok: false })).toBe("Промокод не подошёл");
    // The first rule that applies wins.
    expect(line({ ok: false }, { checking: true })).toBe("Проверяем промокод…");
    // The result itself is an accepted code, yet the failed flag takes precedence over it.
    expect(line({ ok: true, final_price: 5 }, { failed: true })).toBe("Проверить промокод не удалось. Попробуйте ещё раз.");
  });
});

describe("AccountScreen against the devserver", () => {
  let dev: TestDevserver;
  let seed: DevSeed;
  let app: AppUnderTest;

  beforeAll(async () => {
    dev = await startTestDevserver();
  });
  afterAll(() => dev.close());
  beforeEach(async () => {
    // The devserver is shared by the whole group, so its data is reset and seeded again; otherwise
    // an order or credited tokens from one test would change the balances the next one expects.
    await dev.control.reset();
    seed = await dev.control.seed();
    app = await renderWithApp({
      urls: { gateway: dev.gatewayUrl, studio: dev.studioUrl, search: dev.gatewayUrl },
      appKey: { token: seed.appKey, id: 1 },
      gatewayKey: seed.gatewayKey,
    });
    // The chat menu shows that the app has started; only then can the section be opened. Waiting
    // for the 490 package as well means that every test begins with the packages loaded.
    await screen.findByTestId("chat-menu");
    await openSectionPage(app.state, "account", "Аккаунт", "account-screen");
    await screen.findByTestId("tokens-pack-490");
  });
  afterEach(() => app.cleanup());

  const launcher = () => app.adapters.urlLauncher as RecordingUrlLauncher;
  // Simulates the return to the foreground; act lets the state updates it triggers settle before
  // the test goes on.
  const resume = () => act(async () => (app.adapters.lifecycle as ManualAppLifecycle).resume());
  // Reads the line anew on each call and throws while it is absent, so waits must call it inside
  // waitFor, which retries.
  const promoResult = () => screen.getByTestId("tokens-promo-result").props.children;

  it("shows the account and the key balance; the first package is chosen", async () => {
    expect(screen.getByTestId("account-email").props.children).toBe("demo@kestrova.local");
    expect(screen.getByTestId("account-balance").props.children).toBe("1 250,50 ₽");
    const balance = await screen.findByTestId("tokens-key-balance");
    // The token count is fixed by the seed, while the rouble estimate is matched only by its form.
    expect(balance.props.children).toMatch(/^Остаток: 1 400 000 токенов \(≈ [\d ]+ ₽\)$/);
    expect(screen.getByTestId("tokens-pack-check-490")).toBeTruthy();
    fireEvent.press(screen.getByTestId("tokens-pack-990"));
    expect(screen.getByTestId("tokens-pack-check-990")).toBeTruthy();
    // Choosing one package must take the mark off the other: the selection is single.
    expect(screen.queryByTestId("tokens-pack-check-490") === null).toBe(true);
  });

  it("a code that was never checked is checked first; a rejected one places no order", async () => {
    fireEvent.changeText(screen.getByTestId("tokens-promo"), "NOSUCHCODE");
    // Buying is pressed without a check beforehand, so the purchase itself has to run the check
    // and stop when the code is refused.
    fireEvent.press(screen.getByTestId("tokens-buy"));
    await waitFor(() => expect(promoResult()).toBe("Промокод не подошёл"));
    expect(launcher().opened).toEqual([]);
    // Editing the code forgets the result.
    fireEvent.changeText(screen.getByTestId("tokens-promo"), "TOKENS10");
    // The refusal must disappear before the next check, or a later wait could meet the old line.
    await waitGone("tokens-promo-result");
    fireEvent.press(screen.getByTestId("tokens-promo-check"));
    await waitFor(() => expect(promoResult()).toMatch(/^Промокод принят: скидка 10 % — /));
  });

  it("a free order opens no browser, credits the tokens and says so in the promo line", async () => {
    fireEvent.changeText(screen.getByTestId("tokens-promo"), "TOKENSFREE");
    fireEvent.press(screen.getByTestId("tokens-buy"));
    await waitFor(() => expect(promoResult()).toBe("Промокод сработал: токены начислены"));
    // Nothing is left to pay, so no payment address may reach the launcher.
    expect(launcher().opened).toEqual([]);
    // The balance is asked again: the package's tokens are on the key.
    await waitFor(() => expect(screen.getByTestId("tokens-key-balance").props.children).toMatch(/^Остаток: 1 900 000 /));
  });

  it("an opened payment is checked on every return to the app until it is credited", async () => {
    fireEvent.press(screen.getByTestId("tokens-buy"));
    expect(await screen.findByText("Оплата откроется в браузере. Вернитесь в приложение — токены появятся сами.")).toBeTruthy();
    expect(launcher().opened).toHaveLength(1);
    // The recorded address stands in for the browser: the test uses it below to pay outside the
    // app.
    const payUrl = launcher().opened[0];
    expect(payUrl).toContain("/pay/");

    // The first return comes before any payment, so the order must be reported as pending and stay
    // open for another check.
    await resume();
    expect(await screen.findByText("Платёж ещё не прошёл. Если деньги списались, токены придут в течение минуты.")).toBeTruthy();

    // Plays the user's part on the payment page by posting its form straight to the devserver; the
    // app learns nothing of it until the next return.
    const paid = await fetch(payUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=pay",
    });
    expect(paid.status).toBe(200);
    await resume();
    expect(await screen.findByText("Токены зачислены на баланс.")).toBeTruthy();
    // The seeded 1 400 000 tokens plus 500 000 from the package chosen by default make 1 900 000.
    await waitFor(() => expect(screen.getByTestId("tokens-key-balance").props.children).toMatch(/^Остаток: 1 900 000 /));
  });

  it("signing out switches to the signed-out panel at once", async () => {
    fireEvent.press(screen.getByTestId("account-signout"));
    expect(await screen.findByTestId("account-signin")).toBeTruthy();
    // The purchase block has to go together with the account, not just be joined by the sign-in
    // button.
    expect(screen.queryByTestId("tokens-block") === null).toBe(true);
  });
});

describe("AccountScreen without packages and without a gateway key", () => {
  it("offers neither the purchase nor the promo check, and asks no balance", async () => {
    const studio = await startTestServer((req, res) => {
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.url === "/api/me") return json(200, { email: "a@b.ru", balance: 0 });
      // Payments are enabled here, so the missing buy button can only come from the empty package
      // list.
      if (req.url === "/api/tokens/packages") return json(200, { packages: [], state: { key_mask: "" }, payments_enabled: true });
      // The app starts without a gateway key and the server refuses to give one, so the screen has
      // to settle in its keyless state.
      if (req.url === "/api/keys/gateway") return json(403, { ok: false, error: "Подтвердите почту" });
      return json(404, { ok: false });
    });
    const app = await renderWithApp({ urls: { gateway: `${studio.url}/v1`, studio: studio.url }, appKey: { token: "app-key", id: 3 } });
    try {
      await screen.findByTestId("chat-menu");
      await openSectionPage(app.state, "account", "Аккаунт", "account-screen");
      expect((await screen.findByTestId("tokens-key-mask")).props.children).toBe(
        "Ключ пока не подключён: введите его на вкладке «Провайдеры».",
      );
      expect(screen.getByTestId("account-balance").props.children).toBe("0,00 ₽");
      expect(screen.queryByTestId("tokens-buy") === null).toBe(true);
      expect(screen.getByTestId("tokens-promo-check").props.accessibilityState.disabled).toBe(true);
      expect(screen.queryByTestId("tokens-key-balance") === null).toBe(true);
      // A hidden balance line alone would not prove this; the server's request log shows that the
      // balance was never asked for.
      expect(studio.requests.some((r) => r.url === "/api/keys/balance")).toBe(false);
      fireEvent.press(screen.getByTestId("tokens-copy-key"));
      expect(await screen.findByText("Ключ пока не подключён: введите его на вкладке «Провайдеры».", {}, {})).toBeTruthy();
    } finally {
      // The app is closed before the server, so that it does not go on sending requests to a
      // closed address.
      await app.cleanup();
      await studio.close();
    }
  });
});

describe("AccountScreen when the account cannot be read", () => {
  it("shows the failure with a retry that reads it again", async () => {
    // The handler reads this on each request, so assigning it later changes the answer without
    // restarting the server.
    let meStatus = 502;
    const studio = await startTestServer((req, res) => {
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.url === "/api/me") return meStatus === 200 ? json(200, { email: "a@b.ru", balance: 12.5 }) : json(meStatus, { ok: false });
      // The packages are answered normally, so the error box is due to the account request alone.
      if (req.url === "/api/tokens/packages") return json(200, { packages: [], state: {}, payments_enabled: false });
      return json(403, { ok: false });
    });
    const app = await renderWithApp({ urls: { gateway: `${studio.url}/v1`, studio: studio.url }, appKey: { token: "app-key", id: 3 } });
    try {
      await screen.findByTestId("chat-menu");
      await openSectionPage(app.state, "account", "Аккаунт", "account-screen");
      const box = await screen.findByTestId("account-error");
      expect(box).toBeTruthy();
      expect(screen.getByText("Сервер не ответил. Попробуйте ещё раз.")).toBeTruthy();
      // Must be set before the press: the retry sends its request at once and would otherwise get
      // the 502 again.
      meStatus = 200;
      fireEvent.press(screen.getByTestId("account-retry"));
      await waitFor(() => expect(screen.getByTestId("account-balance").props.children).toBe("12,50 ₽"));
    } finally {
      await app.cleanup();
      await studio.close();
    }
  });
});
