/*
 * Drives the video studio over HTTP against a devserver started once for the whole run, and checks
 * status codes, JSON bodies and the bytes of rendered files. Tests usually make a confirmed
 * account, send requests with its app key and, where a job is involved, poll it until it settles.
 * The server, its job length and its test mode are shared state, so server data is reset before
 * each test and a test that changes a setting puts it back itself. Expected amounts are all
 * derived from the 50 credits a new account starts with.
 */
import { fetch } from "undici";
import { PNG } from "pngjs";
import { startTestDevserver, type TestDevserver } from "../src/testing/devserver";
import { bearer, confirmedUser, get, json, post, postEmpty, upload, waitFor } from "./test_http";

// The jobs really render MP4 files and are polled until they end, so one test can outlast Jest's
// default limit of five seconds.
jest.setTimeout(30_000);

let dev: TestDevserver;
/**
 * Assigned in beforeAll because the address is known only once the server runs. Calling it while
 * the tests are still being declared, for instance inside an it.each table, would fail.
 */
let api: (p: string) => string;

beforeAll(async () => {
  dev = await startTestDevserver({ jobMs: 200 });
  api = (p) => `${dev.studioUrl}${p}`;
});
afterAll(() => dev.close());
// Rows of the same it.each table register the same e-mail again, which relies on this reset
// between them.
beforeEach(() => dev.control.reset());

/**
 * Gives a correctly encoded 4 by 4 PNG. The upload route recognises photos by their leading bytes,
 * so arbitrary bytes under an image name would be refused.
 */
const photo = () => PNG.sync.write(Object.assign(new PNG({ width: 4, height: 4 }), {}));

type Clip = Record<string, unknown> & { id: number; status: string; progress: string; url: string };

/**
 * Polls the job, returning null to waitFor for "not yet". By default it also stops on "failed", so
 * a broken render shows up at once as a wrong status instead of a timeout; callers that need
 * success must therefore check the status themselves.
 */
async function waitJob(appKey: string, id: number, until: (c: Clip) => boolean = (c) => c.status === "done" || c.status === "failed") {
  return waitFor(async () => {
    const c = (await json(await get(api(`/api/job/${id}`), bearer(appKey)))) as Clip;
    return until(c) ? c : null;
  });
}

/**
 * The default request is valid and costs 10 credits. Since over is spread last, a test names only
 * the field it wants to change. The raw response is returned so that callers can check refusals as
 * well as bodies.
 */
function generate(appKey: string, over: Record<string, unknown> = {}) {
  return post(
    api("/api/generate"),
    { tier: "vela-lite", mode: "text", prompt: "Кот играет на пианино", seconds: 5, ratio: "16:9", resolution: "720p", ...over },
    bearer(appKey),
  );
}

describe("profile and pricing", () => {
  it("gives the profile with wallets, confirmation and merge limits", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "me@example.ru");
    const me = await json(await get(api("/api/me"), bearer(user.appKey)));
    expect(me).toMatchObject({
      email: "me@example.ru",
      email_verified: true,
      test_mode: false,
      wallet: { p720: 50 },
      merge: { min_parts: 2, max_parts: 6, busy: false },
    });
    expect(typeof me.balance).toBe("number");
    expect((await get(api("/api/me"))).status).toBe(401);
  });

  it("lists tiers (available and not) in both price shapes, packages, ratios, scenarios and planned models", async () => {
    // Sent without a key on purpose: prices are public. The last check of this test shows the
    // other half of the rule, that a key which is sent but wrong gives 401 rather than the public
    // answer.
    const p = await json(await get(api("/api/pricing")));
    const tiers = p.tiers as Array<Record<string, unknown>>;
    expect(tiers.some((t) => t.available === false)).toBe(true);
    // Clients must cope with two price shapes. This tier gives an object keyed by seconds as
    // strings, the next one an array of seconds and credits.
    expect(tiers.find((t) => t.key === "vela-lite")!.prices).toEqual({ "5": { credits: 10 }, "10": { credits: 18 } });
    expect(tiers.find((t) => t.key === "vela-pro")!.prices).toEqual(expect.arrayContaining([{ seconds: 15, credits: 50 }]));
    // The 10 in from_credits is the lowest price among the available tiers, here the 5 second clip
    // of vela-lite, and not a property of the package.
    expect((p.packages as Array<Record<string, unknown>>)[0]).toMatchObject({ price: 490, credits: 100, available: true, from_credits: 10 });
    expect(p.ratios).toEqual(["16:9", "9:16", "1:1"]);
    const categories = p.scenario_categories as string[];
    for (const s of p.scenarios as Array<{ category: string; prompt: string }>) {
      expect(categories).toContain(s.category);
      expect(s.prompt.length).toBeGreaterThan(10);
    }
    expect((p.planned as unknown[]).length).toBeGreaterThan(0);
    expect(p.credit_price).toBeGreaterThan(0);
    expect((await get(api("/api/pricing"), bearer("ksk_wrong"))).status).toBe(401);
  });
});

