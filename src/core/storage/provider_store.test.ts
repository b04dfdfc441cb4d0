/*
 * Checks FileProviderStore against real files in a temporary directory made anew for each test.
 * The store helper builds a fresh instance with an empty cache, so two calls of it exchange data
 * only through providers.json, while the tests of caching and queueing keep one instance. Those
 * pass the file adapter wrapped in ObservedFiles, which lets them delay or fail a write.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { ModelProvider } from "../api/model_provider";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import type { AppFiles } from "../../platform/app_files";
import { FileProviderStore } from "./provider_store";

const provider = (id: string, models: string[] = []) =>
  new ModelProvider({ id, name: `Свой ${id}`, baseUrl: `https://${id}.example.com`, models });

describe("FileProviderStore", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "providers.json");
  });
  afterEach(() => storage.cleanup());

  const store = (files: AppFiles = storage.files) => new FileProviderStore(storage.directory, { files });

  it.each([
    ["no file", undefined],
    ["blanks only", "  \n "],
    ["an empty object", "{}"],
    ["broken JSON", '{"providers":['],
    ["a number", "5"],
    ["providers that are not a list", '{"providers":{"id":"a"}}'],
  ])("reads %s as no providers", async (_, text) => {
    if (text !== undefined) writeFileSync(file, text);
    expect(await store().providers()).toEqual([]);
  });

  it("skips empty ids, built-in entries and non-objects; accepts a bare list", async () => {
    // The numeric id 7 is accepted as "7"; of its models " x " is trimmed, "" is dropped and 5
    // becomes "5".
    const entries = [{ id: "" }, { id: "b", built_in: true }, "x", { id: 7, models: [" x ", "", 5] }, { id: "c" }];
    writeFileSync(file, JSON.stringify({ providers: entries }));
    expect((await store().providers()).map((p) => [p.id, p.models])).toEqual([
      ["7", ["x", "5"]],
      ["c", []],
    ]);
    writeFileSync(file, JSON.stringify(entries));
    expect((await store().providers()).map((p) => p.id)).toEqual(["7", "c"]);
  });

  it("writes the user's providers without the built-in one, keys in order", async () => {
    await store().save([provider("a", ["m1", "m2"]), ModelProvider.builtIn()]);
    expect(readFileSync(file, "utf8")).toBe(
      '{"providers":[{"id":"a","name":"Свой a","base_url":"https://a.example.com","models":["m1","m2"],"built_in":false}]}',
    );
    // This second instance has nothing cached, so the equality proves the round trip through the
    // file.
    expect(await store().providers()).toEqual([provider("a", ["m1", "m2"])]);
  });

  it("keeps the cache after the first read and shows a save before its write ends", async () => {
    const files = new ObservedFiles(storage.files);
    const providers = store(files);
    expect(await providers.providers()).toEqual([]);
    // The empty list from the first read counts as cached, so this change on disk goes unseen.
    writeFileSync(file, JSON.stringify({ providers: [{ id: "from-disk" }] }));
    expect(await providers.providers()).toEqual([]);
    files.hold();
    const saving = providers.save([provider("a")]);
    // save sets the cache before it queues the write, so the new list is visible while the write
    // is still pending.
    expect((await providers.providers()).map((p) => p.id)).toEqual(["a"]);
    files.release();
    await saving;
  });

  it("runs saves in order; a failed write reaches its caller and the next one still runs", async () => {
    const files = new ObservedFiles(storage.files);
    const providers = store(files);
    // The failure is set on the ".tmp" path because writeStoreFile writes there first; the rename
    // over the real file is then never reached.
    files.failOnce(`${file}.tmp`, ObservedFiles.fsFailure);
    const failed = providers.save([provider("a")]);
    // Queued without awaiting the first save, so this one has to survive a rejected predecessor in
    // the queue.
    const next = providers.save([provider("b")]);
    await expect(failed).rejects.toThrow("disk full");
    await next;
    expect(JSON.parse(readFileSync(file, "utf8")).providers.map((p: { id: string }) => p.id)).toEqual(["b"]);
    expect((await providers.providers()).map((p) => p.id)).toEqual(["b"]);
  });
});
