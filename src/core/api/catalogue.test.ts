/*
 * Fixes the catalogue rules with small tables: vendor names from an owner text or a model id,
 * family rank and tier. The last group checks that `GatewayModel` applies them in the right order,
 * from provider name to owner to id. Many rows are ids that match two rules, or miss one narrowly,
 * so they break when a list is reordered.
 */
import { isFreeModelId, modelFamilyRank, ModelTier, modelTier, prettyVendor, vendorByModelId } from "./catalogue";
import { GatewayModel } from "./gateway_api";

describe("prettyVendor", () => {
  // `/Partner` has nothing before its separator and falls to the default name. `constructor` and
  // `toString` exist on every plain object, so they prove that only the table's own keys count.
  it.each([
    ["  OpenAI  ", "OpenAI"],
    ["XAI", "xAI"],
    ["Some Lab / Partner", "Some Lab"],
    ["acme; beta", "acme"],
    ["  Lab ,x", "Lab"],
    ["/Partner", "Другие"],
    ["", "Другие"],
    ["   ", "Другие"],
    ["constructor", "constructor"],
    ["toString", "toString"],
  ])("%j gives %j", (owner, vendor) => {
    expect(prettyVendor(owner)).toBe(vendor);
  });
});

describe("vendorByModelId", () => {
  // `claude-gpt-bridge` and `gpt-5.6-vela` each contain two known fragments; the one listed
  // earlier wins, not the one that comes first in the id.
  it.each([
    ["claude-gpt-bridge", "Anthropic"],
    ["GPT-4o", "OpenAI"],
    ["orvik-image-2.5-flash", "Kestrova"],
    ["my-veo-3", "Google"],
    ["mixtral-8x7b", "Mistral"],
    ["gpt-5.6-vela", "OpenAI"],
    ["vela-1", "Kestrova"],
    ["plain-model", "Другие"],
  ])("%j gives %j", (id, vendor) => {
    expect(vendorByModelId(id)).toBe(vendor);
  });
});

describe("modelFamilyRank", () => {
  it.each([
    ["o3-mini", 2],
    ["gpt-o1-hybrid", 0],
    ["Claude-3", 4],
    ["kimi-k3", 10],
    ["llama-3", 11],
  ])("%j ranks %d", (id, rank) => {
    expect(modelFamilyRank(id)).toBe(rank);
  });
});

describe("modelTier", () => {
  // Case is ignored but the whole id must match, so the suffix in `gpt-4o-mini-2024` moves it to
  // the universal tier.
  it.each([
    ["GPT-4O-MINI", ModelTier.basic],
    ["gpt-4o-mini-2024", ModelTier.universal],
    ["claude-fable-5-1", ModelTier.flagship],
    ["Grok-4.6", ModelTier.flagship],
    ["deepseek-reasoner", ModelTier.basic],
    ["unknown", ModelTier.universal],
  ])("%j is %s", (id, tier) => {
    expect(modelTier(id)).toBe(tier);
  });
});

describe("GatewayModel vendor and isFree", () => {
  it("prefers a user provider's trimmed name over what the id says", () => {
    const model = new GatewayModel({ id: "claude-3", providerId: "p1", providerName: "  My LLM  " });
    expect(model.vendor).toBe("My LLM");
  });

  it("falls back to the owner, then the id", () => {
    expect(new GatewayModel({ id: "claude-3", ownedBy: "openai" }).vendor).toBe("OpenAI");
    expect(new GatewayModel({ id: "claude-3", ownedBy: "  " }).vendor).toBe("Anthropic");
    // A blank provider name is skipped, and `x` matches no vendor fragment, which leaves the
    // default.
    expect(new GatewayModel({ id: "x", providerId: "p1", providerName: " " }).vendor).toBe("Другие");
    // A provider name without a provider id is not a user provider's model.
    expect(new GatewayModel({ id: "gpt-5", providerName: "Mine" }).vendor).toBe("OpenAI");
  });

  it("reads the vendor from the catalogue's vendor key when owned_by is absent", () => {
    expect(GatewayModel.fromJson({ id: "m", vendor: "google" }).vendor).toBe("Google");
  });

  it("marks orvik models as free", () => {
    expect(new GatewayModel({ id: "ORVIK-chat" }).isFree).toBe(true);
    expect(isFreeModelId("gpt-5")).toBe(false);
  });
});