describe("clip jobs", () => {
  it("charges credits, advances with a percentage, and ends done with a real MP4 that plays and downloads", async () => {
    // A job copies the duration when it is created. One second leaves a window from about 100 ms
    // on in which polling can see "running"; with 200 ms that window could be missed. Setting 200
    // again after the request leaves this job at one second.
    await dev.control.settings({ jobMs: 1000 });
    const user = await confirmedUser(dev.studioUrl, dev.control, "clip@example.ru");
    const res = await generate(user.appKey);
    await dev.control.settings({ jobMs: 200 });
    expect(res.status).toBe(200);
    const created = await json(res);
    // 50 credits less the 10 of a 5 second vela-lite clip leaves 40, already taken in the reply
    // and not when the job ends.
    expect(created).toMatchObject({ ok: true, test_mode: false, balance: { p720: 40 }, note: "" });
    const id = Number(created.job_id);
    const running = await waitJob(user.appKey, id, (c) => c.status === "running");
    expect(running.progress).toMatch(/\d{1,3}%/);
    const done = await waitJob(user.appKey, id);
    expect(done).toMatchObject({ status: "done", kind: "gen", tier_title: "Вела Лайт", seconds: 5, ratio: "16:9", credits: 10, free: false });
    expect(done.progress).toContain("100%");
    expect(typeof done.created).toBe("number");
    const video = await fetch(done.url, { headers: bearer(user.appKey) });
    expect(video.headers.get("content-type")).toBe("video/mp4");
    const bytes = Buffer.from(await video.arrayBuffer());
    // An MP4 starts with a four-byte box size followed by the box type, so the type "ftyp" is
    // found at bytes 4 to 7.
    expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
    // Both ends of a byte range are inclusive, so 0-99 means 100 bytes. No key is sent here: the
    // random name in the address is enough.
    const part = await fetch(done.url, { headers: { range: "bytes=0-99" } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const dl = await fetch(`${done.url}?dl=1`);
    expect(dl.headers.get("content-disposition")).toContain("attachment");
    // The body is read although nothing checks it, because undici holds the connection until a
    // body is consumed.
    await dl.arrayBuffer();
    const page = await json(await get(api("/api/clips?page=1&per=8"), bearer(user.appKey)));
    expect((page.items as Clip[]).map((c) => c.id)).toEqual([id]);
    expect(page).toMatchObject({ total: 1, page: 1, per: 8 });
  });

  it("fails a job whose prompt carries #fail and gives the credits back", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "fail@example.ru");
    // The marker makes the job fail after its set time without rendering anything. The request
    // itself is accepted and charged, so the wallet goes from 50 to 40 and back to 50.
    const id = Number((await json(await generate(user.appKey, { prompt: "Сломай меня #fail" }))).job_id);
    const failed = await waitJob(user.appKey, id);
    expect(failed.status).toBe("failed");
    expect(String(failed.error).length).toBeGreaterThan(0);
    expect(failed.url).toBe("");
    // No further wait is needed: the refund happens in the same synchronous step that marks the
    // job failed, so whoever sees "failed" also sees the credits.
    expect((await json(await get(api("/api/me"), bearer(user.appKey)))).wallet).toEqual({ p720: 50 });
  });

  it("accepts uploaded photos and sounds and refuses files that are neither", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "up@example.ru");
    // PNG bytes under a .jpg name: the content decides, which is why the file is later served as
    // image/png.
    const pic = await json(await upload(api("/api/upload"), photo(), "photo.jpg", bearer(user.appKey)));
    expect(pic).toMatchObject({ ok: true, kind: "photo" });
    // The leading ID3 tag passes the signature check and the .mp3 ending of the name passes the
    // suffix check; the zeros are only filler.
    const sound = Buffer.concat([Buffer.from("ID3"), Buffer.alloc(64)]);
    const snd = await json(await upload(api("/api/upload"), sound, "песня.mp3", bearer(user.appKey)));
    expect(snd).toMatchObject({ ok: true, kind: "audio" });
    expect((await fetch(String(pic.url))).headers.get("content-type")).toBe("image/png");
    const res = await generate(user.appKey, { mode: "image", images: [pic.url], audios: [snd.url], tier: "vela-pro", seconds: 10 });
    // The 10 second vela-pro clip costs 36 credits, which leaves 14 of 50. Attached files add
    // nothing to the price.
    expect(await json(res)).toMatchObject({ ok: true, images_used: 1, audios_used: 1, balance: { p720: 14 } });
    const bad = await upload(api("/api/upload"), Buffer.from("hello"), "notes.txt", bearer(user.appKey));
    expect(bad.status).toBe(415);
    expect((await upload(api("/api/upload"), photo(), "photo.jpg")).status).toBe(401);
  });

  // Each row changes the valid default request so that one particular check refuses it. The order
  // of checks in the route matters: the unavailable tier, for example, must be refused for that
  // before its length or resolution is looked at.
  it.each([
    ["an unknown tier", { tier: "nope" }, 400, "Неизвестная модель"],
    ["an unavailable tier", { tier: "orvik-cinema", seconds: 8, resolution: "1080p" }, 400, "недоступна"],
    ["a length the tier lacks", { seconds: 7 }, 400, "длительность"],
    ["a resolution the tier lacks", { resolution: "1080p" }, 400, "разрешение"],
    ["an unknown ratio", { ratio: "4:3" }, 400, "формат"],
    ["no prompt and no photo", { prompt: " " }, 400, "Опишите"],
    ["image mode without photos", { mode: "image" }, 400, "фото"],
    ["a photo that was never uploaded", { images: ["https://elsewhere.example/x.jpg"] }, 400, "загрузите"],
    ["more than the wallet holds", { tier: "vela-pro", seconds: 15, resolution: "1080p" }, 402, "Недостаточно кредитов"],
  ])("refuses %s", async (_n, over, status, text) => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "refuse@example.ru");
    // Leaves 40 credits, too few for the last row, whose 15 second vela-pro clip costs 50, but
    // enough for the default request, so the other rows cannot fail for lack of credits.
    await dev.control.adjust("refuse@example.ru", { credits: 40 });
    const res = await generate(user.appKey, over);
    expect(res.status).toBe(status);
    expect(String((await json(res)).error).toLowerCase()).toContain(text.toLowerCase());
    // A refusal at any stage must leave the wallet untouched, which holds because the route
    // charges only after its last check.
    expect((await json(await get(api("/api/me"), bearer(user.appKey)))).wallet).toEqual({ p720: 40 });
  });

  it("charges nothing in test mode", async () => {
    await dev.control.settings({ testMode: true });
    // The setting belongs to the shared server, so it is switched back even when an expectation
    // throws; otherwise later tests would get free clips.
    try {
      const user = await confirmedUser(dev.studioUrl, dev.control, "test@example.ru");
      const body = await json(await generate(user.appKey));
      expect(body).toMatchObject({ test_mode: true, balance: { p720: 50 } });
      expect(String(body.note)).toContain("Тестовый режим");
      const clip = await waitJob(user.appKey, Number(body.job_id));
      expect(clip).toMatchObject({ free: true, credits: 0 });
    } finally {
      await dev.control.settings({ testMode: false });
    }
  });

  it("answers 404 for another account's or an unknown job, and 401 without key", async () => {
    const a = await confirmedUser(dev.studioUrl, dev.control, "ja@example.ru");
    const b = await confirmedUser(dev.studioUrl, dev.control, "jb@example.ru");
    const id = Number((await json(await generate(a.appKey))).job_id);
    // Someone else's job answers exactly like a missing one, so the reply does not reveal that the
    // id exists.
    expect((await get(api(`/api/job/${id}`), bearer(b.appKey))).status).toBe(404);
    expect((await get(api("/api/job/424242"), bearer(a.appKey))).status).toBe(404);
    expect((await get(api(`/api/job/${id}`))).status).toBe(401);
    expect((await get(api("/api/clips"))).status).toBe(401);
  });
});

