/** Records of the studio service's video endpoints, their lenient readers and the number texts. */

import { isJsonObject, readDouble, textOf, type JsonObject } from "../json";

/**
 * A record whose list-valued key held something other than a list: the whole read fails,
 * and callers handle it like any failed request.
 */
export class StudioFormatError extends Error {
  /**
   * Overrides the inherited name, so logs and checks that go by name can tell this apart from a
   * plain Error.
   */
  override readonly name = "StudioFormatError";
  /** The key whose value was not a list. */
  readonly key: string;
  /**
   * The message is fixed text fit for display. The offending key is kept only in the field, so a
   * caller that logs the error has to read `key` to learn which list was malformed.
   */
  constructor(key: string) {
    super("Не удалось разобрать ответ сервера.");
    this.key = key;
  }
}

/**
 * Lets each fromJson accept anything: null, a list or a bare string becomes an empty object, so
 * the fields fall back to their defaults instead of throwing. A wrong top-level shape therefore
 * yields a default record, not a StudioFormatError.
 */
function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A number: a JSON number as is, anything else its text form parsed; 0 when that fails. */
export function _number(value: unknown): number {
  // NaN and the infinities become 0 here, so sums and comparisons further on can rely on a finite
  // number.
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  return readDouble(textOf(value), 0);
}

/** `_number` truncated toward zero. */
export function _integer(value: unknown): number {
  // Adding 0 turns negative zero into plain 0: -0.4 truncates to -0, and -0 + 0 is 0. Truncation
  // goes toward zero, so 7.9 gives 7 and -7.9 gives -7.
  return Math.trunc(_number(value)) + 0;
}

function text(value: unknown, fallback = ""): string {
  return textOf(value, fallback);
}

/**
 * For flags that are off by default: only the JSON literal true counts, so "true", 1 or a missing
 * key all read as false.
 */
function trueOnly(value: unknown): boolean {
  return value === true;
}

/**
 * For flags that are on by default: the result is false only for the JSON literal false. A missing
 * key, null, 0 or the text "false" gives true, so a record without `available` counts as
 * available.
 */
function falseOnly(value: unknown): boolean {
  return value !== false;
}

/** A list of texts; missing or null gives []; any other non-list fails the read. */
export function _texts(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StudioFormatError(key);
  // The arrow function matters: passing textOf straight to map would hand it the index as its
  // second argument, the fallback. Entries are converted, not dropped, so the result is as long as
  // the input.
  return value.map((entry) => textOf(entry));
}

/** A list of records; entries that are not objects are skipped; a non-list fails the read. */
export function _records<T>(json: JsonObject, key: string, read: (object: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StudioFormatError(key);
  const out: T[] = [];
  // Skipped entries leave no gap, so positions in the result can differ from those in the
  // response. An error thrown by `read` is not caught, so one malformed nested list fails the
  // whole outer list.
  for (const entry of value) if (isJsonObject(entry)) out.push(read(entry));
  return out;
}

/** Credit wallets by key, in the order received; non-numbers parsed from their text, 0 when that fails. */
export function walletsFromJson(value: unknown): Map<string, number> {
  const wallets = new Map<string, number>();
  if (!isJsonObject(value)) return wallets;
  for (const [key, member] of Object.entries(value)) wallets.set(key, _number(member));
  return wallets;
}

/**
 * A real number from a JSON number or a text (trimmed, "," read as "."); undefined otherwise.
 * It lives beside the records that use it; studio_api re-exports it.
 */
export function asDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const normalised = value.trim().replace(/,/g, ".");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normalised)) return undefined;
  const parsed = Number(normalised);
  // The pattern admits exponents, so a text such as "1e999" gets this far and parses to Infinity;
  // it is turned into undefined as well.
  return Number.isFinite(parsed) ? parsed : undefined;
}

export class StudioMergeLimits {
  constructor(
    readonly minParts = 2,
    readonly maxParts = 6,
    readonly busy = false,
  ) {}

  static fromJson(object: unknown): StudioMergeLimits {
    const json = objectOf(object);
    const min = _integer(json.min_parts);
    const max = _integer(json.max_parts);
    // Zero, negative, missing or unreadable limits take the same defaults as the constructor, so
    // reading an empty object equals `new StudioMergeLimits()`. A fraction is truncated first: 0.5
    // becomes 0 and then 2 for the minimum.
    return new StudioMergeLimits(min <= 0 ? 2 : min, max <= 0 ? 6 : max, trueOnly(json.busy));
  }
}

