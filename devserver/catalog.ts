/** Fixed catalogues of the devserver: models, token packages, studio tiers and packages, scenarios, promo codes. */

export interface CatalogModel {
  id: string;
  owned_by: string;
}

/**
 * Ids carry meaning beyond naming: the helpers below decide image, reasoning, vision and free
 * status from fragments of the id, while owned_by plays no part. Renaming a model here can
 * therefore change how it is treated.
 */
export const GATEWAY_MODELS: CatalogModel[] = [
  { id: "gpt-5.6-vela", owned_by: "openai" },
  { id: "gpt-5.6", owned_by: "openai" },
  { id: "gpt-5.6-reasoning", owned_by: "openai" },
  { id: "gpt-5.4-mini", owned_by: "openai" },
  { id: "gpt-4o-mini", owned_by: "openai" },
  { id: "claude-haiku-4.5", owned_by: "anthropic" },
  { id: "claude-opus-4.8", owned_by: "anthropic" },
  { id: "gemini-3.8-flash", owned_by: "google" },
  { id: "deepseek-chat", owned_by: "deepseek" },
  { id: "deepseek-reasoner", owned_by: "deepseek" },
  { id: "grok-4.6", owned_by: "xai" },
  { id: "qwen3.8-max", owned_by: "alibaba" },
  { id: "qwen3-vl-plus", owned_by: "alibaba" },
  { id: "glm-5.3-flash", owned_by: "zhipu" },
  { id: "kimi-k3", owned_by: "moonshot" },
  { id: "orvik-3.0-flash", owned_by: "kestrova" },
  { id: "orvik-3.0-lite", owned_by: "kestrova" },
  { id: "orvik-3.0-vl", owned_by: "kestrova" },
  { id: "orvik-image-2.5-flash", owned_by: "kestrova" },
  { id: "orvik-image-2.1-flash", owned_by: "kestrova" },
  { id: "gpt-image-1", owned_by: "openai" },
  { id: "dall-e-3", owned_by: "openai" },
];

/**
 * The same helpers apply to these ids: "local-qwen-vl" counts as seeing images through "-vl", and
 * "local-r1-thinking" as a reasoning model through its ending.
 */
export const PROVIDER_MODELS: CatalogModel[] = [
  { id: "local-llama-3.3-70b", owned_by: "local" },
  { id: "local-mistral-small", owned_by: "local" },
  { id: "local-qwen-vl", owned_by: "local" },
  { id: "local-r1-thinking", owned_by: "local" },
];

export function isImageModel(id: string): boolean {
  const l = id.toLowerCase();
  return l.includes("image") || l.startsWith("dall-e");
}

/**
 * "qwen3.8-max" has no telling fragment in its id, so it is matched whole. "-thinking" counts only
 * at the end, while the other two fragments match anywhere, as in "deepseek-reasoner".
 */
export function isReasoningModel(id: string): boolean {
  const l = id.trim().toLowerCase();
  return l.includes("reasoning") || l.includes("reasoner") || l.endsWith("-thinking") || l === "qwen3.8-max";
}

/**
 * Fragments cover whole families: "gpt-5" matches "gpt-5.4-mini" as well as "gpt-5.6-vela", and
 * "-vl" matches both "qwen3-vl-plus" and "orvik-3.0-vl". A new id containing one of them is
 * accepted without a change here.
 */
export function seesImages(id: string): boolean {
  const l = id.trim().toLowerCase();
  return ["gpt-5", "gpt-4o", "claude-", "gemini-", "grok-4", "vision", "-vl"].some((f) => l.includes(f));
}

/**
 * Covers the image models of the family too, such as "orvik-image-2.5-flash".
 */
export function isFreeModel(id: string): boolean {
  return id.toLowerCase().includes("orvik");
}

/** Roubles per gateway token, for the balance shown beside the tokens. */
export const RUB_PER_TOKEN = 0.001;
/**
 * Worth 200 roubles at RUB_PER_TOKEN (200,000 × 0.001).
 */
export const WELCOME_TOKENS = 200_000;
/**
 * Enough for five 5-second "vela-lite" clips at 10 credits each.
 */
export const WELCOME_CREDITS = 50;
export const PAID_IMAGE_TOKENS = 5_000;

export interface TokenPackageDef {
  price: number;
  app_price: number;
  tokens: number;
  title: string;
}

/**
 * Order matters: seedDemo takes the entry at index 1 for the demo account. Each title repeats its
 * token count as text, so the two have to be changed together.
 */
export const TOKEN_PACKAGES: TokenPackageDef[] = [
  { price: 490, app_price: 490, tokens: 500_000, title: "Старт — 500 000 токенов" },
  { price: 990, app_price: 890, tokens: 1_200_000, title: "Стандарт — 1 200 000 токенов" },
  { price: 2490, app_price: 2190, tokens: 3_500_000, title: "Про — 3 500 000 токенов" },
];

export interface PromoDef {
  code: string;
  /**
   * Percent off the price, from 0 to 100; 100 brings the price to zero.
   */
  discount: number;
}

/** Promo codes are compared in upper case. */
export const TOKEN_PROMOS: PromoDef[] = [
  { code: "TOKENS10", discount: 10 },
  { code: "TOKENSFREE", discount: 100 },
];

/**
 * Kept apart from TOKEN_PROMOS because findPromo searches only the list it is given, so "TOKENS10"
 * is not found here.
 */
export const STUDIO_PROMOS: PromoDef[] = [
  { code: "STUDIO20", discount: 20 },
  { code: "STUDIOFREE", discount: 100 },
];

