/*
 * Tests ProvidersController with real files, an in-memory secure store and real HTTP to a
 * devserver or a RecordingServer. The rig helper wires one controller to its own storage and
 * records what leaves it: notifications, published model lists and the HTTP clients it makes.
 * Tests act through the controller and then compare that record with what the stores hold. The two
 * servers are shared by the file, so a test that needs a certain reply sets the recorder's handler
 * itself.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { HttpClient } from "../../platform/http_client";
import { NodeHttpClient } from "../../platform/http_client.node";
import { MemorySecureKeyValueStore } from "../../platform/secure_key_value_store.node";
import { RecordingServer } from "../../testing/api_test_server";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { tempStorage } from "../../testing/storage_files";
import { ApiException } from "../api/api_error";
import { GatewayApi, type GatewayModel } from "../api/gateway_api";
import { ModelProvider } from "../api/model_provider";
import { FileProviderStore, type ProviderStore } from "../storage/provider_store";
import { SecureStore } from "../storage/secure_store";
import { cleanModels, newProviderId, ProvidersController } from "./providers_controller";

// Real HTTP against the devserver, whose password hashing is slow on a busy machine.
jest.setTimeout(30_000);

let dev: TestDevserver;
let recorder: RecordingServer;

beforeAll(async () => {
  dev = await startTestDevserver();
  recorder = await RecordingServer.start();
}, 30_000);
afterAll(async () => {
  await recorder.close();
  await dev.close();
});

/**
 * One controller together with everything a test needs to look behind it.
 */
interface Rig {
  controller: ProvidersController;
  secure: SecureStore;
  kv: MemorySecureKeyValueStore;
  storage: ReturnType<typeof tempStorage>;
  /**
   * Each model list the controller published, oldest first, copied when it arrived. The last entry
   * is what the catalogue would show now.
   */
  catalogues: GatewayModel[][];
  /**
   * A function and not a number, because the count keeps growing after the rig has been built.
   */
  notifications: () => number;
  /**
   * One entry for each client made, in order. The first belongs to the gateway, which is built
   * before the controller.
   */
  clients: Array<{ closed: boolean }>;
}

const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no rig is disposed of a second
  // time after the next test.
  for (const rig of rigs.splice(0)) {
    rig.controller.dispose();
    rig.storage.cleanup();
  }
});

function rig(options?: { store?: ProviderStore }): Rig {
  const storage = tempStorage();
  const kv = new MemorySecureKeyValueStore();
  const secure = new SecureStore(kv);
  const clients: Array<{ closed: boolean }> = [];
  // Wraps a real client so that requests still go out, while a call to close is noted and can be
  // checked later.
  const http = (): HttpClient => {
    const inner = new NodeHttpClient();
    const entry = { closed: false };
    clients.push(entry);
    return {
      send: (request) => inner.send(request),
      close: () => {
        entry.closed = true;
        inner.close();
      },
    };
  };
  const gateway = new GatewayApi({ baseUrl: dev.gatewayUrl, http: http() });
  const catalogues: GatewayModel[][] = [];
  const controller = new ProvidersController(
    options?.store ?? new FileProviderStore(storage.directory, { files: storage.files }),
    secure,
    gateway,
    (models) => catalogues.push([...models]),
    { http },
  );
  let count = 0;
  controller.addListener(() => count++);
  const made: Rig = { controller, secure, kv, storage, catalogues, notifications: () => count, clients };
  rigs.push(made);
  return made;
}

/**
 * Waits for a promise that should fail and returns the message of its error.
 */
async function formatText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so a promise that succeeds fails the test instead of being
  // caught here and returned as a message.
  throw new Error("expected a failure");
}

describe("free functions", () => {
  it("cleans model lists", () => {
    // Ids are trimmed, blank ones dropped, and the first of equal ids keeps its place.
    expect(cleanModels(["a", " a ", "", "b", "a"])).toEqual(["a", "b"]);
  });

  it("makes provider ids of the fixed form", () => {
    // The part after the dash is a random 20-bit number as five hex digits. A random value of 0
    // gives 00000, and 0.9999999999 times 0x100000 is just under 1048576, so it is rounded down to
    // fffff and never grows to a sixth digit.
    expect(newProviderId({ now: 1734370000000, random: () => 0 })).toBe("p1734370000000-00000");
    expect(newProviderId({ now: 1734370000000, random: () => 0.9999999999 })).toBe("p1734370000000-fffff");
    // Dividing by a power of two is exact, so the same number 0x0a3f2 comes back. It shows that
    // the leading zero is kept.
    expect(newProviderId({ now: 1, random: () => 0x0a3f2 / 0x100000 })).toBe("p1-0a3f2");
    expect(newProviderId()).toMatch(/^p\d{13}-[0-9a-f]{5}$/);
  });
});

