/*
 * Drives the studio's HTTP endpoints with real requests against one devserver, started once and
 * reset before each test, so every test builds the accounts it needs. Two credentials run through
 * the cases: the session cookie from registration manages app keys, and an app key sent as a
 * bearer opens the gateway key, balances and orders. Confirming the mailed link stands between
 * them, since an unconfirmed account may hold app keys but gets neither a gateway key nor an
 * order. The dev.control object gives the view from behind the API, such as the mails sent and the
 * feedback stored.
 */
import { fetch } from "undici";
import { startTestDevserver, type TestDevserver } from "../src/testing/devserver";
import { bearer, confirmedUser, get, json, post, postEmpty, sessionCookieOf, upload } from "./test_http";
import { makeDocx, makePdf } from "./test_fixtures";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. The tables of
 * it.each are built earlier, while the tests are being collected.
 */
let dev: TestDevserver;
/**
 * Turns a path into a full studio address.
 */
let api: (p: string) => string;

beforeAll(async () => {
  dev = await startTestDevserver();
  api = (p) => `${dev.studioUrl}${p}`;
});
// Returning the result of close lets the runner wait for it if it is a promise.
afterAll(() => dev.close());
// Tests rely on this: several expect exact counts of mails, keys or accounts, and the promo code
// rows share one address.
beforeEach(() => dev.control.reset());

/**
 * Asserts nothing itself, so tests of refused registrations can use it too. The response body is
 * already read here, so callers take it from body and use res only for status and headers.
 */
async function register(email: string, password = "password-123") {
  const res = await post(api("/api/register"), { email, password });
  return { res, body: await json(res), cookie: sessionCookieOf(res) };
}

/**
 * Returns the raw response, because some callers check only the status and others parse the new
 * key. The default name holds Cyrillic, brackets and a middle dot, which have to come back
 * unchanged.
 */
async function createKey(cookie: string, name = "Приложение (Android) · 1a2b3c4d") {
  return post(api("/api/tokens"), { name }, { cookie });
}

