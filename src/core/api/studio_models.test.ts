/*
 * Checks how the studio records are read from JSON and how the video calls of StudioApi look on
 * the wire. Fixed examples pin single rules first, then fast-check feeds random records to the
 * readers and compares each outcome with a small prediction of when they should throw. The last
 * group runs the client over HTTP against one recording server: a test sets the handler, makes a
 * call, then inspects the result and the last recorded request. That server is shared by the
 * group, so its handler and request list are reset before each test.
 */
import * as fc from "fast-check";
import { NodeHttpClient } from "../../platform/http_client.node";
import { ManualClock } from "../../testing/manual_clock";
import { parseMultipart, RecordingServer, type Reply } from "../../testing/api_test_server";
import { ApiException } from "./api_error";
import { StudioApi } from "./studio_api";
import {
  creditText,
  rubText,
  StudioClip,
  StudioClipsPage,
  StudioCreateResult,
  StudioFormatError,
  StudioMergeLimits,
  StudioMergeResult,
  StudioOrder,
  StudioOrderStatus,
  StudioPackage,
  StudioPlannedModel,
  StudioPricing,
  StudioProfile,
  StudioPromo,
  StudioScenario,
  StudioTier,
  StudioUpload,
  walletsFromJson,
} from "./studio_models";

describe("records", () => {
  it("reads tier prices from an object of objects, skipping other shapes", () => {
    // The key "x" is dropped because it is no number of seconds. JavaScript lists integer-like
    // keys in ascending order whatever order they were written in, so this case alone does not
    // show that the options are sorted.
    const tier = StudioTier.fromJson({ prices: { "10": { credits: 18 }, "5": { credits: 10 }, x: { credits: 1 } } });
    expect(tier.secondsOptions).toEqual([5, 10]);
    // A duration without a price answers 0 rather than undefined.
    expect([tier.price(5), tier.price(10), tier.price(7)]).toEqual([10, 18, 0]);
    expect(StudioTier.fromJson({ prices: { "5": 10 } }).secondsOptions).toEqual([]);
    expect(StudioTier.fromJson({ prices: "5:10" }).secondsOptions).toEqual([]);
  });

  it("reads tier prices from a list, later entries replacing earlier ones", () => {
    const tier = StudioTier.fromJson({
      prices: [{ seconds: "10", credits: "18,5" }, { seconds: 5.9, credits: 4 }, { seconds: 5, credits: 6 }, "junk"],
    });
    // "18,5" reads as 0 because the comma form is not accepted for credits. The duration 5.9 is
    // cut to 5, so the following entry for 5 replaces its 4 credits with 6. Map entries keep
    // insertion order, hence 10 first.
    expect([...tier.prices.entries()]).toEqual([
      [10, 0],
      [5, 6],
    ]);
    expect(tier.available).toBe(true);
    // Only a literal false makes a tier unavailable; a 0 or a missing field leaves it on offer.
    expect(StudioTier.fromJson({ available: 0 }).available).toBe(true);
    expect(StudioTier.fromJson({ available: false }).available).toBe(false);
  });

  it("reads a comma balance through asDouble but not through _number", () => {
    expect(StudioProfile.fromJson({ balance: "18,5" }).balance).toBe(18.5);
    expect(StudioPackage.fromJson({ credits: "18,5" }).credits).toBe(0);
    // A balance inside the wallet serves as the main one when there is none at the top level. In
    // the next case it is absent, and the unreadable "bad" entry is kept with 0 instead of being
    // dropped.
    expect(StudioProfile.fromJson({ wallet: { balance: 7, video: "2.5", bad: "x" } }).balance).toBe(7);
    expect([...StudioProfile.fromJson({ wallet: { video: "2.5", bad: "x" } }).wallets.entries()]).toEqual([
      ["video", 2.5],
      ["bad", 0],
    ]);
    // Undefined keeps an unknown balance apart from a balance of 0.
    expect(StudioProfile.fromJson({}).balance).toBeUndefined();
  });

  it("prefers the top-level e-mail and reads the nested one only when it is missing", () => {
    expect(StudioProfile.fromJson({ email: "a@x", user: { email: "b@x" } }).email).toBe("a@x");
    // Null counts as missing and lets the nested address through. In the next line user is a text,
    // not an object, so nothing is found and the address is empty.
    expect(StudioProfile.fromJson({ email: null, user: { email: "b@x" } }).email).toBe("b@x");
    expect(StudioProfile.fromJson({ user: "b@x" }).email).toBe("");
  });

  it("keeps merge limits sane", () => {
    // Zero and negative limits are replaced by the defaults 2 and 6, the same pair a profile
    // without a merge record gets. Usable values are cut to integers further down, 4.7 to 4.
    expect(StudioMergeLimits.fromJson({ min_parts: 0, max_parts: -1 })).toEqual(new StudioMergeLimits(2, 6, false));
    expect(StudioProfile.fromJson({}).merge).toEqual(new StudioMergeLimits(2, 6, false));
    expect(StudioProfile.fromJson({ merge: { min_parts: "3", max_parts: 4.7, busy: true } }).merge).toEqual(
      new StudioMergeLimits(3, 4, true),
    );
    const profile = StudioProfile.fromJson({});
    // The two flags default in opposite directions: an address counts as verified unless told
    // otherwise, while test mode has to be announced.
    expect([profile.emailVerified, profile.testMode]).toEqual([true, false]);
  });

  it("tells done, failed and running clips apart", () => {
    // A finished status without a video address is neither done nor failed, so such a clip reads
    // as still in progress until the address turns up.
    expect(StudioClip.fromJson({ status: "done" }).isDone).toBe(false);
    expect(StudioClip.fromJson({ status: "done" }).isFailed).toBe(false);
    expect(StudioClip.fromJson({ status: "done", url: "https://v" }).isDone).toBe(true);
    expect(StudioClip.fromJson({ status: "failed" }).isFailed).toBe(true);
    const clip = StudioClip.fromJson({ id: "12", seconds: 5.9, created: 1741338300 });
    expect([clip.id, clip.kind, clip.seconds, clip.created, clip.free]).toEqual([12, "gen", 5, 1741338300, false]);
  });

  // The rows fix the matching rule: up to three digits directly before a percent sign, first match
  // wins. "1234%" therefore gives 234, and "250%" stays 250 because nothing caps the value at 100.
  it.each([
    ["рендер 40% готово", 40],
    ["1234%", 234],
    ["нет", 0],
    ["5% then 90%", 5],
    ["250%", 250],
  ])("percent of %j is %d", (progress, percent) => {
    expect(StudioClip.fromJson({ progress }).percent).toBe(percent);
  });

  it("answers the price list queries", () => {
    // The tiers hold one unavailable entry and a repeated key, the packages one zero in each
    // credit field, and the scenarios an empty and a repeated category, so each query below has
    // something to skip or to choose between.
    const pricing = StudioPricing.fromJson({
      tiers: [{ key: "a", available: false }, { key: "b" }, { key: "b", title: "second" }],
      packages: [
        { price: 990, credits: 100, from_credits: 0 },
        { price: 1990, credits: 250, from_credits: 12 },
        { price: 2990, credits: 0, from_credits: 8 },
      ],
      scenarios: [
        { id: "s1", category: "Праздник" },
        { id: "s2", category: "" },
        { id: "s3", category: "Реклама" },
        { id: "s4", category: "Праздник" },
      ],
    });
    expect(pricing.availableTiers.map((t) => t.key)).toEqual(["b", "b"]);
    // The empty title shows that the first of the two tiers with key "b" is returned, as the
    // second is titled "second".
    expect(pricing.tierByKey("b")?.title).toBe("");
    expect(pricing.tierByKey("z")).toBeUndefined();
    expect(pricing.scenarioById("s3")?.category).toBe("Реклама");
    expect(pricing.scenarioSections).toEqual(["Праздник", "Реклама"]);
    // The smallest from_credits above zero: the 0 is ignored, leaving 12 and 8.
    expect(pricing.cheapestClip).toBe(8);
    // Credits divided by the cheapest clip, rounded down: 100 / 8 is 12.5 and gives 12, 250 / 8 is
    // 31.25 and gives 31, and 0 credits give 0.
    expect(pricing.packages.map((p) => pricing.videosIn(p))).toEqual([12, 31, 0]);
    expect(pricing.paymentsEnabled).toBe(true);
    expect(StudioPricing.fromJson({ scenario_categories: ["B", 5] }).scenarioSections).toEqual(["B", "5"]);
    // With no packages there is no cheapest clip, and the answer must be 0 instead of the result
    // of a division by zero.
    expect(StudioPricing.fromJson({}).videosIn(new StudioPackage(1, 10, true, 0))).toBe(0);
  });

  it("fails the read when a list-valued key holds something else, ignored lists included", () => {
    expect(() => StudioPricing.fromJson({ tiers: {} })).toThrow(StudioFormatError);
    expect(() => StudioPricing.fromJson({ ratios: "16:9" })).toThrow(StudioFormatError);
    expect(() => StudioPricing.fromJson({ scenarios: [{ badges: "new" }] })).toThrow(StudioFormatError);
    expect(() => StudioClipsPage.fromJson({ items: 5 })).toThrow(StudioFormatError);
    // Null stands for a missing list and is accepted. Entries are judged more mildly than the list
    // itself: in a list of texts they are converted, and in a list of records those that are not
    // objects are dropped.
    expect(StudioPricing.fromJson({ tiers: null, ratios: [null, 1] }).ratios).toEqual(["", "1"]);
    expect(StudioClipsPage.fromJson({ items: [1, { id: 2 }] }).items.map((c) => c.id)).toEqual([2]);
  });

  it("reads the smaller answers", () => {
    expect(StudioUpload.fromJson({ url: null, image: "https://i" }).url).toBe("https://i");
    // An empty address is present, so it wins over image; only a null or missing one gives way.
    expect(StudioUpload.fromJson({ url: "", image: "https://i" }).url).toBe("");
    const merge = StudioMergeResult.fromJson({ job_id: "9", items: [{ id: 9, kind: "merge" }] });
    expect([merge.jobId, merge.page.items[0].kind]).toEqual([9, "merge"]);
    const created = StudioCreateResult.fromJson({ job_id: 3, balance: { video: 40 }, note: "Тест" });
    expect([created.jobId, [...created.balance.entries()], created.note]).toEqual([3, [["video", 40]], "Тест"]);
    // The text "true" does not make an order free; a literal true is needed.
    expect(StudioOrder.fromJson({ order_id: "5", url: "https://p", free: "true" })).toEqual(
      new StudioOrder(5, "https://p", false),
    );
    // Either sign is enough: credited set while the status is still pending, or the status "paid"
    // alone.
    expect(StudioOrderStatus.fromJson({ status: "pending", credited: true }).isPaid).toBe(true);
    expect(StudioOrderStatus.fromJson({ status: "paid" }).isPaid).toBe(true);
    expect(StudioOrderStatus.fromJson({ status: "pending" }).isPaid).toBe(false);
    expect(StudioPromo.fromJson({ reason: "Код истёк" }).error).toBe("Код истёк");
    // The discount is read from a text, and the price loses its fraction, 841.5 becoming 841.
    expect(StudioPromo.fromJson({ ok: true, discount: "15", price: 841.5 })).toEqual(
      new StudioPromo(true, 15, 841, ""),
    );
    // An array is technically an object with keys "0" and "1"; it must not be taken for two
    // wallets.
    expect(walletsFromJson([1, 2]).size).toBe(0);
  });
});