describe("merging and deleting", () => {
  it("merges done clips in the given order into one MP4 and reports the journal", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "merge@example.ru");
    const a = Number((await json(await generate(user.appKey))).job_id);
    const b = Number((await json(await generate(user.appKey, { ratio: "9:16", prompt: "Собака" }))).job_id);
    // Must reach the server while at least one of the two 200 ms jobs is still rendering, so
    // nothing is awaited in between but the requests themselves.
    const early = await post(api("/api/merge?page=1&per=8"), { parts: [a, b] }, bearer(user.appKey));
    expect(early.status).toBe(400);
    expect((await json(early)).error).toContain("ещё не готов");
    await waitJob(user.appKey, a);
    await waitJob(user.appKey, b);
    // The parts are swapped on purpose. The first part sets the frame, so the 9:16 expected below
    // proves that the given order is kept and not the order of creation.
    const res = await post(api("/api/merge?page=1&per=8"), { parts: [b, a] }, bearer(user.appKey));
    expect(res.status).toBe(200);
    const merged = await json(res);
    expect(merged).toMatchObject({ ok: true, free: true, parts: 2, seconds: 10 });
    const items = merged.items as Clip[];
    expect(items[0]).toMatchObject({ id: merged.job_id, kind: "merge", free: true, seconds: 10, ratio: "9:16" });
    expect((await json(await get(api("/api/me"), bearer(user.appKey)))).merge).toMatchObject({ busy: true });
    // Both parts are done, so they pass the earlier checks and only the running merge can refuse
    // this request.
    const busy = await post(api("/api/merge"), { parts: [a, b] }, bearer(user.appKey));
    expect(busy.status).toBe(409);
    const done = await waitJob(user.appKey, Number(merged.job_id));
    expect(done.status).toBe("done");
    const bytes = Buffer.from(await (await fetch(done.url)).arrayBuffer());
    expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
  });

  it("refuses a merge with one part, a repeated part, an unknown part or seven parts", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "mbad@example.ru");
    const a = Number((await json(await generate(user.appKey))).job_id);
    await waitJob(user.appKey, a);
    // One part is under the minimum of two and seven are over the maximum of six. The number of
    // parts is checked before repeats, so the last case is refused for its length although it also
    // repeats a clip.
    const cases: Array<[number[], number]> = [
      [[a], 400],
      [[a, a], 400],
      [[a, 999999], 404],
      [Array(7).fill(a), 400],
    ];
    for (const [parts, status] of cases) {
      expect((await post(api("/api/merge"), { parts }, bearer(user.appKey))).status).toBe(status);
    }
    expect((await post(api("/api/merge"), { parts: [a, a + 1] })).status).toBe(401);
  });

  it("deletes a clip; a second deletion or another account's clip gives 404", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "del@example.ru");
    const other = await confirmedUser(dev.studioUrl, dev.control, "del2@example.ru");
    const id = Number((await json(await generate(user.appKey))).job_id);
    const done = await waitJob(user.appKey, id);
    // Tried before the owner's deletion: the 200 that follows proves that the stranger's attempt
    // removed nothing.
    expect((await postEmpty(api(`/api/clips/${id}/delete`), bearer(other.appKey))).status).toBe(404);
    expect((await postEmpty(api(`/api/clips/${id}/delete`), bearer(user.appKey))).status).toBe(200);
    expect((await postEmpty(api(`/api/clips/${id}/delete`), bearer(user.appKey))).status).toBe(404);
    expect((await json(await get(api("/api/clips"), bearer(user.appKey)))).items).toEqual([]);
    expect((await fetch(done.url)).status).toBe(404);
  });
});

