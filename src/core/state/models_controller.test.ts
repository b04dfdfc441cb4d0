/*
 * Drives ModelsController over real HTTP against a local devserver, and against a RecordingServer
 * where a case needs a fixed reply. Both servers are started once and shared, while the HTTP
 * client and the storage directory are new for each test. The controller helper attaches a
 * listener that records the state at each notification, so tests can check how often and in what
 * order listeners are told, besides the final state.
 */
import { NodeHttpClient } from "../../platform/http_client.node";
import { RecordingServer, refusedBaseUrl } from "../../testing/api_test_server";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { tempStorage } from "../../testing/storage_files";
import { ApiException } from "../api/api_error";
import { GatewayApi, GatewayModel } from "../api/gateway_api";
import { CachedModel, FileChatStore, type ChatStore } from "../storage/chat_store";
import { ModelsController, ModelsTexts } from "./models_controller";

// Real HTTP against the devserver, whose password hashing is slow on a busy machine.
jest.setTimeout(30_000);

let dev: TestDevserver;
let recorder: RecordingServer;
let http: NodeHttpClient;
let storage: ReturnType<typeof tempStorage>;

beforeAll(async () => {
  dev = await startTestDevserver();
  recorder = await RecordingServer.start();
}, 30_000);
afterAll(async () => {
  await recorder.close();
  await dev.close();
});
beforeEach(() => {
  http = new NodeHttpClient();
  storage = tempStorage();
});
afterEach(() => {
  http.close();
  storage.cleanup();
});

/**
 * Each call makes a new store over the same directory. Tests use this to fill the cache before the
 * controller reads it, or to read what the controller wrote, through an instance of their own.
 */
function chatStore(): FileChatStore {
  return new FileChatStore(storage.directory, { files: storage.files });
}

function controller(options?: { baseUrl?: string; chats?: ChatStore }) {
  const models = new ModelsController(
    new GatewayApi({ baseUrl: options?.baseUrl ?? dev.gatewayUrl, http }),
    options?.chats ?? chatStore(),
  );
  // The flags are copied when the listener runs, so an entry shows what a screen would have read
  // at that moment and not the state at the end.
  const seen: Array<{ loading: boolean; error: string | undefined }> = [];
  models.addListener(() => seen.push({ loading: models.loading, error: models.error }));
  return { models, seen };
}

const provider = (id: string, name: string) => new GatewayModel({ id, providerId: "p1", providerName: name });

describe("cache", () => {
  it("changes nothing for an empty cache", async () => {
    const { models, seen } = controller();
    await models.loadFromCache();
    // An empty cache returns before anything is set, so no notification is sent either.
    expect([models.all, models.fromCache, seen.length]).toEqual([[], false, 0]);
  });

  it("shows the cached catalogue with the cached vendors until a refresh succeeds", async () => {
    await chatStore().saveModels([
      new CachedModel({ id: "claude-x", vendor: "OpenAI" }),
      new CachedModel({ id: "m2", vendor: "" }),
    ]);
    const { models, seen } = controller();
    await models.loadFromCache();
    expect(models.fromCache).toBe(true);
    // The cached vendor goes in as ownedBy and wins over the id: claude-x stays with OpenAI
    // because the cache says so. With an empty vendor and an id that tells nothing, m2 falls into
    // the group for others.
    expect(models.all.map((m) => [m.id, m.ownedBy, m.vendor, m.providerId])).toEqual([
      ["claude-x", "OpenAI", "OpenAI", ""],
      ["m2", "", "Другие", ""],
    ]);
    expect(seen).toHaveLength(1);
    expect(await models.refresh(dev.gatewayKey)).toBe(true);
    expect(models.fromCache).toBe(false);
  });

  it("swallows a cache that cannot be read or written", async () => {
    const store = chatStore();
    // The object inherits everything from the real store and replaces two methods with failing
    // ones, so both the read and the write of the cache break.
    const broken: ChatStore = Object.assign(Object.create(store) as FileChatStore, {
      models: () => Promise.reject(new Error("disk")),
      saveModels: () => Promise.reject(new Error("disk")),
    });
    const { models } = controller({ chats: broken });
    await expect(models.loadFromCache()).resolves.toBeUndefined();
    // The refresh still counts as a success, because the list is in place before the cache is
    // written and the write error is caught.
    expect(await models.refresh(dev.gatewayKey)).toBe(true);
    expect(models.all.length).toBeGreaterThan(0);
  });
});

