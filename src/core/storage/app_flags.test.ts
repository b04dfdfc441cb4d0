/*
 * Tests the flag store on real files, from reading damaged content to the order and failure of
 * writes. A wrapper around the file access records calls, holds them back or makes one fail, which
 * exposes the steps of a write: text goes to a .tmp file, then a rename puts it in place. Values
 * are checked both through the store and directly on disk.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { AppFiles } from "../../platform/app_files";
import { FileSystemError } from "../../platform/errors";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import { FileAppFlags } from "./app_flags";

describe("FileAppFlags", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "flags.json");
  });
  afterEach(() => storage.cleanup());

  // A new store has an empty memory copy, so calling this again after a write proves that the
  // value came from disk.
  const flags = (files: AppFiles = storage.files) => new FileAppFlags(storage.directory, { files });
  const onDisk = () => JSON.parse(readFileSync(file, "utf8"));

  it("reads false without a file and creates it on the first write", async () => {
    const store = flags();
    expect(await store.welcomeShown()).toBe(false);
    await store.setWelcomeShown(true);
    expect(readFileSync(file, "utf8")).toBe('{"welcomeShown":true}');
    expect(await flags().welcomeShown()).toBe(true);
  });

  // Only the boolean true counts. The first three texts hold no usable object and the store starts
  // from an empty one; the last two are valid objects whose value is replaced.
  it.each([
    ["broken JSON", "{welcome"],
    ["blank text", "  \n"],
    ["a list", "[true]"],
    ["text true", '{"welcomeShown":"true"}'],
    ["number 1", '{"welcomeShown":1}'],
  ])("reads %s as false and replaces it on the next write", async (_, text) => {
    writeFileSync(file, text);
    const store = flags();
    expect(await store.welcomeShown()).toBe(false);
    await store.setWelcomeShown(true);
    expect(onDisk().welcomeShown).toBe(true);
  });

  it("keeps other keys in their order", async () => {
    writeFileSync(file, '{"a":1,"welcomeShown":false,"z":{"k":[1,2]}}');
    await flags().setWelcomeShown(true);
    // Compared as text because toEqual ignores key order. The changed flag must stay between "a"
    // and "z".
    expect(readFileSync(file, "utf8")).toBe('{"a":1,"welcomeShown":true,"z":{"k":[1,2]}}');
  });

  it("writes back-to-back requests one after another, in order", async () => {
    const files = new ObservedFiles(storage.files);
    const store = flags(files);
    await Promise.all([store.setWelcomeShown(true), store.setWelcomeShown(false), store.setWelcomeShown(true)]);
    // Strict pairs show that a write starts after the rename of the one before; overlapping writes
    // would share the same .tmp file.
    expect(files.calls.map((call) => call.op)).toEqual([
      "writeText",
      "rename",
      "writeText",
      "rename",
      "writeText",
      "rename",
    ]);
    expect(onDisk()).toEqual({ welcomeShown: true });
  });

  it("shows a requested value before its write has finished", async () => {
    const files = new ObservedFiles(storage.files);
    const store = flags(files);
    // This first read fills the memory copy. After it, setWelcomeShown changes the copy before its
    // first await, which is what the test observes.
    expect(await store.welcomeShown()).toBe(false);
    files.hold();
    const write = store.setWelcomeShown(true);
    expect(await store.welcomeShown()).toBe(true);
    // The store already answers true while the write is held back, so that answer cannot have come
    // from the file.
    expect(existsSync(file)).toBe(false);
    files.release();
    await write;
    expect(onDisk()).toEqual({ welcomeShown: true });
  });

  it("fails the caller of a failed write and still runs the next one", async () => {
    const files = new ObservedFiles(storage.files);
    const store = flags(files);
    // The failure hits the .tmp write, the first step, and applies once, so the second request
    // finds a working disk.
    files.failOnce(`${file}.tmp`, () => new FileSystemError("disk full", { code: "ENOSPC" }));
    const failed = store.setWelcomeShown(true);
    // Queued before the first one has failed: its own promise must resolve, and its value is the
    // one left on disk.
    const next = store.setWelcomeShown(false);
    await expect(failed).rejects.toThrow("disk full");
    await expect(next).resolves.toBeUndefined();
    expect(onDisk()).toEqual({ welcomeShown: false });
  });

  it("prefers the real file over a stale .tmp and overwrites the .tmp on the next write", async () => {
    writeFileSync(file, '{"welcomeShown":true}');
    writeFileSync(`${file}.tmp`, '{"welcomeShown":false,"half');
    const store = flags();
    expect(await store.welcomeShown()).toBe(true);
    await store.setWelcomeShown(false);
    expect(onDisk()).toEqual({ welcomeShown: false });
    // The rename moves the .tmp file into place, so the stale half-written one is gone as well.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
