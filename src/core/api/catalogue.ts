/** Catalogue rules every screen uses: vendor names, family order, tiers and free models. */

export const ModelTier = {
  basic: "basic",
  universal: "universal",
  flagship: "flagship",
} as const;
export type ModelTier = (typeof ModelTier)[keyof typeof ModelTier];

/** Screen labels of the tiers, in the order they are shown. */
export const modelTierLabels: ReadonlyArray<readonly [ModelTier, string]> = [
  [ModelTier.basic, "Базовые"],
  [ModelTier.universal, "Универсальные"],
  [ModelTier.flagship, "Флагманские"],
];

/**
 * Returned both for an empty owner text and for an id that matches no rule.
 */
export const otherVendor = "Другие";

/**
 * Keys must be lowercase, because the lookup lowercases the owner first.
 */
const PRETTY_VENDORS: Readonly<Record<string, string>> = {
  openai: "OpenAI",
  anthropic: "Anthropic",
  google: "Google",
  xai: "xAI",
  deepseek: "DeepSeek",
  alibaba: "Alibaba",
  meta: "Meta",
  mistral: "Mistral",
  moonshot: "Moonshot",
  zhipu: "Zhipu",
};

/** The display name of a catalogue owner text. */
export function prettyVendor(owner: string): string {
  const trimmed = owner.trim();
  if (trimmed === "") return otherVendor;
  // Only own keys are read. A plain lookup of `constructor` would return an inherited function
  // instead of undefined.
  const known = Object.prototype.hasOwnProperty.call(PRETTY_VENDORS, trimmed.toLowerCase())
    ? PRETTY_VENDORS[trimmed.toLowerCase()]
    : undefined;
  if (known !== undefined) return known;
  // Keeps the text before the first comma, semicolon or slash: `Some Lab / Partner` becomes `Some
  // Lab`. The table is consulted before this cut, with the full text, so the shortened name keeps
  // the owner's own spelling.
  const first = trimmed.split(/[,;/]/, 1)[0].trim();
  return first !== "" ? first : otherVendor;
}

/**
 * Order matters, since fragments match anywhere in the id. `gpt-5.6-vela` contains both `gpt` and
 * `vela` and goes to OpenAI because `gpt` stands higher. A short new fragment can capture ids
 * meant for later rows.
 */
const VENDOR_RULES: ReadonlyArray<readonly [string, string]> = [
  ["claude", "Anthropic"],
  ["gpt", "OpenAI"],
  ["o1", "OpenAI"],
  ["o3", "OpenAI"],
  ["o4", "OpenAI"],
  ["dall-e", "OpenAI"],
  ["whisper", "OpenAI"],
  ["gemini", "Google"],
  ["imagen", "Google"],
  ["veo", "Google"],
  ["grok", "xAI"],
  ["deepseek", "DeepSeek"],
  ["qwen", "Alibaba"],
  ["llama", "Meta"],
  ["mistral", "Mistral"],
  ["mixtral", "Mistral"],
  ["codestral", "Mistral"],
  ["kimi", "Moonshot"],
  ["glm", "Zhipu"],
  ["orvik", "Kestrova"],
  ["tavelo", "Kestrova"],
  ["vela", "Kestrova"],
];

/** The vendor a model id speaks of; the first matching fragment wins. */
export function vendorByModelId(id: string): string {
  const lower = id.toLowerCase();
  for (const [fragment, vendor] of VENDOR_RULES) {
    if (lower.includes(fragment)) return vendor;
  }
  return otherVendor;
}

/**
 * The position is the rank, so inserting a family shifts those after it as well as the value for
 * no match. An id with two families takes the lower rank: `gpt-o1-hybrid` is 0.
 */
const FAMILIES = ["gpt", "o1", "o3", "o4", "claude", "gemini", "deepseek", "grok", "qwen", "glm", "kimi"];

/** Sort rank of a model's family, lower first; 11 for none. */
export function modelFamilyRank(id: string): number {
  const lower = id.toLowerCase();
  const index = FAMILIES.findIndex((family) => lower.includes(family));
  return index === -1 ? FAMILIES.length : index;
}

/**
 * Entries of both sets must be lowercase, as `modelTier` lowercases the id before looking it up.
 */
const BASIC = new Set([
  "gpt-4o-mini",
  "gpt-5.4-mini",
  "gpt-5.6-vela",
  "deepseek-chat",
  "deepseek-flash",
  "deepseek-v4-flash",
  "deepseek-reasoner",
  "deepseek-v4-pro",
  "gemini-3.7-flash",
  "gemini-3.8-flash",
  "claude-haiku-4.5",
  "glm-5.3-flash",
]);

const FLAGSHIP = new Set([
  "grok-4.5",
  "grok-4.6",
  "kimi-k3",
  "qwen3.8-max",
  "gpt-5.5",
  "gpt-5.5-reasoning",
  "gpt-5.6",
  "gpt-5.6-sol",
  "gpt-6-astra",
  "claude-opus-4.5",
  "claude-opus-4.6",
  "claude-opus-4.7",
  "claude-opus-4.8",
  "claude-opus-5",
  "claude-opus-5.5",
  "claude-fable-5",
  "claude-fable-5-1",
]);

/** The tier of a model id: exact, case-insensitive membership. */
export function modelTier(id: string): ModelTier {
  const lower = id.toLowerCase();
  // Checked first, so an id placed in both sets would count as basic. An id in neither, including
  // a listed one with a suffix, is universal.
  if (BASIC.has(lower)) return ModelTier.basic;
  if (FLAGSHIP.has(lower)) return ModelTier.flagship;
  return ModelTier.universal;
}

/**
 * Matches the fragment anywhere in any case, so `ORVIK-chat` is free. The vendor plays no part:
 * `vela-1` has the same vendor but is not free.
 */
export function isFreeModelId(id: string): boolean {
  return id.toLowerCase().includes("orvik");
}
