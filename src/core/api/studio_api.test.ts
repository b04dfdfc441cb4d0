/*
 * Checks the account service client on two levels. Calls go through a Node HTTP client to one
 * local recording server, where a test picks the reply with server.handler and then looks at the
 * recorded request, the returned record or the caught failure. The record readers and the number
 * and time parsers are called directly, with tables of cases and with random input from
 * fast-check. Server and client are set up by the hooks, which also clear the recorded requests
 * and restore a default reply before each test, so no test depends on the one before it.
 */
import * as fc from "fast-check";
import { NodeHttpClient } from "../../platform/http_client.node";
import { ManualClock } from "../../testing/manual_clock";
import { parseMultipart, RecordingServer, refusedBaseUrl, type Reply } from "../../testing/api_test_server";
import { ApiException, failureMessage, transportException } from "./api_error";
import {
  ApiTokenInfo,
  CreatedToken,
  GatewayKeyResult,
  KeyBalance,
  StudioFileText,
  TokenCheckResult,
  TokenOrder,
  TokenPromo,
  TokenState,
  asDouble,
  asInt,
  deviceTokenName,
  humanStamp,
  parseStamp,
  StudioApi,
  StudioTokens,
  TokenPackage,
} from "./studio_api";

let server: RecordingServer;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  http = new NodeHttpClient();
  server.requests.length = 0;
  // An empty JSON object is enough for tests that only look at the request, which is why several
  // of them set no handler.
  server.handler = () => ({ status: 200, headers: { "content-type": "application/json" }, body: "{}" });
});
afterEach(() => http.close());

/**
 * The base is the bare server root, since the client supplies the whole "/api/..." path itself.
 */
function api(options?: { clock?: ManualClock; baseUrl?: string }): StudioApi {
  return new StudioApi({ baseUrl: options?.baseUrl ?? server.baseUrl, http, clock: options?.clock });
}

/**
 * Extra headers are spread last, so a test can override the content type. A header given as an
 * array is sent as repeated headers, which the cookie tests need.
 */
function json(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) };
}