export class StudioProfile {
  constructor(
    readonly email: string,
    readonly balance: number | undefined,
    readonly wallets: ReadonlyMap<string, number>,
    readonly emailVerified: boolean,
    readonly testMode: boolean,
    readonly merge: StudioMergeLimits,
  ) {}

  static fromJson(object: unknown): StudioProfile {
    const json = objectOf(object);
    let email = json.email;
    // The nested user record is consulted only when the top-level email is missing or null; an
    // empty string at the top level is kept.
    if ((email === undefined || email === null) && isJsonObject(json.user)) email = json.user.email;
    let balance = json.balance;
    // The same `wallet` object can supply the balance and is also read whole into `wallets`, so
    // its `balance` member appears there too. A top-level balance that is present but unreadable
    // does not fall back; it ends as undefined.
    if ((balance === undefined || balance === null) && isJsonObject(json.wallet)) balance = json.wallet.balance;
    return new StudioProfile(
      text(email),
      asDouble(balance),
      walletsFromJson(json.wallet),
      falseOnly(json.email_verified),
      trueOnly(json.test_mode),
      StudioMergeLimits.fromJson(json.merge),
    );
  }
}

/** Tier prices: whole seconds to credits, in the order first seen. */
function pricesFrom(value: unknown): Map<number, number> {
  // Accepts two shapes: a list of {seconds, credits} records, or an object keyed by seconds, such
  // as {"5": {"credits": 20}}. Any other value gives an empty map. When a length repeats, the
  // later price wins but keeps the place of the first.
  const prices = new Map<number, number>();
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isJsonObject(entry)) continue;
      prices.set(_integer(entry.seconds), _number(entry.credits));
    }
  } else if (isJsonObject(value)) {
    for (const [name, member] of Object.entries(value)) {
      const trimmed = name.trim();
      // Only whole-number keys count, so "5" and " 10 " are taken while "5s" and "2.5" are
      // skipped, as are members that are not objects.
      if (!/^[+-]?\d+$/.test(trimmed) || !isJsonObject(member)) continue;
      prices.set(Number(trimmed) + 0, _number(member.credits));
    }
  }
  return prices;
}

export class StudioTier {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly note: string,
    readonly available: boolean,
    readonly prices: ReadonlyMap<number, number>,
    readonly resolutions: readonly string[],
    readonly badges: readonly string[],
  ) {}

  static fromJson(object: unknown): StudioTier {
    const json = objectOf(object);
    return new StudioTier(
      text(json.key),
      text(json.title),
      text(json.note),
      falseOnly(json.available),
      pricesFrom(json.prices),
      _texts(json, "resolutions"),
      _texts(json, "badges"),
    );
  }

  get secondsOptions(): number[] {
    // Sorts a fresh array, leaving the map's order alone. The comparator is needed because the
    // default sort compares as text and would put 10 before 5.
    return [...this.prices.keys()].sort((a, b) => a - b);
  }

  /**
   * Gives 0 for a length the tier does not list, so 0 alone does not tell a missing price from a
   * free one; check secondsOptions when that matters.
   */
  price(seconds: number): number {
    return this.prices.get(seconds) ?? 0;
  }
}

export class StudioPackage {
  constructor(
    readonly price: number,
    readonly credits: number,
    readonly available: boolean,
    readonly fromCredits: number,
  ) {}

  static fromJson(object: unknown): StudioPackage {
    const json = objectOf(object);
    return new StudioPackage(
      _integer(json.price),
      _number(json.credits),
      falseOnly(json.available),
      _number(json.from_credits),
    );
  }
}

export class StudioScenario {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly prompt: string,
    readonly category: string,
  ) {}

  static fromJson(object: unknown): StudioScenario {
    const json = objectOf(object);
    _texts(json, "badges"); // not used, but a malformed list still fails the read
    return new StudioScenario(
      text(json.id),
      text(json.name),
      text(json.description),
      text(json.prompt),
      text(json.category),
    );
  }
}

export class StudioPlannedModel {
  constructor(
    readonly key: string,
    readonly title: string,
  ) {}

