/*
 * Runs the picture history on files in a temporary directory, with a clock moved by hand because
 * both file names and creation times come from it. Tests look at the picture files and index.json
 * directly as well as through load, since the two must stay in step. The history caches nothing,
 * so a fresh instance on the same directory sees what an earlier one wrote. Overlapping calls and
 * failing writes are produced by passing in altered file access.
 */
import * as fc from "fast-check";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { ManualClock } from "../../testing/manual_clock";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import type { AppFiles } from "../../platform/app_files";
import { ImageHistory, ImageHistoryEntry } from "./image_history";

const details = {
  model: "img-1",
  prompt: "Закат над морем",
  ratio: "16:9",
  remoteUrl: "",
  size: "1K",
  title: "Картинки 1",
};
/**
 * The last byte tells the pictures apart. The history stores the bytes without looking into them.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

describe("ImageHistory", () => {
  let storage: ReturnType<typeof tempStorage>;
  let dir: string;
  let index: string;
  let clock: ManualClock;
  beforeEach(() => {
    storage = tempStorage();
    dir = path.join(storage.root, "images");
    index = path.join(dir, "index.json");
    clock = new ManualClock(1_700_000_000_000);
  });
  afterEach(() => storage.cleanup());
  const history = (files: AppFiles = storage.files) => new ImageHistory(storage.directory, { files, clock });

  it("keeps the picture bytes and writes the entry first, keys in order", async () => {
    const images = history();
    const first = await images.add(png(1), details);
    // Moving the clock by 5 gives the second picture the name 1700000000005.png.
    clock.advance(5);
    const second = await images.add(png(2), { ...details, remoteUrl: "https://x/y.png" });
    expect(second.file).toBe(path.join(dir, "1700000000005.png"));
    expect(new Uint8Array(readFileSync(second.file))).toEqual(png(2));
    // Read through a new instance, so the order must come from the index on disk.
    expect((await history().load()).map((e) => e.file)).toEqual([second.file, first.file]);
    expect(readFileSync(index, "utf8")).toContain(
      `{"file":"${first.file}","prompt":"Закат над морем","model":"img-1","title":"Картинки 1","size":"1K","ratio":"16:9","remote_url":"","created":1700000000000}`,
    );
  });

  it("gives two pictures of the same millisecond the next free number", async () => {
    const images = history();
    // Both adds are started before either ends. The queue runs them in turn, so the second finds
    // 1700000000000.png already there and counts up by one; side by side, both could find the same
    // name free.
    const [a, b] = await Promise.all([images.add(png(1), details), images.add(png(2), details)]);
    expect([path.basename(a.file), path.basename(b.file)]).toEqual(["1700000000000.png", "1700000000001.png"]);
    expect(await images.load()).toHaveLength(2);
  });

  it("keeps 60 pictures and deletes the oldest one's file at the 61st", async () => {
    const images = history();
    const added: ImageHistoryEntry[] = [];
    // The 61st add hands 61 entries to the save, which keeps the first 60 and deletes the file of
    // the last, the oldest picture added[0]. added[1] is then the oldest one left.
    for (let i = 0; i < 61; i++) {
      added.push(await images.add(png(i), details));
      clock.advance(1);
    }
    const list = await images.load();
    expect(list).toHaveLength(60);
    expect(list[0].file).toBe(added[60].file);
    expect(existsSync(added[0].file)).toBe(false);
    expect(existsSync(added[1].file)).toBe(true);
  });

  it("reads only valid entries whose files exist, with lenient fields", async () => {
    // The folder is made by hand because writeFileSync does not create it and no history call has
    // run yet.
    await storage.files.mkdirs(dir);
    const kept = path.join(dir, "1.png");
    writeFileSync(kept, png(1));
    writeFileSync(
      index,
      JSON.stringify([
        5,
        "x",
        { file: "" },
        { file: path.join(dir, "gone.png") },
        { file: kept, prompt: 7, created: "1700000000123" },
      ]),
    );
    const list = await history().load();
    // Only the last item passes: the first two are no objects, the third has no path and the
    // fourth names a file that does not exist. Its number 7 and its textual time are converted,
    // and absent fields become "".
    expect(list).toEqual([new ImageHistoryEntry({ file: kept, prompt: "7", created: 1_700_000_000_123 })]);
  });

  it.each([
    [1700000000123.9, 1700000000123],
    ["12.5", 0],
    ["abc", 0],
    [null, 0],
  ])("reads created %j as %j", (created, ms) => {
    // Fractions of a number are cut off, while text that is no whole number, and null, give 0.
    expect(ImageHistoryEntry.fromJson({ file: "f", created }).created).toBe(ms);
  });

  it.each([
    ["missing", undefined],
    ["blank", ""],
    ["corrupt", "[{"],
    ["an object", '{"file":"x"}'],
  ])("reads a %s index as an empty history, replaced by the next add", async (_, text) => {
    await storage.files.mkdirs(dir);
    if (text !== undefined) writeFileSync(index, text);
    const images = history();
    // The object case is valid JSON, but anything other than an array counts as unusable.
    expect(await images.load()).toEqual([]);
    // The add starts from that same empty list and writes the whole index anew, so exactly one
    // entry results.
    await images.add(png(1), details);
    expect(JSON.parse(readFileSync(index, "utf8"))).toHaveLength(1);
  });

  it("removes an entry and its file; a path outside the index is still deleted", async () => {
    const images = history();
    const a = await images.add(png(1), details);
    clock.advance(1);
    const b = await images.add(png(2), details);
    await images.remove(a.file);
    expect(existsSync(a.file)).toBe(false);
    expect((await images.load()).map((e) => e.file)).toEqual([b.file]);
    const stray = path.join(dir, "stray.png");
    writeFileSync(stray, png(3));
    // The path matches no entry, so the list is saved unchanged, yet the file is deleted all the
    // same.
    await images.remove(stray);
    expect(existsSync(stray)).toBe(false);
    expect((await images.load()).map((e) => e.file)).toEqual([b.file]);
    // An empty path returns before anything is queued; the test only needs it not to throw.
    await images.remove("");
  });

  it("never loses an add that overlaps a slow remove", async () => {
    // The promise executor runs at once, so release is the real resolver before anyone calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Deleting a picture file waits until released, so the remove is still running when the add comes.
    const files: AppFiles = Object.create(storage.files, {
      delete: { value: async (p: string) => (p.endsWith(".png") && (await gate), storage.files.delete(p)) },
    });
    const images = history(files);
    const a = await images.add(png(1), details);
    clock.advance(1);
    const removing = images.remove(a.file);
    const adding = images.add(png(2), details);
    // The remove has read its list and waits before saving it. The delay gives an add that did not
    // queue time to write its entry, which the remove would then overwrite with its older list.
    setTimeout(release, 50);
    // The empty first slot skips the result of the remove, which has none.
    const [, b] = await Promise.all([removing, adding]);
    expect((await images.load()).map((e) => e.file)).toEqual([b.file]);
  });

  it("recovers a complete index.json.tmp left by an interrupted replace", async () => {
    await storage.files.mkdirs(dir);
    const kept = path.join(dir, "1.png");
    writeFileSync(kept, png(1));
    // Only the temporary file exists here. Loading must accept it and also put index.json in
    // place.
    writeFileSync(`${index}.tmp`, JSON.stringify([{ file: kept }]));
    expect((await history().load()).map((e) => e.file)).toEqual([kept]);
    expect(existsSync(index)).toBe(true);
  });

  it("swallows a failed index write, keeping the old index", async () => {
    const files = new ObservedFiles(storage.files);
    const images = history(files);
    const a = await images.add(png(1), details);
    files.failOnce(`${index}.tmp`, ObservedFiles.fsFailure);
    clock.advance(1);
    await images.add(png(2), details);
    // The second add resolves although its index write failed. Since load reads the disk and no
    // memory copy, only the first picture is listed.
    expect((await images.load()).map((e) => e.file)).toEqual([a.file]);
  });

  it("never throws on arbitrary JSON and keeps an entry through toJson and fromJson", () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => void ImageHistoryEntry.fromJson(value)));
    const t = fc.string();
    fc.assert(
      fc.property(
        fc.record({ file: t, prompt: t, model: t, title: t, size: t, ratio: t, remoteUrl: t, created: fc.nat() }),
        (fields) => {
          // created is drawn from whole numbers because the constructor rounds down, and a
          // fraction would not come back equal.
          const entry = new ImageHistoryEntry(fields);
          expect(ImageHistoryEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())))).toEqual(entry);
        },
      ),
    );
  });
});