describe("refresh", () => {
  it("lists the gateway's models, notifies while loading, and caches ids with display vendors", async () => {
    const { models, seen } = controller();
    expect(await models.refresh(dev.gatewayKey)).toBe(true);
    // Two notifications are expected: one before the request with loading on, one after it with
    // loading off. Saving the cache adds none.
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(models.error).toBeUndefined();
    expect(models.all.length).toBeGreaterThan(0);
    // Reading straight after the refresh works because refresh waits for the save before it
    // returns.
    const cached = await chatStore().models();
    expect(cached.map((c) => [c.id, c.vendor])).toEqual(models.all.map((m) => [m.id, m.vendor]));
  });

  it("empties the gateway list for a blank key and keeps the provider models", async () => {
    const { models } = controller();
    await models.refresh(dev.gatewayKey);
    models.setProviderModels([provider("mine-1", "My LLM")]);
    // A blank key counts as having no gateway access, so the gateway's models go. The provider
    // models sit in a list of their own and stay.
    expect(await models.refresh("   ")).toBe(false);
    expect([models.error, models.loading, models.fromCache]).toEqual([ModelsTexts.noKey, false, false]);
    expect(models.all.map((m) => m.id)).toEqual(["mine-1"]);
  });

  it("keeps the list it had when a refresh fails and names the failure", async () => {
    await chatStore().saveModels([new CachedModel({ id: "cached-1", vendor: "Google" })]);
    const { models } = controller();
    await models.loadFromCache();
    expect(await models.refresh("wrong-key")).toBe(false);
    expect(models.error).toBe("Ключ не подошёл. Проверьте ключ доступа в разделе «Провайдеры».");
    // The cached entry is still shown and still marked as cached, since a failed refresh touches
    // neither the list nor that flag.
    expect([models.all.map((m) => m.id), models.fromCache, models.loading]).toEqual([["cached-1"], true, false]);

    const offline = controller({ baseUrl: `${await refusedBaseUrl()}/v1` }).models;
    expect(await offline.refresh("k")).toBe(false);
    expect(offline.error).toBe("Нет связи с сервером. Проверьте интернет.");

    // The status is fine but data is an object instead of a list, so the failure is about reading
    // the reply. The recorder is shared, and this handler stays set until another one replaces it.
    recorder.handler = () => ({ status: 200, body: '{"data":{}}' });
    const odd = controller({ baseUrl: recorder.baseUrl }).models;
    expect(await odd.refresh("k")).toBe(false);
    expect(odd.error).toBe("Не удалось разобрать ответ сервера.");
  });

  it("verifies a key without changing state, refusing an empty list", async () => {
    const { models, seen } = controller();
    expect(await models.verifyKey(` ${dev.gatewayKey} `)).toBeGreaterThan(0);
    // Checking a key leaves the list empty and sends no notification, so a key can be tried before
    // it is stored.
    expect([models.all, seen]).toEqual([[], []]);
    // The server accepts the request here. It is verifyKey itself that turns an empty list into a
    // badResponse failure.
    recorder.handler = () => ({ status: 200, body: '{"data":[]}' });
    const empty = controller({ baseUrl: recorder.baseUrl }).models;
    const failure = await empty.verifyKey("k").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).failure).toBe("badResponse");
    expect(recorder.last.headers.authorization).toBe("Bearer k");
  });
});

describe("search and grouping", () => {
  // Fills the catalogue through the provider list, so no request is needed. Setting the list
  // notifies once, and the record is cleared afterwards so that tests count their own
  // notifications from zero.
  function filled() {
    const { models, seen } = controller();
    models.setProviderModels([
      new GatewayModel({ id: "gpt-5", ownedBy: "openai" }),
      new GatewayModel({ id: "grok-4.6", ownedBy: "" }),
      new GatewayModel({ id: "glm-5.3-flash" }),
      new GatewayModel({ id: "claude-opus-5", ownedBy: "Anthropic" }),
      provider("local-gpt", "  My LLM  "),
    ]);
    seen.length = 0;
    return { models, seen };
  }

  it("matches ids and vendors in any case", () => {
    const { models, seen } = filled();
    models.search("GPT");
    expect(models.visible.map((m) => m.id)).toEqual(["gpt-5", "local-gpt"]);
    models.search("  OPENai ");
    expect(models.visible.map((m) => m.id)).toEqual(["gpt-5"]);
    models.search("my llm");
    expect(models.visible.map((m) => m.id)).toEqual(["local-gpt"]);
    // Three different queries gave three notifications. Repeating the last text returns early, so
    // the count stays at three.
    expect(seen).toHaveLength(3);
    models.search("my llm");
    expect(seen).toHaveLength(3);
    models.search("   ");
    expect(models.visible).toHaveLength(5);
  });

  it("lists vendors in code-unit order and the models of one vendor", () => {
    const { models } = filled();
    // Capital letters have lower code units than small ones, so xAI comes after Zhipu. The vendors
    // of the grok and glm models are found from their ids, as no owner is given for them.
    expect(models.vendors).toEqual(["Anthropic", "My LLM", "OpenAI", "Zhipu", "xAI"]);
    expect(models.ofVendor("xAI").map((m) => m.id)).toEqual(["grok-4.6"]);
    // The vendor is compared exactly, unlike a search, so callers must pass a name as the vendors
    // list gives it.
    expect(models.ofVendor("xai")).toEqual([]);
    // The vendor list is built from the visible models, so a query narrows it as well.
    models.search("flash");
    expect(models.vendors).toEqual(["Zhipu"]);
  });
});