describe("registration and sign-in", () => {
  it("registers, sets the session cookie as Set-Cookie and X-Set-Cookie, and mails a confirmation link", async () => {
    const { res, body, cookie } = await register("Anna@Example.ru");
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ ok: true, email_verified: false, mail_sent: true });
    // The pattern is anchored at both ends, so the helper must yield the bare name and value
    // without attributes, a form that can go straight back in a Cookie header.
    expect(cookie).toMatch(/^kestrova_session=[0-9a-f]+$/);
    // Browser scripts cannot read Set-Cookie, so the copy has to match it in full, attributes
    // included.
    expect(res.headers.get("x-set-cookie")).toBe(res.headers.get("set-cookie"));
    expect(res.headers.get("set-cookie")).toContain("HttpOnly");
    const mails = await dev.control.mails("anna@example.ru");
    expect(mails).toHaveLength(1);
    // The link must lead back to this same server, because other tests fetch it directly.
    expect(mails[0].link).toMatch(new RegExp(`^${dev.studioUrl}/verify\\?token=`));
  });

  // The password row has 7 characters, one below the minimum of 8. Messages are matched by
  // substring, so the sample address at the end of the first one does not matter here.
  it.each([
    ["a malformed address", "anna", "password-123", 400, "Укажите почту"],
    ["a short password", "a@b.ru", "1234567", 400, "Пароль не короче 8 символов"],
  ])("refuses %s", async (_n, email, password, status, text) => {
    const { res, body } = await register(email, password);
    expect(res.status).toBe(status);
    expect(String(body.error)).toContain(text);
    // A refused registration must not open a session.
    expect(res.headers.get("set-cookie")).toBeNull();
  });

  it("refuses a second registration of the same address", async () => {
    await register("twice@example.ru");
    // Case is folded before the lookup, so this counts as the same address.
    const { res, body } = await register("TWICE@example.ru");
    expect(res.status).toBe(409);
    expect(body.error).toContain("уже зарегистрирована");
  });

  it("signs in with the right password only; a wrong one or an unknown address gives 401", async () => {
    await register("login@example.ru", "correct-horse");
    // The spaces around the address are trimmed by the server; the password is compared as sent.
    const good = await post(api("/api/login"), { email: " login@example.ru ", password: "correct-horse" });
    expect(good.status).toBe(200);
    expect(await json(good)).toMatchObject({ ok: true, email_verified: false });
    expect(sessionCookieOf(good)).toMatch(/^kestrova_session=/);
    // One pair has a known address with a wrong password, the other an unknown address with a
    // password that is valid elsewhere. Both must get the same status and text, so the reply does
    // not tell which part was wrong.
    for (const creds of [
      { email: "login@example.ru", password: "wrong-horse" },
      { email: "nobody@example.ru", password: "correct-horse" },
    ]) {
      const bad = await post(api("/api/login"), creds);
      expect(bad.status).toBe(401);
      expect((await json(bad)).error).toBe("Неверная почта или пароль");
      expect(bad.headers.get("set-cookie")).toBeNull();
    }
  });

  it("confirms the address through the mailed link once; resending needs the cookie", async () => {
    const { cookie } = await register("confirm@example.ru");
    // Without a cookie there is no account to mail, so the call stops at 401 and adds nothing to
    // the outbox.
    expect((await postEmpty(api("/api/verify/resend"))).status).toBe(401);
    const resent = await postEmpty(api("/api/verify/resend"), { cookie });
    expect(await json(resent)).toMatchObject({ ok: true, mail_sent: true });
    const mails = await dev.control.mails("confirm@example.ru");
    // One mail comes from registration and one from the accepted resend.
    expect(mails).toHaveLength(2);
    const page = await fetch(mails[1].link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Почта подтверждена");
    // The link works once. The second visit fails but does not undo the confirmation, as the login
    // below shows.
    const again = await fetch(mails[1].link);
    expect(again.status).toBe(400);
    const login = await post(api("/api/login"), { email: "confirm@example.ru", password: "password-123" });
    expect((await json(login)).email_verified).toBe(true);
    // The cookie from registration still works after the separate login, and a confirmed account
    // is told so instead of being mailed again.
    expect(await json(await postEmpty(api("/api/verify/resend"), { cookie }))).toMatchObject({ already_verified: true });
  });
});