/**
 * Returns whatever was thrown, whatever its type, because one test below expects a plain
 * SyntaxError. The final throw is outside the try block, so a call that unexpectedly succeeds
 * fails the test.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Narrows caught to ApiException and rethrows other errors, so that their own message is reported.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await caught(promise);
  if (error instanceof ApiException) return error;
  throw error;
}

describe("transport", () => {
  it("sends Accept, Content-Type, Cookie and Authorization in that order, and only when given", async () => {
    server.handler = () => json({ ok: true, tokens: 5 });
    await api().keyBalance("app-key", "gw-key");
    const request = server.last;
    // The raw names keep the order and letter case sent on the wire; the filter removes headers
    // the HTTP stack adds, such as Host.
    const names = request.rawHeaderNames.filter((n) => /^(accept|content-type|cookie|authorization)$/i.test(n));
    expect(names).toEqual(["Accept", "Content-Type", "Authorization"]);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers.authorization).toBe("Bearer app-key");
    expect(request.headers.cookie).toBeUndefined();
    expect(request.text).toBe('{"key":"gw-key"}');

    // The handler still answers with the balance object, which has no items list, so a failure is
    // tolerated here: only the headers of the recorded request matter.
    await api()
      .listTokens("sid=1")
      .catch(() => undefined);
    expect(server.last.headers.cookie).toBe("sid=1");
    expect(server.last.headers.authorization).toBeUndefined();
    // A request without a body must not announce a content type.
    expect(server.last.headers["content-type"]).toBeUndefined();
  });

  it("replaces the base URL's path and keeps its scheme, host and port", async () => {
    server.handler = () => json({ email: "a@b.c" });
    // The path of the base URL is dropped, not extended: "/ignored/path" leaves no trace in
    // "/api/me". SearchApi differs, as it appends to the base path.
    await api({ baseUrl: `${server.baseUrl}/ignored/path` }).me("k");
    expect(server.last.url).toBe("/api/me");
  });

  // Columns are the label, the reply, then the expected kind, status, details and shown text.
  // Details hold a message only when the body offers one: the detail field of a JSON object or a
  // plain sentence, but neither an HTML page nor an empty body. The last two rows are valid JSON
  // of the wrong shape, so they fail without a status.
  const faults: Array<[string, Reply, string, number | undefined, string | undefined, string]> = [
    [
      "an HTML error page",
      { status: 503, body: "<!DOCTYPE html><html>down</html>" },
      "server",
      503,
      undefined,
      "Сервер не ответил. Попробуйте ещё раз.",
    ],
    [
      "401 with a message",
      json({ detail: "Сессия истекла" }, 401),
      "unauthorized",
      401,
      "Сессия истекла",
      "Неверная почта или пароль",
    ],
    [
      "a 404 plain sentence",
      { status: 404, body: "Not here" },
      "badRequest",
      404,
      "Not here",
      "Не удалось выполнить вход. Попробуйте ещё раз.",
    ],
    [
      "a 429",
      { status: 429, body: "" },
      "rateLimited",
      429,
      undefined,
      "Слишком много запросов. Подождите немного и попробуйте снова.",
    ],
    ["a JSON array", json([1, 2]), "badResponse", undefined, undefined, "Не удалось разобрать ответ сервера."],
    ["a JSON string", json("text"), "badResponse", undefined, undefined, "Не удалось разобрать ответ сервера."],
  ];
  it.each(faults)("maps %s", async (_name, reply, kind, status, details, text) => {
    server.handler = () => reply;
    const failure = await failureOf(api().me("k"));
    expect([failure.failure, failure.status, failure.details]).toEqual([kind, status, details]);
    expect(failureMessage(failure.failure)).toBe(text);
  });

  // Unlike resultsFrom in the search client, which reports unreadable JSON as badResponse, this
  // client passes the SyntaxError on unchanged. A caller that runs it through transportException
  // gets the kind "unknown" and the general text.
  it("lets the decoder's error through for a 2xx body that is not JSON", async () => {
    server.handler = () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<html>hi</html>" });
    const error = await caught(api().me("k"));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).name).toBe("SyntaxError");
    expect(transportException(error).failure).toBe("unknown");
    expect(failureMessage(transportException(error).failure)).toBe("Не удалось выполнить вход. Попробуйте ещё раз.");
  });

  // keyBalance refuses a reply whose ok is not true, so its success proves that a blank body is
  // read as {ok: true}. The absent amounts then come out as 0.
  it.each([
    ["an empty 200", { status: 200, body: "" }],
    ["a 204", { status: 204 }],
    ["a 200 of blanks", { status: 200, body: " \n " }],
  ])("reads %s as {ok: true}", async (_name, reply: Reply) => {
    server.handler = () => reply;
    const balance = await api().keyBalance("k", "g");
    expect([balance.tokens, balance.rub]).toEqual([0, 0]);
    await expect(api().deleteClip("k", 3)).resolves.toBeUndefined();
  });

  it("decodes by the charset: JSON without one as UTF-8, a named one, else Latin-1", async () => {
    server.handler = () => ({ headers: { "content-type": "application/json" }, body: '{"email":"пользователь"}' });
    expect((await api().me("k")).email).toBe("пользователь");
    // Sent as raw bytes, so the expected letters appear only if the charset named in the header is
    // applied.
    server.handler = () => ({
      headers: { "content-type": "application/json; charset=windows-1251" },
      body: Buffer.from([0x7b, 0x22, 0x65, 0x6d, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xef, 0xf0, 0x22, 0x7d]),
    });
    expect((await api().me("k")).email).toBe("пр");
    // Encoded as Latin-1, the "é" is the single byte 0xe9, which is not valid UTF-8 in this
    // position. The word comes out whole only if text/plain without a charset is decoded as
    // Latin-1.
    server.handler = () => ({
      headers: { "content-type": "text/plain" },
      body: Buffer.from('{"email":"caf\xe9"}', "latin1"),
    });
    expect((await api().me("k")).email).toBe("café");
  });

  it("gives up after 25 s as a timed-out network failure", async () => {
    server.handler = () => ({ hang: true });
    const clock = new ManualClock();
    const pending = failureOf(api({ clock }).me("k"));
    // Wait for the request to arrive, so the clock is advanced while the call is in flight.
    await server.arrived(1);
    clock.advance(24_999);
    // One timer still pending at 24 999 ms shows the limit has not fired; the next millisecond
    // completes the 25 s.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const failure = await pending;
    expect([failure.failure, failure.timedOut]).toEqual(["network", true]);
  });

  it("maps a refused connection to network", async () => {
    const failure = await failureOf(api({ baseUrl: await refusedBaseUrl() }).me("k"));
    expect([failure.failure, failure.timedOut]).toEqual(["network", false]);
  });
});

describe("sign-in and registration", () => {
  // Blanks around the address and password must reach the server as typed, since they may belong
  // to the password. The session keeps "sid=abc123" from the first cookie, without its attributes
  // and without the second cookie. With no email_verified in the reply, the flag reads false.
  it("posts the address and password unchanged and keeps only the first cookie's pair", async () => {
    server.handler = () =>
      json({ ok: true }, 200, { "set-cookie": ["sid=abc123; Path=/; HttpOnly", "theme=dark; Path=/"] });
    const session = await api().login(" a@b.c ", " pass ");
    expect([session.cookie, session.email, session.emailVerified]).toEqual(["sid=abc123", " a@b.c ", false]);
    const request = server.last;
    expect([request.method, request.url, request.text]).toEqual([
      "POST",
      "/api/login",
      '{"email":" a@b.c ","password":" pass "}',
    ]);
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  // With no ";" to end the first cookie, joining both headers into one text and cutting at ";"
  // would take "other=1" along. The two must therefore be told apart before cutting.
  it("does not glue a second cookie without attributes onto the first", async () => {
    server.handler = () => json({}, 200, { "set-cookie": ["sid=abc", "other=1"] });
    expect((await api().login("a", "b")).cookie).toBe("sid=abc");
  });

  // A 200 reply is not enough for a session: without a usable name=value pair there is nothing to
  // send back later, so login fails. "=abc" lacks the name and "junk" lacks the "=".
  it.each([
    ["no cookie", {}],
    ["a cookie without a name", { "set-cookie": "=abc; Path=/" }],
    ["a cookie without a value pair", { "set-cookie": "junk; Path=/" }],
  ])("fails with badResponse for %s", async (_name, headers: Record<string, string>) => {
    server.handler = () => json({ ok: true }, 200, headers);
    expect((await failureOf(api().login("a", "b"))).failure).toBe("badResponse");
  });

  it("reads the confirmation flag of a registration", async () => {
    server.handler = () => json({ ok: true, email_verified: true, mail_sent: false }, 200, { "set-cookie": "s=1" });
    const session = await api().register("new@b.c", "12345678");
    expect([session.cookie, session.emailVerified]).toEqual(["s=1", true]);
    expect(server.last.url).toBe("/api/register");
  });

  // The reply carries a valid cookie on purpose: if the status were not checked first, a refused
  // login would yield a session.
  it("reports a refused password as unauthorized before looking for a cookie", async () => {
    server.handler = () => json({ error: "Неверная почта или пароль" }, 401, { "set-cookie": "s=1" });
    expect((await failureOf(api().login("a", "b"))).failure).toBe("unauthorized");
  });
});

describe("app keys", () => {
  it("creates a key under the device's name with the session cookie only", async () => {
    // The id arrives as the text "17" and must come out as the number 17.
    server.handler = () => json({ id: "17", token: "app-secret", limit: 5 });
    const created = await api().createToken(deviceTokenName("1234abcd-ef56-4789-8abc-def012345678"), "sid=1");
    expect([created.id, created.token, created.limit]).toEqual([17, "app-secret", 5]);
    expect(server.last.text).toBe('{"name":"Приложение (Android) · 1234abcd"}');
    expect(server.last.headers.cookie).toBe("sid=1");
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // An empty token counts as missing, because the created key would be of no use to the caller.
  it("refuses a created key without a token", async () => {
    server.handler = () => json({ id: 3, token: "" });
    expect((await failureOf(api().createToken("n", "c"))).failure).toBe("badResponse");
  });

  // A 400 with this message gets its own kind, limitReached, instead of the badRequest that the
  // plain 404 above maps to.
  it("reports the key limit", async () => {
    server.handler = () => json({ detail: "Уже 5 активных ключей — лимит" }, 400);
    expect((await failureOf(api().createToken("n", "c"))).failure).toBe("limitReached");
  });

  it("revokes by the decimal id in the path", async () => {
    await api().revokeToken(42, "sid=9");
    expect([server.last.method, server.last.url, server.last.headers.cookie]).toEqual([
      "POST",
      "/api/tokens/42/revoke",
      "sid=9",
    ]);
    expect(server.last.body.length).toBe(0);
  });

  // Ids are read leniently: "2" gives 2, 3.6 rounds to 4 and the unreadable "x" gives 0.
  // Revocation also accepts the text "1". The bare string is skipped, so five items give four
  // keys.
  it("lists keys, reading revocation from true or 1 and skipping non-objects", async () => {
    server.handler = () =>
      json({
        items: [
          { id: 1, name: "a", revoked: true, created: "2025-03-07T09:05:00Z" },
          { id: "2", name: "b", revoked: 1 },
          { id: 3.6, name: "c", revoked: "1" },
          { id: "x", name: "d", revoked: 0 },
          "junk",
        ],
      });
    const keys = await api().listTokens("sid=1");
    expect(keys.map((k) => [k.id, k.name, k.revoked])).toEqual([
      [1, "a", true],
      [2, "b", true],
      [4, "c", true],
      [0, "d", false],
    ]);
    expect(keys[0].created).toBe("2025-03-07T09:05:00Z");
    // A bad item is skipped, but an items field that is not a list fails the whole call.
    server.handler = () => json({ items: {} });
    expect((await failureOf(api().listTokens("c"))).failure).toBe("badResponse");
  });

  it("asks for the gateway key with the app key and no body", async () => {
    server.handler = () => json({ ok: true, key: "gw-1", key_mask: "gw…1", group: "default" });
    const result = await api().gatewayKey("app-1");
    expect([result.ok, result.key]).toEqual([true, "gw-1"]);
    // The app key goes into the header; the gateway key is what comes back.
    expect(server.last.headers.authorization).toBe("Bearer app-1");
    expect(server.last.headers["content-type"]).toBeUndefined();
    expect(server.last.body.length).toBe(0);
  });

  it("refuses a balance whose ok is not true", async () => {
    // The text "true" is not accepted for ok, only the boolean, even though a valid amount comes
    // with it.
    server.handler = () => json({ ok: "true", tokens: 5 });
    expect((await failureOf(api().keyBalance("a", "g"))).failure).toBe("badResponse");
    // Amounts are read more loosely than asInt reads text: "1200.9" is cut to 1200, while asInt
    // gives undefined for "2.5".
    server.handler = () => json({ ok: true, tokens: "1200.9", rub: 15 });
    const balance = await api().keyBalance("a", "g");
    expect([balance.tokens, balance.rub]).toEqual([1200, 15]);
  });
});

describe("token payments, feedback", () => {
  it("sends prices as integers and promo codes trimmed, and leaves out a blank code", async () => {
    server.handler = () => json({ ok: true, discount: "10", final_price: 891, final_text: "891 ₽" });
    const promo = await api().tokenPromo("a", "  SALE ", 990);
    expect([promo.ok, promo.discount, promo.finalPrice, promo.finalText]).toEqual([true, 10, 891, "891 ₽"]);
    // Compared as raw text, so the order of the fields and the number without quotes are both
    // pinned.
    expect(server.last.text).toBe('{"price":990,"promo":"SALE"}');
    server.handler = () => json({ payment_id: "p-1", confirmation_url: "https://pay", free: false, already: true });
    // A code of blanks trims to nothing, and the promo field must then be absent rather than sent
    // as an empty string.
    const order = await api().tokenOrder("a", 990, "   ");
    expect(server.last.text).toBe('{"price":990}');
    expect([order.paymentId, order.confirmationUrl, order.free, order.already]).toEqual([
      "p-1",
      "https://pay",
      false,
      true,
    ]);
    // The order reply set above is still in force; only the request text is of interest here.
    await api().tokenOrder("a", 990, " X ");
    expect(server.last.text).toBe('{"price":990,"promo":"X"}');
    server.handler = () => json({ credited: true, status: "succeeded" });
    expect((await api().tokenCheck("a", "p-1")).credited).toBe(true);
    expect([server.last.url, server.last.text]).toEqual(["/api/tokens/check", '{"payment_id":"p-1"}']);
  });

  it("reads packages with app prices falling back to site prices", async () => {
    // The first package has its own app price. The second has a null app_price and no app text, so
    // both fall back to the site values, 1990 and "1 990 ₽". The 7 is not an object and is
    // skipped. Numbers in the state may arrive as text: "12.5" gives 12.5.
    server.handler = () =>
      json({
        packages: [
          { price: 990, app_price: 890, app_price_text: "890 ₽", title: "S", price_text: "990 ₽", tokens: 1000 },
          { price: "1990", app_price: null, title: "M", price_text: "1 990 ₽" },
          7,
        ],
        state: { key_mask: "sk…9", nominal: "0", extra_rub: "12.5", cabinet_url: "https://cab" },
        payments_enabled: true,
      });
    const tokens = await api().tokenPackages("a");
    expect(server.last.method).toBe("GET");
    expect(tokens.packages.map((p) => [p.price, p.appPrice, p.appPriceText])).toEqual([
      [990, 890, "890 ₽"],
      [1990, 1990, "1 990 ₽"],
    ]);
    expect([tokens.state.keyMask, tokens.state.nominal, tokens.state.extraRub, tokens.paymentsEnabled]).toEqual([
      "sk…9",
      0,
      12.5,
      true,
    ]);
    // Fields of the wrong type read as empty instead of throwing.
    expect(StudioTokens.fromJson({ state: 5, packages: "x" }).packages).toEqual([]);
    // The app price falls back to price, and the fraction is cut: 5.9 gives 5, whereas the id 3.6
    // above is rounded up to 4.
    expect(TokenPackage.fromJson({ price: 5.9 }).appPrice).toBe(5);
  });

  // Feedback works without an account, so neither a key nor a cookie may go along. Blanks are
  // trimmed here, unlike in login.
  it("trims the feedback fields and sends no credential", async () => {
    await api().sendFeedback(" Ann ", " a@b.c ", "  Привет  ");
    expect(server.last.text).toBe('{"name":"Ann","email":"a@b.c","message":"Привет"}');
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers.cookie).toBeUndefined();
  });
});

describe("document extraction", () => {
  // Includes a zero byte, 0xff, which never occurs in valid UTF-8, and a line feed, so handling
  // the file as text on its way into the multipart body would show up as changed bytes.
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);

  it("sends one file part named file, as octet-stream, with the name and bytes", async () => {
    server.handler = () => json({ ok: true, text: "Текст", chars: 5, truncated: false });
    const result = await api().extractFile("app-1", bytes, "отчёт.pdf");
    expect([result.ok, result.text, result.reason]).toEqual([true, "Текст", ""]);
    const parts = parseMultipart(server.last);
    expect(parts).toHaveLength(1);
    expect(parts[0].name).toBe("file");
    expect(parts[0].contentType).toBe("application/octet-stream");
    // Decoding lets the name match whether it was sent percent-encoded or as plain letters.
    expect(decodeURIComponent(parts[0].filename ?? "")).toBe("отчёт.pdf");
    expect([...parts[0].data]).toEqual([...bytes]);
    expect(server.last.headers.authorization).toBe("Bearer app-1");
    expect(server.last.headers.accept).toBe("application/json");
  });

  // An empty token must leave the header out rather than send "Bearer " with nothing after it.
  it("sends no Authorization without a token", async () => {
    await api().extractFile("", bytes, "a.txt");
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // What matters is whether the server gives a reason. A 422 with one resolves to a result with ok
  // false and the trimmed reason, so the caller can show it; a 415 with an HTML page rejects. A
  // 200 whose body says ok false also resolves, with ok kept false.
  it("turns a refusal with a reason into a result, and one without into a failure", async () => {
    server.handler = () => json({ reason: "  Файл пустой  " }, 422);
    const result = await api().extractFile("a", bytes, "a.pdf");
    expect([result.ok, result.text, result.reason]).toEqual([false, "", "Файл пустой"]);
    server.handler = () => ({ status: 415, body: "<html>no</html>" });
    const failure = await failureOf(api().extractFile("a", bytes, "a.pdf"));
    expect([failure.failure, failure.status]).toEqual(["badRequest", 415]);
    server.handler = () => json({ ok: false, reason: "scan" });
    expect((await api().extractFile("a", bytes, "a.pdf")).ok).toBe(false);
  });
});

describe("reading rules", () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. Text must be a
  // whole decimal number, with a sign and outer blanks allowed; "2.5" and "0x10" give undefined,
  // as do booleans and null.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [" 17 ", 17],
    ["+4", 4],
    ["2.5", undefined],
    ["0x10", undefined],
    [true, undefined],
    [null, undefined],
    [7, 7],
  ])("asInt(%j) is %j", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // A comma is a decimal separator, never a thousands mark: "18,5" is 18.5 and "1,000" is 1.
  it.each([
    [" 18,5 ", 18.5],
    [3, 3],
    ["1,000", 1],
    ["abc", undefined],
    [false, undefined],
  ])("asDouble(%j) is %j", (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  // A null id becomes 0 and the number 5 becomes the name "5". The word "yes" does not count as
  // revoked.
  it("reads ApiTokenInfo leniently", () => {
    const info = ApiTokenInfo.fromJson({ id: null, name: 5, revoked: "yes" });
    expect([info.id, info.name, info.revoked]).toEqual([0, "5", false]);
  });

  // Hyphens are removed before the id is cut to eight characters, so "ab-c" gives "abc". A shorter
  // id is used as it is, without padding.
  it.each([
    ["1234abcd-ef56-4789-8abc-def012345678", "Приложение (Android) · 1234abcd"],
    ["ab-c", "Приложение (Android) · abc"],
    ["", "Приложение (Android) · "],
  ])("deviceTokenName(%j)", (deviceId, name) => {
    expect(deviceTokenName(deviceId)).toBe(name);
  });
});

describe("account records read anything", () => {
  // Field names that the readers look up. Keys drawn at random would almost never match one, and
  // the readers would then see nothing but missing fields.
  const KEYS = [
    "id",
    "name",
    "revoked",
    "created",
    "token",
    "limit",
    "ok",
    "key",
    "tokens",
    "rub",
    "packages",
    "state",
    "price",
    "app_price",
    "app_price_text",
    "nominal",
    "extra_rub",
    "payment_id",
    "free",
    "credited",
    "text",
    "reason",
  ];
  const record = fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 8 });
  // The static methods are passed on as bare functions and called without their class, so a
  // fromJson that relied on "this" would break here.
  const readers: Array<[string, (json: unknown) => unknown]> = [
    ["GatewayKeyResult", GatewayKeyResult.fromJson],
    ["KeyBalance", KeyBalance.fromJson],
    ["ApiTokenInfo", ApiTokenInfo.fromJson],
    ["CreatedToken", CreatedToken.fromJson],
    ["StudioTokens", StudioTokens.fromJson],
    ["TokenPackage", TokenPackage.fromJson],
    ["TokenState", TokenState.fromJson],
    ["TokenPromo", TokenPromo.fromJson],
    ["TokenOrder", TokenOrder.fromJson],
    ["TokenCheckResult", TokenCheckResult.fromJson],
    ["StudioFileText", StudioFileText.fromJson],
  ];
  it.each(readers)("%s never throws and reads finite numbers", (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(record, fc.anything()), (json) => {
        // A throw from the reader fails the property by itself. The loop checks only the record's
        // own top-level fields, so NaN or Infinity in a nested record would go unnoticed here.
        const value = read(json) as Record<string, unknown>;
        for (const field of Object.values(value)) {
          if (typeof field === "number") expect(Number.isFinite(field)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  // A stamp may be absent but never hold a non-finite time. The pattern admits a lone dash for an
  // unreadable value, and a year of any length, or negative, for far-off dates.
  it("parseStamp and humanStamp take any value", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything(), fc.string()), (value) => {
        const stamp = parseStamp(value);
        if (stamp) expect(Number.isFinite(stamp.epochMs)).toBe(true);
        expect(humanStamp(value)).toMatch(/^(—|\d\d\.\d\d\.-?\d+ \d\d:\d\d)$/);
      }),
      { numRuns: 500 },
    );
  });
});

describe("time stamps", () => {
  // The input is in seconds and the result in milliseconds, so "1741338300,5" ends in 500. The
  // .0004 s in the last case is 0.4 ms, which is lost because the result is a whole number of
  // milliseconds.
  it("reads seconds since the epoch as local time, a decimal comma included", () => {
    expect(parseStamp("1741338300")).toEqual({ epochMs: 1_741_338_300_000, isUtc: false });
    expect(parseStamp("1741338300,5")).toEqual({ epochMs: 1_741_338_300_500, isUtc: false });
    expect(parseStamp(1741338300.0004)).toEqual({ epochMs: 1_741_338_300_000, isUtc: false });
  });

  // Zero and negative seconds count as no stamp. 1e20 seconds is 1e23 ms, far beyond the 8.64e15
  // ms that a Date can hold.
  it.each([0, -5, "0", "abc", true, null, undefined, {}, 1e20])("gives nothing for %j", (value) => {
    expect(parseStamp(value)).toBeUndefined();
  });

  // All zoned texts name the same moment: 12:05 at +03:00 and 07:35 at -01:30 are both 09:05 UTC.
  // Date.UTC counts months from 0, so 2 stands for March.
  it("reads ISO texts, in UTC with a zone and local time without", () => {
    expect(parseStamp("2025-03-07T09:05:00Z")).toEqual({ epochMs: Date.UTC(2025, 2, 7, 9, 5), isUtc: true });
    expect(parseStamp("2025-03-07T12:05:00+03:00")).toEqual({ epochMs: Date.UTC(2025, 2, 7, 9, 5), isUtc: true });
    expect(parseStamp("2025-03-07T07:35:00.250-0130")?.epochMs).toBe(Date.UTC(2025, 2, 7, 9, 5, 0, 250));
    // Without a zone the expected value comes from the local Date constructor, so the test holds
    // in any time zone.
    expect(parseStamp("2025-03-07 09:05")).toEqual({ epochMs: new Date(2025, 2, 7, 9, 5).getTime(), isUtc: false });
    // JavaScript's own Date parser reads a date-only text as UTC, while local midnight is expected
    // here.
    expect(parseStamp("2025-03-07")).toEqual({ epochMs: new Date(2025, 2, 7).getTime(), isUtc: false });
    // Date arithmetic would roll 30 February over to 2 March; the parser has to refuse it.
    expect(parseStamp("2025-02-30T00:00:00Z")).toBeUndefined();
  });

  // A stamp with an offset is shown in UTC, not at its written hour: 12:05+03:00 appears as 09:05.
  // A text without a zone keeps its own clock time, and seconds are cut, not rounded, so 09:05:59
  // stays 09:05.
  it("shows a stamp in its own zone", () => {
    expect(humanStamp("2025-03-07T09:05:00Z")).toBe("07.03.2025 09:05");
    expect(humanStamp("2025-03-07T12:05:00+03:00")).toBe("07.03.2025 09:05");
    expect(humanStamp("2025-03-07 09:05:59")).toBe("07.03.2025 09:05");
    // Epoch seconds are shown in local time, so the expected text is built from the local parts of
    // the same moment instead of being fixed for one zone.
    const local = new Date(1_741_338_300_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    expect(humanStamp(1741338300)).toBe(
      `${pad(local.getDate())}.${pad(local.getMonth() + 1)}.${local.getFullYear()} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    // Missing and empty values both show as a dash, so a caller can display the result without
    // checking it first.
    expect(humanStamp(undefined)).toBe("—");
    expect(humanStamp("")).toBe("—");
  });
});