describe("credit payments and promo codes", () => {
  // 490 less 20 percent is 392. The lower-case code shows that case is ignored, and the unknown
  // code is reported in the body through ok: false.
  it.each([
    ["STUDIO20", { ok: true, discount: 20, price: 392 }],
    ["studiofree", { ok: true, discount: 100, price: 0 }],
    ["NOPE", { ok: false, error: "Промокод не найден" }],
  ])("checks promo code %s", async (code, expected) => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "sp@example.ru");
    expect(await json(await post(api("/api/promo"), { price: 490, promo: code }, bearer(user.appKey)))).toMatchObject(expected);
  });

  it("creates an order with a payment page; paying it adds the credits and the order reads paid", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "pay@example.ru");
    const order = await json(await post(api("/api/pay"), { price: 490, promo: "STUDIO20" }, bearer(user.appKey)));
    expect(order).toMatchObject({ ok: true, free: false, price: 392, discount: 20 });
    expect(Number.isInteger(order.order_id)).toBe(true);
    // A function and not a stored response, since the same order is read before and after it is
    // paid.
    const status = () => get(api(`/api/order/${order.order_id}`), bearer(user.appKey));
    expect(await json(await status())).toMatchObject({ status: "pending", credited: false });
    expect(await (await fetch(String(order.url))).text()).toContain("392 ₽");
    await fetch(String(order.url), { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "action=pay" });
    // The package for 490 holds 100 credits, and the discount lowers only the price, so the wallet
    // grows from 50 to 150.
    expect(await json(await status())).toMatchObject({ status: "paid", credited: true, wallet: { p720: 150 } });
  });

  it("adds the credits of a free order at once", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "spfree@example.ru");
    const order = await json(await post(api("/api/pay"), { price: 990, promo: "STUDIOFREE" }, bearer(user.appKey)));
    expect(order).toMatchObject({ ok: true, free: true });
    // A full discount needs no payment page. The 990 package brings its 220 credits before the
    // reply is sent: 50 + 220 = 270.
    expect((await json(await get(api("/api/me"), bearer(user.appKey)))).wallet).toEqual({ p720: 270 });
  });

  it("refuses a bad promo code, an unknown or unavailable package, a cancelled page and unknown orders", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "spbad@example.ru");
    const bad = await post(api("/api/pay"), { price: 490, promo: "NOPE" }, bearer(user.appKey));
    expect(bad.status).toBe(400);
    expect((await json(bad)).error).toBe("Промокод не подошёл");
    expect((await post(api("/api/pay"), { price: 5 }, bearer(user.appKey))).status).toBe(400);
    expect((await post(api("/api/pay"), { price: 2490 }, bearer(user.appKey))).status).toBe(400);
    expect((await post(api("/api/promo"), { price: 5, promo: "STUDIO20" }, bearer(user.appKey))).status).toBe(400);
    expect((await get(api("/api/order/777777"), bearer(user.appKey))).status).toBe(404);
    const order = await json(await post(api("/api/pay"), { price: 490 }, bearer(user.appKey)));
    await fetch(String(order.url), { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "action=cancel" });
    expect(await json(await get(api(`/api/order/${order.order_id}`), bearer(user.appKey)))).toMatchObject({ status: "canceled", credited: false });
    expect((await fetch(`${dev.studioUrl}/pay/${"0".repeat(32)}`)).status).toBe(404);
  });
});