describe("app keys", () => {
  it("creates, lists and revokes keys, accepting the cookie from Cookie or X-Cookie", async () => {
    const { cookie } = await register("keys@example.ru");
    const created = await json(await createKey(cookie));
    expect(created).toMatchObject({ ok: true, name: "Приложение (Android) · 1a2b3c4d", limit: 5 });
    expect(String(created.token)).toMatch(/^ksk_/);
    // This request carries the session in X-Cookie, while the creation above and the revocation
    // below use Cookie.
    const list = await json(await get(api("/api/tokens"), { "x-cookie": cookie }));
    const items = list.items as Array<Record<string, unknown>>;
    expect(items).toHaveLength(1);
    // The key has not authenticated any request yet, so last_used is still null; managing keys
    // with the cookie does not count as use.
    expect(items[0]).toMatchObject({ id: created.id, name: created.name, revoked: false, last_used: null });
    expect(typeof items[0].created).toBe("number");
    // Searching the whole serialized list catches the token in any field. The full token appears
    // only in the reply that created it.
    expect(JSON.stringify(list)).not.toContain(String(created.token));
    const revoked = await postEmpty(api(`/api/tokens/${created.id}/revoke`), { cookie });
    expect(revoked.status).toBe(200);
    // Revoking marks the key and keeps it in the list, so the entry is still there to be checked.
    const after = (await json(await get(api("/api/tokens"), { cookie }))).items as Array<{ revoked: boolean }>;
    expect(after[0].revoked).toBe(true);
    // A revoked key no longer opens the studio.
    expect((await get(api("/api/me"), bearer(String(created.token)))).status).toBe(401);
  });

  it("refuses a sixth live key with 400 and a Russian message about the key limit", async () => {
    const { cookie } = await register("limit@example.ru");
    const ids: number[] = [];
    // Keys are created one after another, giving exactly five live ones, and ids[0] belongs to k0.
    for (let i = 0; i < 5; i++) ids.push(Number((await json(await createKey(cookie, `k${i}`))).id));
    const sixth = await createKey(cookie, "k5");
    expect(sixth.status).toBe(400);
    const message = String((await json(sixth)).error);
    // Only the two key words are checked, in lower case, so the sentence around them may change
    // without breaking the test.
    expect(message.toLowerCase()).toContain("лимит");
    expect(message.toLowerCase()).toContain("ключ");
    // Only live keys count: after one revocation 4 remain, which is below 5, so the same name is
    // now accepted.
    await postEmpty(api(`/api/tokens/${ids[0]}/revoke`), { cookie });
    expect((await createKey(cookie, "k5")).status).toBe(200);
  });

  // The rows hold functions rather than started requests, because api is still unassigned when
  // this table is built. The request goes out only when the test body calls the function.
  it.each([
    ["listing without cookie", () => get(api("/api/tokens")), 401],
    ["creating without cookie", () => post(api("/api/tokens"), { name: "x" }), 401],
    ["creating with a forged cookie", () => post(api("/api/tokens"), { name: "x" }, { cookie: "kestrova_session=abc" }), 401],
    ["revoking without cookie", () => postEmpty(api("/api/tokens/1/revoke")), 401],
  ])("refuses %s", async (_n, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it("refuses an empty name and revoking an unknown or another account's key", async () => {
    const a = await register("a@example.ru");
    const b = await register("b@example.ru");
    // A name of spaces is trimmed to nothing and refused like a missing one.
    expect((await createKey(a.cookie, "  ")).status).toBe(400);
    const keyA = await json(await createKey(a.cookie));
    // Another account's key gets the same 404 as the unknown id below, so the reply does not
    // reveal that the key exists.
    expect((await postEmpty(api(`/api/tokens/${keyA.id}/revoke`), { cookie: b.cookie })).status).toBe(404);
    expect((await postEmpty(api("/api/tokens/99999/revoke"), { cookie: a.cookie })).status).toBe(404);
  });
});

describe("gateway key and balance", () => {
  it("issues the gateway key only after confirmation, with the welcome tokens", async () => {
    const { cookie } = await register("gw@example.ru");
    // An app key can be made before the address is confirmed; only the gateway key is held back.
    const appKey = String((await json(await createKey(cookie))).token);
    const early = await postEmpty(api("/api/keys/gateway"), bearer(appKey));
    expect(early.status).toBe(403);
    expect((await json(early)).error).toContain("Подтвердите почту");
    await dev.control.openConfirmationLink("gw@example.ru");
    const issued = await json(await postEmpty(api("/api/keys/gateway"), bearer(appKey)));
    expect(issued).toMatchObject({ ok: true, group: "default" });
    expect(String(issued.key)).toMatch(/^sk-kestrova-/);
    expect(String(issued.key_mask)).toContain("…");
    // Asking again returns the key already issued, so an app may repeat this call without
    // invalidating the key it holds.
    const again = await json(await postEmpty(api("/api/keys/gateway"), bearer(appKey)));
    expect(again.key).toBe(issued.key);
    const balance = await json(await post(api("/api/keys/balance"), { key: issued.key }, bearer(appKey)));
    // The welcome grant of 200000 tokens is shown as 200 rubles, which is 1000 tokens to the
    // ruble.
    expect(balance).toMatchObject({ ok: true, tokens: 200000, rub: 200 });
  });

  // The bearer rows can be built at collection time because they do not depend on the server's
  // address. A missing and a wrong key both end in 401.
  it.each([
    ["no bearer", {}, 401],
    ["a wrong bearer", bearer("ksk_nope"), 401],
  ])("refuses the gateway key with %s", async (_n, headers, status) => {
    expect((await postEmpty(api("/api/keys/gateway"), headers as Record<string, string>)).status).toBe(status);
  });

  it("refuses the balance of a key that is not the account's", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "bal@example.ru");
    // The bearer is valid here, so the 404 comes from comparing the key in the body with the
    // account's own. With no key in the body the request fails earlier, with 400.
    expect((await post(api("/api/keys/balance"), { key: "sk-kestrova-other" }, bearer(user.appKey))).status).toBe(404);
    expect((await post(api("/api/keys/balance"), {}, bearer(user.appKey))).status).toBe(400);
  });
});

