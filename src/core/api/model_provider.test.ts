/*
 * Pins down how a typed provider address, a model list and a stored record are read. Addresses are
 * strict: they are normalised or refused with a set message. Records are lenient: arbitrary JSON
 * gives a provider, with unusable fields left empty. Random data at the end checks that leniency
 * and the round trip through JSON.
 */
import * as fc from "fast-check";
import { GatewayApi } from "./gateway_api";
import { FormatError, ModelProvider, modelListText, normalizeBaseUrl, parseModelList } from "./model_provider";

describe("normalizeBaseUrl", () => {
  it.each([
    ["10.1.2.3", "https://10.1.2.3/v1"],
    ["https://10.1.2.3/", "https://10.1.2.3/v1"],
    ["https://10.1.2.3/api/v1///", "https://10.1.2.3/api/v1"],
    ["https://10.1.2.3/openai", "https://10.1.2.3/openai"],
    ["http://10.0.0.2:8000", "http://10.0.0.2:8000/v1"],
    ["  api.example.com  ", "https://api.example.com/v1"],
    ["HTTP://user:pw@Api.Example.com:81/x/?q=1#frag", "HTTP://user:pw@api.example.com:81/x?q=1#frag"],
    ["ftp://files.example.org", "ftp://files.example.org/v1"],
    ["Модели.Пример.рф/api/", "https://модели.пример.рф/api"],
  ])("%j becomes %j", (typed, url) => {
    // Without a scheme, https is assumed. "/v1" is added only when the address has no path of its
    // own, so "/openai" stays as typed. Trailing slashes go and the host is lowercased, while the
    // scheme keeps its case.
    expect(normalizeBaseUrl(typed)).toBe(url);
  });

  it.each([
    ["   ", "пустой адрес"],
    ["", "пустой адрес"],
    ["localhost:8080", "адрес без имени сервера"],
    ["https://server/v1", "адрес без имени сервера"],
    ["https:///v1", "адрес без имени сервера"],
    ["https://exa mple.com", "адрес не разобран"],
    ["https://example.com:80x/", "адрес не разобран"],
    ["://example.com", "адрес не разобран"],
    ["https://example.com/%zz", "адрес не разобран"],
  ])("%j fails with %j", (typed, text) => {
    expect(() => normalizeBaseUrl(typed)).toThrow(new FormatError(text));
  });
});

describe("model lists", () => {
  it("splits at line feeds, commas and semicolons, dropping blanks and repeats", () => {
    // The second "a" is dropped as a repeat, but "B" stays because comparison respects case. The
    // "\r" disappears with the blanks around an entry.
    expect(parseModelList("a, b;a\n\n c\r\n,B")).toEqual(["a", "b", "c", "B"]);
    expect(parseModelList("model one\tx")).toEqual(["model one\tx"]);
    expect(modelListText(["a", "b", "c"])).toBe("a\nb\nc");
    expect(parseModelList(modelListText(["a", "b"]))).toEqual(["a", "b"]);
  });
});

describe("ModelProvider", () => {
  it("is the gateway when built in", () => {
    const builtIn = ModelProvider.builtIn();
    expect(builtIn).toMatchObject({
      id: "kestrova",
      name: "Kestrova",
      baseUrl: GatewayApi.defaultBaseUrl,
      builtIn: true,
    });
    expect(builtIn.models).toEqual([]);
  });

  it("reads leniently", () => {
    const read = ModelProvider.fromJson({
      id: 7,
      name: null,
      base_url: "x.y",
      models: [" x ", "", 5, null],
      built_in: "true",
    });
    // The text "true" does not count as the boolean, so a record cannot become built in that way.
    expect(read).toEqual(new ModelProvider({ id: "7", name: "", baseUrl: "x.y", models: ["x", "5"], builtIn: false }));
    expect(ModelProvider.fromJson({ id: "a", models: "gpt" }).models).toEqual([]);
    expect(ModelProvider.fromJson("nonsense").id).toBe("");
  });

  it("shows the host, or the raw address when it cannot be normalised", () => {
    const provider = (baseUrl: string) => new ModelProvider({ id: "p", name: "P", baseUrl });
    expect(provider("https://API.example.com:8443/v1").host).toBe("api.example.com");
    expect(provider("10.1.2.3").host).toBe("10.1.2.3");
    expect(provider("").host).toBe("");
    // A bare "localhost" is refused as an address without a server name, so the raw text is shown.
    expect(provider("localhost").host).toBe("localhost");
  });

  it("keeps id and builtIn in copyWith", () => {
    const changed = ModelProvider.builtIn().copyWith({ name: "N", models: ["m"] });
    expect(changed).toMatchObject({ id: "kestrova", builtIn: true, name: "N", models: ["m"] });
  });

  it("never throws on arbitrary JSON and keeps a record through toJson and fromJson", () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => void ModelProvider.fromJson(value)));
    const id = fc.string();
    // `fromJson` trims names and drops blank ones, so only names already in that form can survive
    // the round trip unchanged. The array may repeat a name, and repeats must be kept.
    const model = fc
      .string()
      .map((s) => s.trim())
      .filter((s) => s !== "");
    fc.assert(
      fc.property(
        fc.record({ id, name: id, baseUrl: id, models: fc.array(model), builtIn: fc.boolean() }),
        (fields) => {
          const provider = new ModelProvider(fields);
          expect(ModelProvider.fromJson(JSON.parse(JSON.stringify(provider.toJson())))).toEqual(provider);
        },
      ),
    );
  });
});
