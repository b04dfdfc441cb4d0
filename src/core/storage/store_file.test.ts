/*
 * Checks the crash recovery of readStoreFile, the replace step of writeStoreFile and the ordering
 * of WriteQueue. The file tests put a real file and its ".tmp" neighbour on disk in chosen states,
 * then look at both the decoded result and what is left on disk. The queue tests need no files:
 * they log when each task starts and ends.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { tempStorage } from "../../testing/storage_files";
import { parseJson, readStoreFile, WriteQueue, writeStoreFile } from "./store_file";

/**
 * Accepts only a plain JSON object. Undefined for null, arrays and malformed text is what makes
 * readStoreFile turn to the ".tmp" file.
 */
const decodeObject = (text: string) => {
  const parsed = parseJson(text);
  return parsed && typeof parsed.value === "object" && parsed.value !== null && !Array.isArray(parsed.value)
    ? (parsed.value as object)
    : undefined;
};

describe("reading a store file", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "x.json");
  });
  afterEach(() => storage.cleanup());

  it.each([
    ["missing", undefined],
    ["corrupt", '{"a":'],
    ["of the wrong type", "[1]"],
    ["blank", ""],
  ])("recovers a complete .tmp when the real file is %s, and puts it in place", async (_, real) => {
    if (real !== undefined) writeFileSync(file, real);
    writeFileSync(`${file}.tmp`, '{"a":2}');
    expect(await readStoreFile(storage.files, file, decodeObject)).toEqual({ a: 2 });
    // Recovery renames the ".tmp" file, so its text now stands at the real path and the temporary
    // one is gone.
    expect(readFileSync(file, "utf8")).toBe('{"a":2}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("gives nothing when both files are unusable, and leaves them alone", async () => {
    writeFileSync(file, "{");
    writeFileSync(`${file}.tmp`, '{"a":[1,2');
    expect(await readStoreFile(storage.files, file, decodeObject)).toBeUndefined();
    // The rename happens only after the ".tmp" text has decoded, so a truncated one never replaces
    // the real file.
    expect(readFileSync(file, "utf8")).toBe("{");
  });

  it("reads a directory in the file's place as unreadable", async () => {
    await storage.files.mkdirs(file);
    expect(await readStoreFile(storage.files, file, decodeObject)).toBeUndefined();
  });

  it("replaces the real file by a rename, never deleting it first", async () => {
    writeFileSync(file, '{"old":true}');
    const deletes: string[] = [];
    // Inherits everything from the real adapter except delete, which only records its path; a
    // delete before the rename would show up in the list.
    const files = Object.create(storage.files, {
      delete: { value: async (p: string) => void deletes.push(p) },
    });
    await writeStoreFile(files, file, '{"new":true}', storage.root);
    expect(deletes).toEqual([]);
    expect(readFileSync(file, "utf8")).toBe('{"new":true}');
  });
});

describe("WriteQueue", () => {
  it("runs tasks one after another and keeps going after a failure", async () => {
    const queue = new WriteQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // The pause between the two log entries would let overlapping tasks interleave their
        // lines.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued at once; allSettled collects the rejection of "b" without hiding the
    // outcome of "c".
    const results = await Promise.allSettled([queue.run(task("a")), queue.run(task("b", true)), queue.run(task("c"))]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });
});