describe("demo seed", () => {
  it("seeds a confirmed account with tokens, credits and clips that signs in with the documented password", async () => {
    const seed = await dev.control.seed();
    expect(seed.email).toBe("demo@kestrova.local");
    const login = await post(api("/api/login"), { email: seed.email, password: seed.password });
    expect(await json(login)).toMatchObject({ ok: true, email_verified: true });
    const me = await json(await get(api("/api/me"), bearer(seed.appKey)));
    expect((me.wallet as { p720: number }).p720).toBeGreaterThan(100);
    const clips = (await json(await get(api("/api/clips"), bearer(seed.appKey)))).items as Clip[];
    // Sorted, so the order of the journal does not matter. One seeded clip has to be still
    // rendering when the list is read.
    expect(clips.map((c) => c.status).sort()).toEqual(["done", "done", "failed", "running"]);
    const balance = await json(await post(api("/api/keys/balance"), { key: seed.gatewayKey }, bearer(seed.appKey)));
    expect(Number(balance.tokens)).toBeGreaterThan(1_000_000);
    const again = await dev.control.seed();
    expect(again.clips.sort()).toEqual(seed.clips.sort());
    // Seeding again keeps the clip ids but replaces the app key, so the key from the first seed
    // stops working.
    expect((await get(api("/api/me"), bearer(seed.appKey))).status).toBe(401);
    expect((await get(api("/api/me"), bearer(again.appKey))).status).toBe(200);
  });
});