describe("token packages, promo codes and orders", () => {
  it("lists packages with site and app prices and the key state", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "pk@example.ru");
    const body = await json(await get(api("/api/tokens/packages"), bearer(user.appKey)));
    expect(body.payments_enabled).toBe(true);
    const packages = body.packages as Array<Record<string, unknown>>;
    // Guards the index used on the next line.
    expect(packages.length).toBeGreaterThan(1);
    expect(packages[1]).toMatchObject({ price: 990, app_price: 890, price_text: "990 ₽", app_price_text: "890 ₽" });
    const state = body.state as Record<string, unknown>;
    // The welcome tokens show up in tokens_left but not in nominal, which stays 0 until a package
    // is paid for.
    expect(state).toMatchObject({ has_key: true, nominal: 0, tokens_left: 200000, cabinet_url: `${dev.studioUrl}/cabinet` });
    expect(String(state.key_mask)).toContain("…");
    expect((await get(api("/api/tokens/packages"))).status).toBe(401);
  });

  // The discount applies to the app price: 890 less 10% is 801, whereas the site price of 990
  // would give 891. An unknown code is still answered with HTTP 200, so the client has to look at
  // ok.
  it.each([
    ["TOKENS10", { ok: true, discount: 10, final_price: 801, final_text: "801 ₽" }],
    ["tokensfree", { ok: true, discount: 100, final_price: 0 }],
    ["NOPE", { ok: false, error: "Промокод не найден" }],
  ])("checks promo code %s", async (code, expected) => {
    // The address repeats for each row, which works only because the state is reset between them.
    const user = await confirmedUser(dev.studioUrl, dev.control, "promo@example.ru");
    const res = await post(api("/api/tokens/promo"), { price: 990, promo: code }, bearer(user.appKey));
    expect(res.status).toBe(200);
    expect(await json(res)).toMatchObject(expected);
  });

  it("orders a package, pays on the local payment page, and the check reports it credited", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "order@example.ru");
    // The price sent is the site price and picks the package. The price in the reply is the amount
    // to be charged.
    const order = await json(await post(api("/api/tokens/order"), { price: 490 }, bearer(user.appKey)));
    expect(order).toMatchObject({ ok: true, free: false, price: 490 });
    // Kept as a function so that the same payment can be queried before and after it is paid.
    const check = () => post(api("/api/tokens/check"), { payment_id: order.payment_id }, bearer(user.appKey));
    expect(await json(await check())).toMatchObject({ credited: false, status: "pending" });
    const pageUrl = String(order.confirmation_url);
    const page = await fetch(pageUrl);
    const html = await page.text();
    expect(html).toContain("Оплатить");
    // The address that shows the page on GET takes the payment as a form on POST.
    const paid = await fetch(pageUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=pay",
    });
    expect(await paid.text()).toContain("Оплата прошла");
    const checked = await json(await check());
    expect(checked).toMatchObject({ credited: true, status: "succeeded" });
    expect((checked.state as { nominal: number }).nominal).toBe(500000);
    const balance = await json(await post(api("/api/keys/balance"), { key: user.gatewayKey }, bearer(user.appKey)));
    // The 200000 welcome tokens plus the 500000 of the package make 700000.
    expect(balance.tokens).toBe(700000);
    // Paying twice credits once.
    await fetch(pageUrl, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "action=pay" });
    expect((await json(await post(api("/api/keys/balance"), { key: user.gatewayKey }, bearer(user.appKey)))).tokens).toBe(700000);
  });

  it("credits a free promo order at once without a payment page", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "free@example.ru");
    // The spaces around the code check that it is trimmed before the lookup.
    const order = await json(await post(api("/api/tokens/order"), { price: 990, promo: " tokensfree " }, bearer(user.appKey)));
    expect(order).toMatchObject({ ok: true, free: true, confirmation_url: "" });
    const balance = await json(await post(api("/api/keys/balance"), { key: user.gatewayKey }, bearer(user.appKey)));
    // The discount lowers the price, not the tokens: the 200000 welcome tokens and the 1200000 of
    // the package make 1400000. No check call is needed before the balance changes.
    expect(balance.tokens).toBe(1400000);
  });

  it("refuses an order with a bad promo code, an unknown package, an unconfirmed account or an unknown payment", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "bad@example.ru");
    // The promo endpoint answers 200 for this same code, but an order must fail rather than go
    // through at the undiscounted price.
    const badPromo = await post(api("/api/tokens/order"), { price: 490, promo: "NOPE" }, bearer(user.appKey));
    expect(badPromo.status).toBe(400);
    expect((await json(badPromo)).error).toBe("Промокод не подошёл");
    // No package has a site price of 1, so neither the order nor the promo check can find one.
    expect((await post(api("/api/tokens/order"), { price: 1 }, bearer(user.appKey))).status).toBe(400);
    expect((await post(api("/api/tokens/promo"), { price: 1, promo: "TOKENS10" }, bearer(user.appKey))).status).toBe(400);
    expect((await post(api("/api/tokens/check"), { payment_id: "pay_x" }, bearer(user.appKey))).status).toBe(404);
    const { cookie } = await register("unconfirmed@example.ru");
    // The app key is valid, so the 403 below comes from the missing confirmation and not from the
    // credentials.
    const appKey = String((await json(await createKey(cookie))).token);
    expect((await post(api("/api/tokens/order"), { price: 490 }, bearer(appKey))).status).toBe(403);
  });
});