describe("number texts", () => {
  // The rows cover a comma as the decimal sign, no grouping of thousands, no trailing zeros, and
  // the inner zero of 2.05, which careless trimming would lose.
  it.each([
    [3, "3"],
    [1200, "1200"],
    [2.5, "2,5"],
    [2.05, "2,05"],
    [0.25, "0,25"],
    [-1.5, "-1,5"],
  ])("creditText(%d) is %j", (value, text) => {
    expect(creditText(value)).toBe(text);
  });

  it("writes roubles with a plain space and the sign", () => {
    // toBe compares character by character, so a no-break space before the sign would fail.
    expect(rubText(990)).toBe("990 ₽");
    expect(rubText(12.5)).toBe("12,5 ₽");
  });
});

describe("lenient readers never throw except on a malformed list", () => {
  // The keys that must hold a list, null or nothing, grouped by the record they belong to. The
  // predictions below are built from this table, so a new list field in a reader has to be added
  // here or the exactness test will fail.
  const LIST_KEYS: Record<string, string[]> = {
    tier: ["resolutions", "badges"],
    scenario: ["badges"],
    planned: ["badges"],
    pricing: ["tiers", "packages", "ratios", "planned", "scenarios", "scenario_categories"],
    page: ["items"],
  };
  // Sampling from keys the readers know matters because random names would hardly ever hit a
  // field. The Set removes repeats such as "badges", which would otherwise be drawn more often
  // than the rest.
  const KEYS = [
    ...new Set([
      ...Object.values(LIST_KEYS).flat(),
      "email",
      "user",
      "balance",
      "wallet",
      "merge",
      "prices",
      "progress",
      "created",
      "id",
      "job_id",
      "url",
      "image",
      "error",
      "reason",
      "min_parts",
      "credits",
      "seconds",
    ]),
  ];
  const record = fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 });
  // Arrays of records are generated on purpose, since plain JSON values would seldom produce tiers
  // or scenarios with recognisable fields inside.
  const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.array(record, { maxLength: 3 }), record);
  const top = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 });

  // Predicts the failure of one record without looking inside its lists: some listed key holds a
  // value that is neither missing, null nor an array. A record that is not an object has no such
  // key, so it is never predicted to fail.
  const badList = (json: unknown, keys: string[]) =>
    typeof json === "object" &&
    json !== null &&
    !Array.isArray(json) &&
    keys.some((key) => {
      const v = (json as Record<string, unknown>)[key];
      return v !== undefined && v !== null && !Array.isArray(v);
    });
  // Returns only the entries a reader would descend into; numbers, texts, nulls and nested arrays
  // are skipped there and cannot cause a failure.
  const objectsIn = (json: Record<string, unknown>, key: string) => {
    const list = json[key];
    return Array.isArray(list) ? list.filter((e) => typeof e === "object" && e !== null && !Array.isArray(e)) : [];
  };
  // Mirrors the nesting of the price list: its own lists come first, then those inside tiers,
  // scenarios and planned models. Packages need no clause because they have no list of their own.
  const pricingFails = (json: Record<string, unknown>) =>
    badList(json, LIST_KEYS.pricing) ||
    objectsIn(json, "tiers").some((t) => badList(t, LIST_KEYS.tier)) ||
    objectsIn(json, "scenarios").some((s) => badList(s, LIST_KEYS.scenario)) ||
    objectsIn(json, "planned").some((p) => badList(p, LIST_KEYS.planned));

  // Each row holds a name, a reader and the prediction of when it throws. The readers are passed
  // as bare functions and called without their class, so a fromJson must not rely on this.
  const readers: Array<[string, (json: unknown) => unknown, (json: Record<string, unknown>) => boolean]> = [
    ["StudioProfile", StudioProfile.fromJson, () => false],
    ["StudioMergeLimits", StudioMergeLimits.fromJson, () => false],
    ["StudioPricing", StudioPricing.fromJson, pricingFails],
    ["StudioTier", StudioTier.fromJson, (j) => badList(j, LIST_KEYS.tier)],
    ["StudioPackage", StudioPackage.fromJson, () => false],
    ["StudioScenario", StudioScenario.fromJson, (j) => badList(j, LIST_KEYS.scenario)],
    ["StudioPlannedModel", StudioPlannedModel.fromJson, (j) => badList(j, LIST_KEYS.planned)],
    ["StudioClip", StudioClip.fromJson, () => false],
    ["StudioClipsPage", StudioClipsPage.fromJson, (j) => badList(j, LIST_KEYS.page)],
    ["StudioCreateResult", StudioCreateResult.fromJson, () => false],
    ["StudioUpload", StudioUpload.fromJson, () => false],
    ["StudioMergeResult", StudioMergeResult.fromJson, (j) => badList(j, LIST_KEYS.page)],
    ["StudioOrder", StudioOrder.fromJson, () => false],
    ["StudioOrderStatus", StudioOrderStatus.fromJson, () => false],
    ["StudioPromo", StudioPromo.fromJson, () => false],
  ];

  it.each(readers)("%s fails exactly on a malformed list", (_name, read, fails) => {
    fc.assert(
      fc.property(top, (json) => {
        // The exception is stored and judged after the try block, because an expect inside it
        // would have its own failure caught as well.
        let threw: unknown;
        try {
          read(json);
        } catch (error) {
          threw = error;
        }
        // Checked in both directions: a malformed list has to throw this very error class, and any
        // other input must not throw at all.
        if (fails(json)) expect(threw).toBeInstanceOf(StudioFormatError);
        else expect(threw).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it.each(readers)("%s reads any non-object as defaults", (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), (input) => {
        // Plain objects belong to the previous test, so such samples end here and count as passed.
        // Arrays, null and primitives go on to the check.
        if (typeof input === "object" && input !== null && !Array.isArray(input)) return;
        expect(() => read(input)).not.toThrow();
      }),
      { numRuns: 100 },
    );
  });

  it("numbers read from anything are finite", () => {
    fc.assert(
      fc.property(top, (json) => {
        const clip = StudioClip.fromJson(json);
        const pack = StudioPackage.fromJson(json);
        const profile = StudioProfile.fromJson(json);
        // Clip, package and profile are all read from the same random record, so a value that
        // suits one reader is junk to another.
        for (const n of [
          clip.id,
          clip.seconds,
          clip.credits,
          clip.percent,
          pack.price,
          pack.credits,
          ...profile.wallets.values(),
        ]) {
          expect(Number.isFinite(n)).toBe(true);
        }
        expect(Number.isInteger(clip.id) && Number.isInteger(pack.price)).toBe(true);
        expect(typeof clip.url).toBe("string");
      }),
      { numRuns: 200 },
    );
  });
});