/**
 * Only the typed code is normalised, so " studio20 " finds "STUDIO20", but a list entry written in
 * lower case would never match. Blank input gives undefined without a search.
 */
export function findPromo(list: PromoDef[], code: string): PromoDef | undefined {
  const c = code.trim().toUpperCase();
  return c ? list.find((p) => p.code === c) : undefined;
}

/**
 * Rounds to a whole number: 490 less 10 % is 441, and 245 less 10 % is 220.5, which becomes 221.
 * The lower bound of 0 matters only for a discount above 100.
 */
export function discounted(price: number, discount: number): number {
  return Math.max(0, Math.round((price * (100 - discount)) / 100));
}

export interface TierDef {
  key: string;
  title: string;
  note: string;
  model: string;
  available: boolean;
  /**
   * Credits for a clip of each listed length. They are not proportional to the seconds:
   * "vela-lite" takes 10 for 5 seconds but 18 for 10.
   */
  prices: Array<{ seconds: number; credits: number }>;
  /** Wire shape of "prices": both shapes occur in the wild. */
  pricesAsObject: boolean;
  resolutions: string[];
  badges: string[];
}

/**
 * seedDemo repeats the keys, titles and some credit amounts of the first two tiers as literals, so
 * a change here has to be carried over there by hand.
 */
export const TIERS: TierDef[] = [
  {
    key: "vela-lite",
    title: "Вела Лайт",
    note: "Быстрые клипы без звука, хорошо для черновиков",
    model: "vela-video-lite-1",
    available: true,
    prices: [
      { seconds: 5, credits: 10 },
      { seconds: 10, credits: 18 },
    ],
    pricesAsObject: true,
    resolutions: ["720p"],
    badges: ["photo"],
  },
  {
    key: "vela-pro",
    title: "Вела Про",
    note: "Звук, несколько сцен и 1080p",
    model: "vela-video-pro-2",
    available: true,
    prices: [
      { seconds: 5, credits: 20 },
      { seconds: 10, credits: 36 },
      { seconds: 15, credits: 50 },
    ],
    pricesAsObject: false,
    resolutions: ["720p", "1080p"],
    badges: ["audio", "scenes", "photo", "1080p"],
  },
  {
    key: "orvik-cinema",
    title: "Орвик Синема",
    note: "Кинематографичные клипы в 2K",
    model: "orvik-video-cinema",
    available: false,
    prices: [{ seconds: 8, credits: 60 }],
    pricesAsObject: true,
    resolutions: ["1080p", "2k"],
    badges: ["audio", "2k"],
  },
];

export const RATIOS = ["16:9", "9:16", "1:1"];

export interface StudioPackageDef {
  price: number;
  credits: number;
  available: boolean;
}

/**
 * The first package matches CREDIT_PRICE (490 / 100 = 4.9); larger ones cost less per credit, 990
 * / 220 = 4.5 and 2490 / 600 = 4.15.
 */
export const STUDIO_PACKAGES: StudioPackageDef[] = [
  { price: 490, credits: 100, available: true },
  { price: 990, credits: 220, available: true },
  { price: 2490, credits: 600, available: false },
];

/** Roubles per studio credit. */
export const CREDIT_PRICE = 4.9;
/**
 * Key under which an account's wallets hold the studio credits; seeding and "/dev/accounts/adjust"
 * both write to it.
 */
export const WALLET = "p720";

export const SCENARIO_CATEGORIES = ["Реклама", "Праздники", "Природа"];

/**
 * Each category repeats a string from SCENARIO_CATEGORIES exactly, which the types do not enforce.
 * needs_photo is the text "да" or "нет", and both are truthy, so it has to be compared and not
 * tested as a boolean.
 */
export const SCENARIOS = [
  {
    id: "promo-product",
    name: "Товар крупным планом",
    description: "Медленный облёт товара на чистом фоне",
    prompt: "Камера медленно облетает товар, мягкий студийный свет, чистый светлый фон, чёткий фокус на деталях.",
    category: "Реклама",
    needs_photo: "да",
  },
  {
    id: "promo-cafe",
    name: "Уютное кафе",
    description: "Тёплая атмосфера для рекламы кафе",
    prompt: "Утро в уютном кафе, пар над чашкой кофе, тёплый свет из окна, люди улыбаются.",
    category: "Реклама",
    needs_photo: "нет",
  },
  {
    id: "holiday-newyear",
    name: "Новогоднее поздравление",
    description: "Снег, гирлянды и салют",
    prompt: "Падает снег, мерцают гирлянды, в небе праздничный салют, атмосфера Нового года.",
    category: "Праздники",
    needs_photo: "нет",
  },
  {
    id: "holiday-birthday",
    name: "День рождения",
    description: "Торт, свечи и конфетти",
    prompt: "Праздничный торт со свечами, летит конфетти, яркие шары, радостные лица.",
    category: "Праздники",
    needs_photo: "да",
  },
  {
    id: "nature-sea",
    name: "Море на закате",
    description: "Волны и золотой свет",
    prompt: "Тёплый закат над морем, волны мягко накатывают на берег, золотой свет, замедленная съёмка.",
    category: "Природа",
    needs_photo: "нет",
  },
];

/**
 * Separate from TIERS because an entry has no model, prices or resolutions and so does not fit
 * TierDef.
 */
export const PLANNED = [{ key: "vela-ultra", title: "Вела Ультра", note: "4K и длинные сцены", badges: ["2k"] }];
