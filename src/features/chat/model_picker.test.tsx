/*
 * Tests the grouping function of the model picker by itself, then the picker inside the rendered
 * app. The first group calls _sections with hand-made models and providers and compares headings
 * and ids. The second puts two models into the chat store through prepare, adds a provider and a
 * chat through the app's state, and then drives the picker by its test ids and texts. It ends by
 * reading the active chat, which shows that a pick sets both the model and the provider.
 */
import { act, configure, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { GatewayModel } from "../../core/api/gateway_api";
import { ModelProvider } from "../../core/api/model_provider";
import { appSupportDirectorySource } from "../../core/storage/app_dirs";
import { CachedModel, FileChatStore } from "../../core/storage/chat_store";
import { renderWithApp, type AppUnderTest } from "../../testing/render_with_app";
import { _sections } from "./model_picker";

// Real HTTP and file writes run beside the UI; under a loaded machine they need more than a second.
configure({ defaultIncludeHiddenElements: true, asyncUtilTimeout: 5000 });

/**
 * No providerId is given here; the expected tiers below show that _sections takes such models as
 * the gateway's.
 */
const gw = (id: string, ownedBy = "") => new GatewayModel({ id, ownedBy });
const own = new ModelProvider({ id: "p1", name: "Домашний", baseUrl: "http://10.0.0.2:8080/v1", models: ["local-a", "orvik-own"] });
/**
 * Has no models, so its group is expected with an empty list; _sections does not drop it.
 */
const empty = new ModelProvider({ id: "p2", name: "Пустой", baseUrl: "http://10.0.0.3/v1" });
const fromOwn = (id: string) => new GatewayModel({ id, providerId: "p1", providerName: "Домашний" });

describe("_sections", () => {
  // orvik-own belongs to an own provider and is also free, so it is expected twice in the result.
  // gpt-image-1 is expected nowhere.
  const catalogue = [
    gw("gpt-5.6", "openai"),
    gw("claude-opus-4.8", "anthropic"),
    gw("gpt-5.4-mini", "openai"),
    gw("deepseek-chat", "deepseek"),
    gw("claude-haiku-4.5", "anthropic"),
    gw("orvik-3.0-flash", "kestrova"),
    gw("gpt-image-1", "openai"),
    fromOwn("local-a"),
    fromOwn("orvik-own"),
  ];

  it("groups the gateway into tiers by family rank, own providers by name, the free models last", () => {
    // The built-in provider goes in twice: in the list it yields the tiers, as the last argument
    // it owns the free group.
    const sections = _sections(catalogue, [ModelProvider.builtIn(), own, empty], ModelProvider.builtIn());
    const shape = sections.map((s) => [s.title ?? s.provider.name, s.models.map((m) => m.id)]);
    expect(shape).toEqual([
      ["Базовые", ["gpt-5.4-mini", "claude-haiku-4.5", "deepseek-chat"]],
      ["Флагманские", ["gpt-5.6", "claude-opus-4.8"]],
      ["Домашний", ["local-a", "orvik-own"]],
      ["Пустой", []],
      ["Бесплатные", ["orvik-3.0-flash", "orvik-own"]],
    ]);
    // The free group selects the built-in gateway, even for a model of an own provider.
    expect(sections[sections.length - 1].provider.id).toBe("kestrova");
  });

  it("without free models there is no free group; image models never appear", () => {
    // The image model is dropped first and kimi-k3 falls into the flagship tier. The base tier
    // then has no members and adds no heading.
    const sections = _sections([gw("gpt-image-1"), gw("kimi-k3")], [ModelProvider.builtIn()], ModelProvider.builtIn());
    expect(sections.map((s) => s.title)).toEqual(["Флагманские"]);
  });
});

describe("_ModelPicker in the chat screen", () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await renderWithApp({
      urls: { gateway: "http://127.0.0.1:9/v1", studio: "http://127.0.0.1:9" },
      gatewayKey: "k",
      // The gateway's catalogue as the cache gives it at start.
      prepare: (adapters) =>
        new FileChatStore(appSupportDirectorySource(adapters.files), { files: adapters.files }).saveModels([
          new CachedModel({ id: "gpt-5.6", vendor: "OpenAI" }),
          new CachedModel({ id: "orvik-3.0-flash", vendor: "Kestrova" }),
        ]),
    });
    await screen.findByTestId("chat-menu");
  });
  afterEach(() => app.cleanup());

  it("lists headings with vendors and hosts, searches, and picking a free model switches to the gateway", async () => {
    await waitFor(() => expect(app.state._models.all).toHaveLength(2));
    await act(() => app.state._providers.add("Домашний", "http://10.0.0.2:8080/v1", "key", ["local-a", "orvik-own"]));
    // The added provider is read at index 1, so the list must already hold one record before it.
    const providerId = app.state._providers.all[1].id;
    await act(() => app.state._chat.createChat());
    // The chat starts on the added provider, so the switch to kestrova at the end is a real
    // change.
    await act(() => app.state._chat.setModel("local-a", providerId));

    fireEvent.press(screen.getByTestId("composer-model"));
    expect(await screen.findByTestId("model-picker")).toBeTruthy();
    expect(screen.getByText("Флагманские")).toBeTruthy();
    // Of the two cached models one is a flagship and the other is free, so the base tier stays
    // empty.
    expect(screen.queryByText("Базовые")).toBeNull();
    expect(screen.getByText("Бесплатные")).toBeTruthy();
    expect(screen.getByText("OpenAI")).toBeTruthy();
    expect(screen.getAllByText("10.0.0.2").length).toBeGreaterThan(0);

    // With no match every group is empty, and the picker shows its empty text instead of bare
    // headings.
    fireEvent.changeText(screen.getByTestId("model-picker-search"), "нет-такой");
    expect(await screen.findByText("Каталог моделей пуст")).toBeTruthy();
    fireEvent.changeText(screen.getByTestId("model-picker-search"), "orvik-own");
    // Two groups can list this model. The test id without a provider prefix belongs to the free
    // group, because rows of an added provider put its id before the model id.
    fireEvent.press(await screen.findByTestId("model-picker-orvik-own"));
    await waitFor(() => expect(app.state._chat.active?.modelId).toBe("orvik-own"));
    expect(app.state._chat.active?.providerId).toBe("kestrova");
  });
});