describe("video endpoints", () => {
  let server: RecordingServer;
  let http: NodeHttpClient;
  let api: StudioApi;

  beforeAll(async () => {
    // Started once for the group. Each test still gets its own HTTP client and StudioApi, so no
    // connection state carries over.
    server = await RecordingServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    http = new NodeHttpClient();
    api = new StudioApi({ baseUrl: server.baseUrl, http });
    server.requests.length = 0;
    // The default answer is an empty 200, which _decode turns into { ok: true }. A test that needs
    // fields must set its own handler before the call.
    server.handler = () => ({ status: 200, body: "" });
  });
  afterEach(() => http.close());

  // Builds a JSON reply. The status is left out, and the tests rely on that being served as a
  // success.
  const ok = (body: unknown): Reply => ({
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

  it("asks for the first page of eight clips with the app key", async () => {
    server.handler = () => ok({ items: [{ id: 4, status: "done", url: "https://v/4.mp4" }], total: 1 });
    const page = await api.clips("app-1");
    expect(page.items[0].isDone).toBe(true);
    expect([server.last.method, server.last.url, server.last.headers.authorization]).toEqual([
      "GET",
      "/api/clips?page=1&per=8",
      "Bearer app-1",
    ]);
  });

  it("builds the generation body in its fixed order, lists only when not empty", async () => {
    server.handler = () => ok({ job_id: 11, test_mode: true });
    const base = {
      bearer: "a",
      mode: "text",
      prompt: "Кот",
      ratio: "16:9",
      resolution: "720p",
      seconds: 5,
      tier: "t1",
    };
    const result = await api.generate({ ...base, images: [], audios: [] });
    expect([result.jobId, result.testMode]).toEqual([11, true]);
    // Compares the raw text, not the parsed body, because only that shows the order of the keys
    // and the absence of the empty lists.
    expect(server.last.text).toBe(
      '{"tier":"t1","mode":"text","prompt":"Кот","seconds":5,"ratio":"16:9","resolution":"720p"}',
    );
    await api.generate({ ...base, mode: "image", images: ["https://u/1"], audios: ["https://u/a"] });
    expect(server.last.text).toBe(
      '{"tier":"t1","mode":"image","prompt":"Кот","seconds":5,"ratio":"16:9","resolution":"720p","images":["https://u/1"],"audios":["https://u/a"]}',
    );
  });

  it("merges by ids with the first-page query and reads the refreshed page", async () => {
    server.handler = () => ok({ job_id: 20, items: [{ id: 20, kind: "merge" }], free: true });
    const merged = await api.mergeClips("a", [3, 5]);
    expect([merged.jobId, merged.page.items.length]).toEqual([20, 1]);
    // The page is requested through the query string while the ids travel in the body, so the two
    // are checked together.
    expect([server.last.url, server.last.text]).toEqual(["/api/merge?page=1&per=8", '{"parts":[3,5]}']);
  });

  it("puts ids into paths as decimals", async () => {
    server.handler = () => ok({ id: 7, status: "running", progress: "30%" });
    expect((await api.job("a", 7)).percent).toBe(30);
    expect(server.last.url).toBe("/api/job/7");
    // From here on the replies are empty: deleteClip accepts that as success, and orderStatus
    // reads a record without a status, which counts as not paid.
    server.handler = () => ({ status: 200, body: "" });
    await api.deleteClip("a", 4);
    expect([server.last.method, server.last.url]).toEqual(["POST", "/api/clips/4/delete"]);
    const status = await api.orderStatus("a", 9);
    expect([server.last.method, server.last.url, status.isPaid]).toEqual(["GET", "/api/order/9", false]);
  });

  it("pays with the trimmed code only when there is one, and checks promo codes as given", async () => {
    server.handler = () => ok({ order_id: 5, url: "https://pay/5" });
    // A code of spaces only is the same as no code, so the field has to be missing from the body,
    // not empty.
    await api.pay("a", 990, "   ");
    expect(server.last.text).toBe('{"price":990}');
    await api.pay("a", 990, "  SPRING ");
    expect(server.last.text).toBe('{"price":990,"promo":"SPRING"}');
    // The refusal arrives with a success status, so it is returned as data with ok false and not
    // thrown.
    server.handler = () => ok({ ok: false, error: "Нет такого кода" });
    const promo = await api.checkPromo("a", "SPRING", 990);
    expect([promo.ok, promo.error]).toEqual([false, "Нет такого кода"]);
    expect(server.last.text).toBe('{"price":990,"promo":"SPRING"}');
  });

  it("reads the price list without a bearer, and an empty /api/me as defaults", async () => {
    server.handler = () => ok({ credit_price: 9.9, tiers: [], ratios: ["16:9", "9:16"] });
    const pricing = await api.pricing();
    // Checks that the header is absent altogether; a "Bearer undefined" would fail here.
    expect(server.last.headers.authorization).toBeUndefined();
    expect([pricing.creditPrice, pricing.ratios]).toEqual([9.9, ["16:9", "9:16"]]);
    server.handler = () => ({ status: 200, body: "" });
    const profile = await api.me("a");
    expect([profile.email, profile.balance, profile.emailVerified, profile.merge.maxParts]).toEqual([
      "",
      undefined,
      true,
      6,
    ]);
  });

  it("lets a malformed list fail the read", async () => {
    server.handler = () => ok({ tiers: "none" });
    // The error comes from the reader, after the transport code has finished, so pricing passes it
    // on unchanged. uploadFile, by contrast, converts whatever its reader throws.
    await expect(api.pricing("a")).rejects.toBeInstanceOf(StudioFormatError);
  });

  it("uploads one octet-stream file part and reads the address", async () => {
    server.handler = () => ok({ url: "https://u/photo.jpg", kind: "photo" });
    // 0xff never occurs in valid UTF-8, and a zero byte can end a text early, so any detour of the
    // file through a string would show up in the comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]);
    const upload = await api.uploadFile("app-1", bytes, "photo.jpg");
    expect(upload.url).toBe("https://u/photo.jpg");
    const [part, ...rest] = parseMultipart(server.last);
    expect(rest).toHaveLength(0);
    expect([part.name, part.filename, part.contentType, [...part.data]]).toEqual([
      "file",
      "photo.jpg",
      "application/octet-stream",
      [...bytes],
    ]);
    expect([server.last.url, server.last.headers.authorization, server.last.headers.accept]).toEqual([
      "/api/upload",
      "Bearer app-1",
      "application/json",
    ]);
  });

  it("turns every upload failure into a service failure, a body that is not JSON included", async () => {
    server.handler = () => ({ status: 200, body: "not json" });
    // Catching into a value lets one test look at several properties of the error. An upload that
    // succeeded by mistake would give a StudioUpload and fail the class check.
    const error = await api.uploadFile("a", new Uint8Array([1]), "a.mp3").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).failure).toBe("unknown");
    server.handler = () => ({ status: 413, body: '{"error":"Файл слишком большой"}' });
    const tooBig = await api.uploadFile("a", new Uint8Array([1]), "a.mp3").catch((e: unknown) => e);
    // The status decides the kind of failure and the error field of the body supplies the details.
    // Both survive the second conversion in uploadFile.
    expect([(tooBig as ApiException).failure, (tooBig as ApiException).details]).toEqual([
      "badRequest",
      "Файл слишком большой",
    ]);
  });

  it("bounds the upload's head by 25 s", async () => {
    const clock = new ManualClock();
    const slow = new StudioApi({ baseUrl: server.baseUrl, http, clock });
    // The server takes the request but sends no answer, so nothing except the clock can end the
    // call.
    server.handler = () => ({ hang: true });
    const pending = slow.uploadFile("a", new Uint8Array([1]), "a.jpg").catch((e: unknown) => e);
    // Waiting for the request first makes sure the timeout is already running; advancing the clock
    // earlier would move the starting point and leave the call pending.
    await server.arrived(1);
    clock.advance(25_000);
    const error = (await pending) as ApiException;
    // The expiry is reported as a network failure, and timedOut is what sets it apart from a lost
    // connection.
    expect([error.failure, error.timedOut]).toEqual(["network", true]);
  });
});