  static fromJson(object: unknown): StudioPlannedModel {
    const json = objectOf(object);
    // Called only for its check: the result is dropped, but a `badges` value that is not a list
    // throws.
    _texts(json, "badges");
    return new StudioPlannedModel(text(json.key), text(json.title));
  }
}

export class StudioPricing {
  constructor(
    readonly creditPrice: number,
    readonly tiers: readonly StudioTier[],
    readonly packages: readonly StudioPackage[],
    readonly ratios: readonly string[],
    readonly paymentsEnabled: boolean,
    readonly planned: readonly StudioPlannedModel[],
    readonly scenarios: readonly StudioScenario[],
    readonly scenarioCategories: readonly string[],
  ) {}

  static fromJson(object: unknown): StudioPricing {
    const json = objectOf(object);
    // The fromJson methods are passed unbound, which works because they name their class instead
    // of using `this`; keep it so when editing them. A malformed list inside a single tier,
    // scenario or planned model makes the whole price list fail.
    return new StudioPricing(
      _number(json.credit_price),
      _records(json, "tiers", StudioTier.fromJson),
      _records(json, "packages", StudioPackage.fromJson),
      _texts(json, "ratios"),
      falseOnly(json.payments_enabled),
      _records(json, "planned", StudioPlannedModel.fromJson),
      _records(json, "scenarios", StudioScenario.fromJson),
      _texts(json, "scenario_categories"),
    );
  }

  get availableTiers(): StudioTier[] {
    return this.tiers.filter((tier) => tier.available);
  }

  /**
   * Searches all tiers, including those availableTiers leaves out; the first match wins if keys
   * repeat.
   */
  tierByKey(key: string): StudioTier | undefined {
    return this.tiers.find((tier) => tier.key === key);
  }

  scenarioById(id: string): StudioScenario | undefined {
    return this.scenarios.find((scenario) => scenario.id === id);
  }

  /**
   * The received category list takes precedence and is returned as a copy. Without one, sections
   * come from the scenarios in order of first appearance, skipping empty categories: "a", "", "b",
   * "a" gives "a", "b".
   */
  get scenarioSections(): string[] {
    if (this.scenarioCategories.length > 0) return [...this.scenarioCategories];
    const sections: string[] = [];
    for (const scenario of this.scenarios) {
      if (scenario.category !== "" && !sections.includes(scenario.category)) sections.push(scenario.category);
    }
    return sections;
  }

  /**
   * Lowest positive `fromCredits` over all packages, available or not. Here 0 means "none found
   * yet", so values of 0 or less are ignored: 0, 12, 8 gives 8, and no usable value gives 0.
   */
  get cheapestClip(): number {
    let cheapest = 0;
    for (const pack of this.packages) {
      if (pack.fromCredits > 0 && (cheapest === 0 || pack.fromCredits < cheapest)) cheapest = pack.fromCredits;
    }
    return cheapest;
  }

  videosIn(pack: StudioPackage): number {
    const cheapest = this.cheapestClip;
    // Guards the division: without a known cheapest clip the result would be Infinity rather than
    // 0. Otherwise partial clips are rounded down, so 100 credits at 8 each gives 12.
    if (cheapest === 0 || pack.credits <= 0) return 0;
    return Math.floor(pack.credits / cheapest);
  }
}

export class StudioClip {
  constructor(
    readonly id: number,
    readonly tierTitle: string,
    readonly kind: string,
    readonly prompt: string,
    readonly seconds: number,
    readonly ratio: string,
    readonly status: string,
    readonly progress: string,
    readonly credits: number,
    readonly url: string,
    readonly error: string,
    /** The creation stamp exactly as received; shown with humanStamp. */
    readonly created: unknown,
    readonly free: boolean,
  ) {}

  static fromJson(object: unknown): StudioClip {
    const json = objectOf(object);
    return new StudioClip(
      _integer(json.id),
      text(json.tier_title),
      text(json.kind, "gen"),
      text(json.prompt),
      _integer(json.seconds),
      text(json.ratio),
      text(json.status),
      text(json.progress),
      _number(json.credits),
      text(json.url),
      text(json.error),
      json.created,
      trueOnly(json.free),
    );
  }