describe("queries", () => {
  it("finds the built-in provider by an empty, blank or its own id, trimmed", async () => {
    const { controller } = rig();
    for (const id of ["", "  ", "kestrova", "kestrova "]) expect(controller.byId(id)?.builtIn).toBe(true);
    // The inner lookup covers the providers the user added. The built-in one is found by byId and
    // not here.
    expect(controller._find("kestrova")).toBeUndefined();
    expect(controller.all.map((p) => p.id)).toEqual(["kestrova"]);
    expect(controller.keyReady("")).toBe(false);
    expect(controller.byId("nope")).toBeUndefined();
  });
});

describe("load and keys", () => {
  it("reads providers and key flags and publishes their models", async () => {
    const { controller, secure, storage, catalogues, notifications } = rig();
    // Written through a second store over the same directory, so the controller meets these
    // providers for the first time in load.
    await new FileProviderStore(storage.directory, { files: storage.files }).save([
      new ModelProvider({ id: "p1", name: "Mine", baseUrl: "https://a.example", models: ["m1", "m2"] }),
      new ModelProvider({ id: "p2", name: "Other", baseUrl: "https://b.example", models: ["x"] }),
    ]);
    await secure.saveProviderKey("p1", " k1 ");
    // A stored key of spaces must count as no key, which the first false below confirms.
    await secure.saveGatewayKey("   ");
    await controller.load();
    // One load tells the listeners twice. The test with the unreadable store expects the same
    // number.
    expect(notifications()).toBe(2);
    expect(controller.all.map((p) => p.id)).toEqual(["kestrova", "p1", "p2"]);
    expect([controller.keyReady("kestrova"), controller.keyReady("p1"), controller.keyReady("p2")]).toEqual([
      false,
      true,
      false,
    ]);
    // The published models have an empty ownedBy, and the provider's name serves as the vendor
    // they are grouped under. The order follows the providers and then the models within each.
    expect(catalogues.at(-1)?.map((m) => [m.id, m.providerId, m.providerName, m.ownedBy, m.vendor])).toEqual([
      ["m1", "p1", "Mine", "", "Mine"],
      ["m2", "p1", "Mine", "", "Mine"],
      ["x", "p2", "Other", "", "Other"],
    ]);
  });

  it("keeps the list when the store cannot be read, and still notifies", async () => {
    const failing: ProviderStore = {
      providers: () => Promise.reject(new Error("disk")),
      save: () => Promise.resolve(),
    };
    const { controller, notifications, catalogues } = rig({ store: failing });
    await controller.load();
    // Just the built-in provider is listed. Both notifications still arrive, so a screen is not
    // left waiting, but no model list is published because none was read.
    expect([controller.all.length, notifications(), catalogues.length]).toEqual([1, 2, 0]);
  });

  it("sets and clears the gateway key", async () => {
    const { controller, secure, notifications } = rig();
    await controller.setGatewayKey("  gw-key  ");
    expect([await secure.gatewayKey(), controller.keyReady("kestrova"), notifications()]).toEqual(["gw-key", true, 1]);
    // A blank key removes the stored one instead of saving spaces, and the built-in provider is no
    // longer ready.
    await controller.setGatewayKey(" ");
    expect([await secure.gatewayKey(), controller.keyReady("")]).toEqual([undefined, false]);
  });
});

describe("targets", () => {
  it("resolves the built-in provider with and without a gateway key", async () => {
    const { controller } = rig();
    const without = await controller.target("");
    // A missing key still gives a target, with an empty key and a problem to show, so the caller
    // can tell it from a provider that does not exist.
    expect([without?.key, without?.problem]).toEqual(["", "Добавьте ключ доступа в разделе «Провайдеры»"]);
    await controller.setGatewayKey(dev.gatewayKey);
    const ready = await controller.target("kestrova");
    expect([ready?.key, ready?.problem, ready?.api.baseUrl]).toEqual([dev.gatewayKey, "", dev.gatewayUrl]);
    expect((await ready!.api.listModels(ready!.key)).length).toBeGreaterThan(0);
  });

  it("yields nothing for a removed provider, and asks for a missing provider key", async () => {
    const { controller, kv } = rig();
    const added = await controller.add("Mine", dev.providerUrl, "pk", ["m"]);
    // Deletes the key directly in the store, without the controller knowing. After add the
    // provider counted as ready, so the false below shows that asking for a target also brings
    // that flag up to date.
    await kv.delete(SecureStore.providerKeyKey(added.id));
    const target = await controller.target(added.id);
    expect([target?.key, target?.problem]).toEqual(["", "Добавьте ключ провайдера в разделе «Провайдеры»"]);
    expect(controller.keyReady(added.id)).toBe(false);
    await controller.remove(added.id);
    // A removed provider gives undefined and not a target with a problem, as there is no address
    // left to build one from.
    expect(await controller.target(added.id)).toBeUndefined();
  });

  it("fails on a provider whose stored address is malformed", async () => {
    const { controller, storage, secure } = rig();
    await new FileProviderStore(storage.directory, { files: storage.files }).save([
      new ModelProvider({ id: "p9", name: "Bad", baseUrl: "localhost", models: ["m"] }),
    ]);
    await secure.saveProviderKey("p9", "k");
    // Loading accepts the malformed address without complaint. The error comes when a target is
    // asked for and the address has to be used.
    await controller.load();
    expect(await formatText(controller.target("p9"))).toBe("адрес без имени сервера");
  });
});