describe("feedback", () => {
  it("keeps feedback and lists it on a local page with the text escaped", async () => {
    // Sent without cookie or bearer, since feedback needs no account.
    const res = await post(api("/api/feedback"), { name: "Аня", email: "anya@example.ru", message: "Всё <b>отлично</b>" });
    expect(await json(res)).toMatchObject({ ok: true });
    // The stored text keeps its tags as typed; escaping happens only when the page is drawn.
    expect((await dev.control.feedback())[0]).toMatchObject({ name: "Аня", message: "Всё <b>отлично</b>" });
    const page = await (await fetch(`${dev.studioUrl}/feedback`)).text();
    expect(page).toContain("Всё &lt;b&gt;отлично&lt;/b&gt;");
  });

  it("refuses an empty message", async () => {
    // Name and email may be empty, so the refusal comes from the message, which is blank after
    // trimming.
    const res = await post(api("/api/feedback"), { name: "", email: "", message: "   " });
    expect(res.status).toBe(400);
    expect((await json(res)).error).toBe("Напишите сообщение");
  });
});

describe("document text extraction", () => {
  it("extracts the text of a real PDF and a real DOCX", async () => {
    // The PDF text is compared exactly, while the DOCX below is checked paragraph by paragraph,
    // leaving the separator between paragraphs open.
    const pdf = await json(await upload(api("/api/files/extract"), makePdf("Quarterly report 2026"), "report.pdf"));
    expect(pdf).toMatchObject({ ok: true, text: "Quarterly report 2026", kind: "pdf", pages: 1 });
    const docx = await json(await upload(api("/api/files/extract"), makeDocx(["Отчёт за квартал", "Итого: 42"]), "отчёт.docx"));
    expect(docx).toMatchObject({ ok: true, kind: "docx" });
    expect(docx.text).toContain("Отчёт за квартал");
    expect(docx.text).toContain("Итого: 42");
  });

  // A PDF without text is a valid upload and gets status 200 with ok set to false. The big buffer
  // is 26214401 bytes, one more than 25 MB.
  it.each([
    ["a PDF without text", makePdf(null), "scan.pdf", 200, "no_text"],
    ["an old .doc", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), "old.doc", 415, "unsupported_doc"],
    ["a file over 25 MB", Buffer.alloc(25 * 1024 * 1024 + 1, 0x20), "big.pdf", 413, "too_big"],
  ])("answers %s with its reason", async (_n, bytes, name, status, reason) => {
    const res = await upload(api("/api/files/extract"), bytes, name);
    expect(res.status).toBe(status);
    expect(await json(res)).toMatchObject({ ok: false, reason });
  });

  it("reads with or without an app key but refuses a wrong one", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "doc@example.ru");
    // The earlier uploads carry no bearer, so this covers a valid one, and the next line shows
    // that a wrong one is not treated as absent.
    expect((await upload(api("/api/files/extract"), makePdf("Hi"), "a.pdf", bearer(user.appKey))).status).toBe(200);
    expect((await upload(api("/api/files/extract"), makePdf("Hi"), "a.pdf", bearer("ksk_wrong"))).status).toBe(401);
  });
});