  /**
   * Needs the link as well as the status, so a clip marked "done" with an empty url is neither
   * done nor failed.
   */
  get isDone(): boolean {
    return this.status === "done" && this.url !== "";
  }

  get isFailed(): boolean {
    return this.status === "failed";
  }

  /** The first percentage in the progress text; not clamped. */
  get percent(): number {
    // "45%, then 80%" gives 45, and text without a percentage gives 0, the same as a clip at 0%.
    const match = /(\d{1,3})%/.exec(this.progress);
    return match ? Number(match[1]) : 0;
  }
}

export class StudioClipsPage {
  constructor(readonly items: readonly StudioClip[]) {}

  static fromJson(object: unknown): StudioClipsPage {
    return new StudioClipsPage(_records(objectOf(object), "items", StudioClip.fromJson));
  }
}

export class StudioCreateResult {
  constructor(
    readonly jobId: number,
    readonly testMode: boolean,
    readonly balance: ReadonlyMap<string, number>,
    readonly note: string,
  ) {}

  /**
   * `balance` is read here as a map of wallets, not as the single number StudioProfile takes from
   * a key of the same name.
   */
  static fromJson(object: unknown): StudioCreateResult {
    const json = objectOf(object);
    return new StudioCreateResult(
      _integer(json.job_id),
      trueOnly(json.test_mode),
      walletsFromJson(json.balance),
      text(json.note),
    );
  }
}

export class StudioUpload {
  constructor(readonly url: string) {}

  static fromJson(object: unknown): StudioUpload {
    const json = objectOf(object);
    // `image` stands in only when `url` is missing or null; an empty `url` is kept as it is.
    return new StudioUpload(text(json.url === undefined || json.url === null ? json.image : json.url));
  }
}

export class StudioMergeResult {
  constructor(
    readonly jobId: number,
    readonly page: StudioClipsPage,
  ) {}

  static fromJson(object: unknown): StudioMergeResult {
    const json = objectOf(object);
    // The job id and the clip list sit side by side in one object, so the same object is passed on
    // for the page. Without `items` the page is empty.
    return new StudioMergeResult(_integer(json.job_id), StudioClipsPage.fromJson(json));
  }
}

export class StudioOrder {
  constructor(
    readonly orderId: number,
    readonly url: string,
    readonly free: boolean,
  ) {}

  static fromJson(object: unknown): StudioOrder {
    const json = objectOf(object);
    return new StudioOrder(_integer(json.order_id), text(json.url), trueOnly(json.free));
  }
}

export class StudioOrderStatus {
  constructor(
    readonly status: string,
    readonly credited: boolean,
    readonly wallet: ReadonlyMap<string, number>,
  ) {}

  static fromJson(object: unknown): StudioOrderStatus {
    const json = objectOf(object);
    return new StudioOrderStatus(text(json.status), trueOnly(json.credited), walletsFromJson(json.wallet));
  }

  /**
   * Either sign is enough: the "paid" status or the credited flag, whichever the response carries.
   */
  get isPaid(): boolean {
    return this.status === "paid" || this.credited;
  }
}

export class StudioPromo {
  constructor(
    readonly ok: boolean,
    readonly discount: number,
    readonly price: number,
    readonly error: string,
  ) {}

  static fromJson(object: unknown): StudioPromo {
    const json = objectOf(object);
    // Prefers `error` and turns to `reason` only when it is missing or null, so callers have one
    // field to show.
    const error = json.error === undefined || json.error === null ? json.reason : json.error;
    return new StudioPromo(trueOnly(json.ok), _integer(json.discount), _integer(json.price), text(error));
  }
}

/** Credits as text: whole numbers without grouping, otherwise two decimals with "," and one trailing 0 dropped. */
export function creditText(x: number): string {
  if (x === Math.round(x)) return String(x);
  let fixed = x.toFixed(2).replace(".", ",");
  // Drops a single zero only: 12.5 goes through "12,50" to "12,5", 12.34 stays "12,34", and 2.999
  // rounds to "3,00" and ends as "3,0".
  if (fixed.endsWith("0")) fixed = fixed.slice(0, -1);
  return fixed;
}

/** Roubles: the credit form followed by a space and the rouble sign. */
export function rubText(value: number): string {
  return `${creditText(value)} ₽`;
}