describe("add, update, remove", () => {
  it("checks the name first, then the address, then the key, and stores nothing on a failed check", async () => {
    const { controller, storage, kv, notifications } = rig();
    // Name, address and key are all blank here, and the message is about the name, so that check
    // comes first.
    expect(await formatText(controller.add(" ", "", "", []))).toBe("Укажите название");
    expect(await formatText(controller.add("A", "  ", "k", []))).toBe("пустой адрес");
    // A host with a port but no scheme is refused, although a plain host name without a port is
    // accepted when adding a provider.
    expect(await formatText(controller.add("A", "intranet:8080", "k", []))).toBe("адрес без имени сервера");
    expect(await formatText(controller.add("A", "https://a.example", "  ", []))).toBe("Вставьте ключ доступа");
    // A refused provider leaves no trace: no file, no stored key and no notification.
    expect(existsSync(path.join(await storage.directory(), "providers.json"))).toBe(false);
    expect(kv.values.size).toBe(0);
    expect(notifications()).toBe(0);
  });

  it("adds a provider with a fresh id, normalised address and clean models, its key only in the secure store", async () => {
    const { controller, secure, storage, catalogues } = rig();
    // The typed values are untidy on purpose. The address gains https and /v1 and loses its last
    // slash, the name and the key are trimmed, and the four model entries shrink to b and a in the
    // order typed.
    const added = await controller.add("  Mine ", "api.example.com/", " secret-key ", ["b", " b", "", "a"]);
    expect(added.id).toMatch(/^p\d+-[0-9a-f]{5}$/);
    expect([added.name, added.baseUrl, added.models, added.builtIn]).toEqual([
      "Mine",
      "https://api.example.com/v1",
      ["b", "a"],
      false,
    ]);
    expect(await secure.providerKey(added.id)).toBe("secret-key");
    expect(controller.keyReady(added.id)).toBe(true);
    expect(catalogues.at(-1)?.map((m) => m.id)).toEqual(["b", "a"]);
    const file = readFileSync(path.join(await storage.directory(), "providers.json"), "utf8");
    // Looks at the raw file, where the key name is base_url and the address is already in its
    // normalised form.
    expect(file).toContain('"base_url":"https://api.example.com/v1"');
    expect(file).not.toContain("secret-key");
  });

  it("updates in place, keeps the key when none is typed, and sends the next request to the new address", async () => {
    const { controller, secure } = rig();
    const first = await controller.add("A", dev.providerUrl, dev.providerKey, ["m1"]);
    const second = await controller.add("B", "https://b.example", "kb", []);
    const before = await controller.target(first.id);
    expect((await before!.api.listModels(before!.key)).length).toBeGreaterThan(0);

    // The reply repeats r1 and adds a blank id, so the single r1 expected below shows that server
    // lists are cleaned as well.
    recorder.handler = () => ({ body: '{"data":[{"id":"r1"},{"id":"r1"},{"id":" "}]}' });
    // An address that already has a path keeps it and just loses the last slash, so no /v1 is
    // added to /custom. The empty key argument means that the stored key stays.
    const updated = await controller.update(first.id, " A2 ", `${recorder.baseUrl}/custom/`, "", ["m2"]);
    expect([updated.id, updated.name, updated.baseUrl]).toEqual([first.id, "A2", `${recorder.baseUrl}/custom`]);
    // The changed provider keeps its id and its place before the second one, so chats that refer
    // to the id still find it.
    expect(controller.all.map((p) => p.id)).toEqual(["kestrova", first.id, second.id]);
    expect(await secure.providerKey(first.id)).toBe(dev.providerKey);

    const after = await controller.target(first.id);
    // A changed address needs a new API object. The target taken earlier keeps the old one, so a
    // caller has to ask for a target again after an update.
    expect(after!.api).not.toBe(before!.api);
    // These models carry no provider id, because they come straight from the server's list and are
    // not yet saved as the provider's models.
    expect((await controller.fetchModels(updated, ` ${after!.key} `)).map((m) => [m.id, m.providerId])).toEqual([
      ["r1", ""],
    ]);
    expect(recorder.last.url).toBe("/custom/models");
    expect(recorder.last.headers.authorization).toBe(`Bearer ${dev.providerKey}`);

    await controller.update(first.id, "A2", updated.baseUrl, " new-key ", []);
    expect(await secure.providerKey(first.id)).toBe("new-key");
    // Updating an unknown id fails with a text for the user, whereas removing one is silently
    // ignored.
    expect(await formatText(controller.update("p0-00000", "X", "https://x.example", "", []))).toBe(
      "Провайдер этого чата удалён. Выберите провайдера и модель заново.",
    );
  });

  it("sends each key only to its own endpoint", async () => {
    const { controller } = rig();
    await controller.setGatewayKey("gateway-secret");
    recorder.handler = () => ({ body: '{"data":[{"id":"x"}]}' });
    const mine = await controller.add("Mine", recorder.baseUrl, "provider-secret", ["x"]);
    // Other tests use the same recorder, so its list is emptied to leave just the request made
    // through the target.
    recorder.requests.length = 0;
    const target = await controller.target(mine.id);
    await target!.api.listModels(target!.key);
    expect(recorder.requests.map((r) => r.headers.authorization)).toEqual(["Bearer provider-secret"]);
    expect((await controller.target(""))?.key).toBe("gateway-secret");
  });

  it("removes a provider and its key; an unknown id changes nothing and does not notify", async () => {
    const { controller, secure, notifications, catalogues } = rig();
    const added = await controller.add("A", "https://a.example", "k", ["m"]);
    const seen = notifications();
    const published = catalogues.length;
    // An unknown id must cause neither a notification nor a new model list, so both counts are
    // taken before the call.
    await controller.remove("p-unknown");
    expect([notifications(), catalogues.length]).toEqual([seen, published]);
    // The id is trimmed before the lookup. Removing the last provider also publishes an empty
    // list, which clears its models from the catalogue.
    await controller.remove(` ${added.id} `);
    expect(controller.all).toHaveLength(1);
    expect(await secure.providerKey(added.id)).toBeUndefined();
    expect(controller.keyReady(added.id)).toBe(false);
    expect(catalogues.at(-1)).toEqual([]);
  });

  it("keeps the change in memory and tells the screens when the file write fails", async () => {
    let cached: readonly ModelProvider[] = [];
    const failing: ProviderStore = {
      providers: async () => cached,
      // Takes the new list first and then fails, so the store's own memory is ahead of the file,
      // as after a write that breaks off at the disk.
      save: async (list) => {
        cached = list;
        throw new Error("disk full");
      },
    };
    const { controller, notifications, catalogues } = rig({ store: failing });
    // The caller gets the disk error, yet the provider is listed, its models are published and the
    // listeners are told once. The screens therefore match what is in memory even though the save
    // failed.
    await expect(controller.add("A", "https://a.example", "k", ["m"])).rejects.toThrow("disk full");
    expect(controller.all).toHaveLength(2);
    expect([notifications(), catalogues.at(-1)?.map((m) => m.id)]).toEqual([1, ["m"]]);
  });
});