describe("local pages and control endpoints", () => {
  it("shows the outbox, the cabinet and the start page, and reports the state", async () => {
    await register("pages@example.ru");
    const mail = await (await fetch(`${dev.studioUrl}/mail`)).text();
    expect(mail).toContain("pages@example.ru");
    expect(mail).toContain("/verify?token=");
    expect(await (await fetch(`${dev.studioUrl}/cabinet`)).text()).toContain("pages@example.ru");
    expect(await (await fetch(`${dev.studioUrl}/`)).text()).toContain(`${dev.studioUrl}/v1`);
    // Control endpoints live under dev.url, while the pages above are served from dev.studioUrl.
    const state = await json(await get(`${dev.url}/dev/state`));
    // The array must match in length, so an account left over from another test would fail this,
    // while objectContaining leaves room for further fields.
    expect(state.accounts).toEqual([expect.objectContaining({ email: "pages@example.ru", confirmed: false, liveKeys: 0 })]);
    expect((await fetch(`${dev.studioUrl}/verify?token=nope`)).status).toBe(400);
  });

  it("refuses bad settings and unknown accounts", async () => {
    expect((await post(`${dev.url}/dev/settings`, { delayMs: -1 })).status).toBe(400);
    expect((await post(`${dev.url}/dev/confirm`, { email: "nobody@example.ru" })).status).toBe(404);
    expect((await post(`${dev.url}/dev/accounts/adjust`, { email: "nobody@example.ru", tokens: 1 })).status).toBe(404);
    // The calls above went only to control endpoints, and those are not recorded as requests.
    expect(await dev.control.lastRequest()).toBeNull();
  });
});

describe("web build support", () => {
  it("answers CORS preflights for any origin and exposes X-Set-Cookie", async () => {
    // The preflight is written out by hand, because fetch in Node does not send one itself as a
    // browser would.
    const pre = await fetch(api("/api/login"), {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-cookie,authorization",
      },
    });
    expect(pre.status).toBeLessThan(300);
    // The server echoes the caller's origin rather than answering with a wildcard.
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:8081");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-cookie");
    const res = await post(api("/api/register"), { email: "web@example.ru", password: "password-123" }, { origin: "http://localhost:8081" });
    // Browsers hide most response headers from scripts unless they are named here, so without this
    // entry the web build could not read its session.
    expect(res.headers.get("access-control-expose-headers")).toContain("X-Set-Cookie");
    expect(res.headers.get("x-set-cookie")).toMatch(/^kestrova_session=/);
  });
});
