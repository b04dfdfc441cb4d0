/** The search and studio clients against the local devserver over real HTTP. */

import { NodeHttpClient } from "../../platform/http_client.node";
import { startTestDevserver, type DevSeed, type TestDevserver } from "../../testing/devserver";
import { ApiException } from "./api_error";
import { SearchApi } from "./search_api";
import { deviceTokenName, StudioApi } from "./studio_api";

// Real HTTP against the devserver, whose password hashing is slow on a busy machine.
jest.setTimeout(30_000);

/**
 * One server serves the whole file, while the client, the studio API and the seeded data are
 * renewed for each test.
 */
let dev: TestDevserver;
let http: NodeHttpClient;
let studio: StudioApi;
let seed: DevSeed;

beforeAll(async () => {
  dev = await startTestDevserver({ jobMs: 200 });
}, 30_000);
afterAll(async () => {
  await dev.close();
});
beforeEach(async () => {
  // The reset must come before the seed, or it would wipe the new account. It also keeps keys and
  // orders made by one test out of the next.
  await dev.control.reset();
  seed = await dev.control.seed();
  http = new NodeHttpClient();
  studio = new StudioApi({ baseUrl: dev.studioUrl, http });
});
afterEach(() => http.close());

/**
 * Awaits a call that must fail and returns its `ApiException`. Any other error is rethrown, so an
 * unexpected fault shows up as itself, and a call that succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("search", () => {
  it("finds the built-in pages with the gateway key and refuses another key", async () => {
    const search = new SearchApi({ baseUrl: dev.gatewayUrl, http });
    const results = await search.search(dev.gatewayKey, "борщ рецепт");
    expect(results.length).toBeGreaterThan(0);
    expect(results[0].title).toContain("борщ");
    expect(results.every((r) => r.url.startsWith("http"))).toBe(true);
    expect((await failureOf(search.search("wrong", "борщ"))).failure).toBe("unauthorized");
  });

  it("maps an HTML error page and broken JSON", async () => {
    const search = new SearchApi({ baseUrl: dev.gatewayUrl, http });
    await dev.control.setFault({ path: "/v1/search", kind: "status", status: 502, format: "html" });
    const html = await failureOf(search.search(dev.gatewayKey, "борщ"));
    // The status alone gives `server`; the HTML body must not reach `details`.
    expect([html.failure, html.status, html.details]).toEqual(["server", 502, undefined]);
    await dev.control.setFault({ path: "/v1/search", kind: "badjson" });
    // Broken JSON in a successful answer is `badResponse`, a kind that no status leads to.
    expect((await failureOf(search.search(dev.gatewayKey, "борщ"))).failure).toBe("badResponse");
  });
});

describe("studio account", () => {
  // Follows one key through its life. The login cookie authorises creating, listing and revoking
  // app keys, and the app key in turn obtains the gateway key and its balance. The steps depend on
  // each other, so their order cannot change.
  it("signs in, creates an app key, gets the gateway key and its balance, and revokes", async () => {
    const session = await studio.login(seed.email, seed.password);
    // Exactly one `name=value` pair: no semicolon or space, hence no cookie attributes, because
    // the value is passed back as it is in later calls.
    expect(session.cookie).toMatch(/^[^=;\s]+=[^;\s]+$/);
    const name = deviceTokenName("0123abcd-4567-4abc-8def-0123456789ab");
    const created = await studio.createToken(name, session.cookie);
    expect(created.id).toBeGreaterThan(0);
    const gateway = await studio.gatewayKey(created.token);
    expect(gateway.ok).toBe(true);
    expect(gateway.key).not.toBe("");
    const balance = await studio.keyBalance(created.token, gateway.key);
    expect(balance.tokens).toBeGreaterThan(0);
    const keys = await studio.listTokens(session.cookie);
    expect(keys.find((k) => k.id === created.id)).toMatchObject({ name, revoked: false });
    await studio.revokeToken(created.id, session.cookie);
    // A revoked key stays in the list with its flag set, so the check looks for the flag, not for
    // a missing entry.
    expect((await studio.listTokens(session.cookie)).find((k) => k.id === created.id)?.revoked).toBe(true);
    // The same app key worked a few lines above; after revocation it must be refused.
    expect((await failureOf(studio.gatewayKey(created.token))).failure).toBe("unauthorized");
  });

  it("refuses a wrong password and a session-less key list", async () => {
    expect((await failureOf(studio.login(seed.email, "wrong-password"))).failure).toBe("unauthorized");
    // An empty cookie stands for a missing session.
    expect((await failureOf(studio.listTokens(""))).failure).toBe("unauthorized");
  });

  it("reports the limit of five live app keys", async () => {
    const { cookie } = await studio.login(seed.email, seed.password);
    // The seeded account may already own live keys, and revoked ones do not count towards the
    // limit. With two live keys the loop runs for 2, 3 and 4 and brings the total to five, so the
    // next creation is the one refused.
    const live = (await studio.listTokens(cookie)).filter((k) => !k.revoked).length;
    for (let i = live; i < 5; i++) await studio.createToken(`k${i}`, cookie);
    const failure = await failureOf(studio.createToken("one too many", cookie));
    expect(failure.failure).toBe("limitReached");
  });

  it("registers an unconfirmed account whose gateway key comes after confirmation", async () => {
    const session = await studio.register("new.user@example.ru", "password1");
    expect(session.emailVerified).toBe(false);
    await studio.verifyResend(session.cookie);
    const created = await studio.createToken("phone", session.cookie);
    // `catch` turns a rejection into a value, because the service may refuse an unconfirmed
    // account either by failing or by answering with `ok` false. The next line accepts both.
    const before = await studio.gatewayKey(created.token).catch((error: unknown) => error);
    expect(before instanceof ApiException || (before as { ok: boolean }).ok === false).toBe(true);
    await dev.control.openConfirmationLink("new.user@example.ru");
    // The app key created before confirmation is reused, so confirming the address must be enough
    // without a new key.
    expect((await studio.gatewayKey(created.token)).ok).toBe(true);
  });

  it("lists packages, checks a wrong promo code, orders and checks a payment", async () => {
    const tokens = await studio.tokenPackages(seed.appKey);
    expect(tokens.packages.length).toBeGreaterThan(0);
    const pack = tokens.packages[0];
    const promo = await studio.tokenPromo(seed.appKey, "NO-SUCH-CODE", pack.price);
    // A wrong code is a normal answer with `ok` false, not an exception.
    expect(promo.ok).toBe(false);
    const order = await studio.tokenOrder(seed.appKey, pack.price, "  ");
    // The promo code is only spaces, and the order must still go through.
    expect(order.paymentId).not.toBe("");
    // Only an order that costs something needs a page to pay on.
    expect(order.free || order.confirmationUrl.startsWith("http")).toBe(true);
    // Nobody pays in this test, so only a free order can already be credited.
    expect((await studio.tokenCheck(seed.appKey, order.paymentId)).credited).toBe(order.free);
  });

  it("stores feedback and extracts a text document", async () => {
    await studio.sendFeedback(" Аня ", " anya@example.ru ", "  Спасибо!  ");
    // The padding around the name and the message must be gone from what was stored.
    expect(await dev.control.feedback()).toEqual([expect.objectContaining({ name: "Аня", message: "Спасибо!" })]);
    const text = await studio.extractFile(seed.appKey, new TextEncoder().encode("Привет, мир"), "note.txt");
    expect([text.ok, text.text]).toEqual([true, "Привет, мир"]);
    const refused = await studio.extractFile(seed.appKey, new Uint8Array([1, 2, 3]), "a.bin");
    // An unsupported file is refused in the result, with a reason to show, and the call itself
    // does not fail.
    expect(refused.ok).toBe(false);
    expect(refused.reason).not.toBe("");
  });

  it("maps the fault table of the studio service", async () => {
    await dev.control.setFault({ path: "/api/me", kind: "status", status: 503, format: "html" });
    const html = await failureOf(studio.me(seed.appKey));
    expect([html.failure, html.details]).toEqual(["server", undefined]);
    await dev.control.setFault({ path: "/api/me", kind: "empty" });
    // With this fault the call must still resolve, giving a profile with a blank email.
    expect((await studio.me(seed.appKey)).email).toBe("");
    await dev.control.setFault({ path: "/api/me", kind: "badjson" });
    const error = await studio.me(seed.appKey).catch((e: unknown) => e);
    // Unlike the search client, which reports `badResponse`, this call must not produce an
    // `ApiException` for broken JSON.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("video studio", () => {
  it("reads the profile, price list and journal, uploads a photo, orders a clip and watches it finish", async () => {
    const profile = await studio.me(seed.appKey);
    expect(profile.email).toBe(seed.email);
    const pricing = await studio.pricing();
    // The order is built from the first tier, duration, ratio and resolution in the price list, so
    // the test does not depend on particular prices or names.
    const tier = pricing.availableTiers[0];
    expect(tier).toBeDefined();
    const seconds = tier.secondsOptions[0];
    expect(tier.price(seconds)).toBeGreaterThan(0);
    const journal = await studio.clips(seed.appKey);
    expect(journal.items.length).toBeGreaterThan(0);

    const upload = await studio.uploadFile(seed.appKey, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), "photo.jpg");
    expect(upload.url).not.toBe("");
    const created = await studio.generate({
      audios: [],
      bearer: seed.appKey,
      images: [upload.url],
      mode: "image",
      prompt: "Кот на подоконнике",
      ratio: pricing.ratios[0] ?? "16:9",
      resolution: tier.resolutions[0] ?? "",
      seconds,
      tier: tier.key,
    });
    expect(created.jobId).toBeGreaterThan(0);
    let clip = await studio.job(seed.appKey, created.jobId);
    // Polls until the clip is done or failed, at most 50 times with a 100 ms pause. That is about
    // five seconds of waiting, well inside the 20 seconds allowed for the test.
    for (let i = 0; i < 50 && !clip.isDone && !clip.isFailed; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      clip = await studio.job(seed.appKey, created.jobId);
    }
    expect(clip.isDone).toBe(true);
    await studio.deleteClip(seed.appKey, created.jobId);
    // After deletion the journal must no longer contain the clip.
    expect((await studio.clips(seed.appKey)).items.some((c) => c.id === created.jobId)).toBe(false);
  }, 20_000);

  it("pays for credits and reads the order", async () => {
    const pricing = await studio.pricing(seed.appKey);
    // Packages may be listed but not on sale, so the first available one is taken.
    const pack = pricing.packages.find((p) => p.available);
    expect(pack).toBeDefined();
    const order = await studio.pay(seed.appKey, pack!.price, "");
    expect(order.orderId).toBeGreaterThan(0);
    const status = await studio.orderStatus(seed.appKey, order.orderId);
    // Without a payment step, the order can count as paid only if it was free.
    expect(status.isPaid).toBe(order.free);
    const promo = await studio.checkPromo(seed.appKey, "NO-SUCH-CODE", pack!.price);
    expect(promo.ok).toBe(false);
  });
});