describe("model lists from servers", () => {
  it("verifies a key by counting the listed models, refusing an empty list", async () => {
    const { controller } = rig();
    const mine = await controller.add("A", dev.providerUrl, dev.providerKey, []);
    expect(await controller.verify(mine, dev.providerKey)).toBeGreaterThan(0);
    // A wrong key passes on the server's refusal as it is, while the empty list below becomes a
    // badResponse made for that case.
    const wrong = await controller.verify(mine, "wrong").catch((e: unknown) => e);
    expect((wrong as ApiException).failure).toBe("unauthorized");
    recorder.handler = () => ({ body: '{"data":[]}' });
    const empty = await controller.add("E", recorder.baseUrl, "k", []);
    const failure = await controller.verify(empty, "k").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).failure).toBe("badResponse");
  });

  it("lists ids at a typed address and closes its temporary client either way", async () => {
    const { controller, clients } = rig();
    // Earlier clients, such as the gateway's, stay open. Counting from here limits the check to
    // clients made by the calls below.
    const before = clients.length;
    // The slash after /v1 and the spaces around the key imitate typed input, and both must be
    // tolerated.
    const ids = await controller.modelIdsFromServer(dev.providerUrl.replace("/v1", "/v1/"), ` ${dev.providerKey} `);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    expect(clients.slice(before).map((c) => c.closed)).toEqual([true]);
    await expect(controller.modelIdsFromServer(dev.providerUrl, "wrong")).rejects.toBeInstanceOf(ApiException);
    // The second client is closed as well although its request was refused, so a failed attempt
    // leaves no connection open.
    expect(clients.slice(before).map((c) => c.closed)).toEqual([true, true]);
    expect(await formatText(controller.modelIdsFromServer("", "k"))).toBe("пустой адрес");
  });
});
