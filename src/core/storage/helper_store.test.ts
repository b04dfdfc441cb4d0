/*
 * Pins down the built-in personas, the JSON form of a single helper, and the store that keeps the
 * user's helpers in helpers.json. The store tests write and read that file directly with node:fs
 * while calling the store on the same temporary directory, so both its reading and its exact
 * output are checked. Write failures are injected by wrapping the storage in ObservedFiles.
 */
import * as fc from "fast-check";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { AppFiles } from "../../platform/app_files";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import { builtInHelpers, ChatHelper, FileHelperStore, helperCategories } from "./helper_store";

describe("the built-in helpers", () => {
  it("are 34 usable personas with unique ids, in the 12 sections", () => {
    expect(builtInHelpers).toHaveLength(34);
    expect(new Set(builtInHelpers.map((h) => h.id)).size).toBe(34);
    // A Set keeps the order of first insertion, so this also requires the sections to first appear
    // in the order of helperCategories.
    expect([...new Set(builtInHelpers.map((h) => h.category))]).toEqual(helperCategories);
    for (const helper of builtInHelpers) {
      expect(helper.builtIn).toBe(true);
      expect(helper.character.startsWith("Ты ")).toBe(true);
      expect(helper.character.length).toBeGreaterThanOrEqual(140);
      expect(helper.character.length).toBeLessThanOrEqual(240);
      // Words run together where lines were joined would show up as very long words.
      expect(helper.character).not.toMatch(/[а-яё]{19,}/i);
    }
    const byId = Object.fromEntries(builtInHelpers.map((h) => [h.id, h]));
    expect(byId["code_reviewer"].character).toContain("баги и архитектуру");
    expect(byId["english_tutor"].character).toContain("с пояснениями. Адаптируешься");
    expect(byId["doc_formatter"].character).toContain("для юридических документов");
  });
});

describe("ChatHelper", () => {
  it("writes category and description only when not blank", () => {
    expect(new ChatHelper({ id: "my-1", name: "Н", character: "Х", category: "  " }).toJson()).toEqual({
      id: "my-1",
      name: "Н",
      character: "Х",
    });
    // Object.keys follows insertion order, which is also the order JSON.stringify writes, so this
    // fixes the key order in the file.
    expect(Object.keys(builtInHelpers[0].toJson())).toEqual(["id", "name", "character", "category", "description"]);
  });

  it("never throws on arbitrary JSON and keeps a helper through toJson and fromJson", () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => void ChatHelper.fromJson(value)));
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (id, name, character) => {
        // Category and description are fixed non-blank texts because toJson leaves blank ones out.
        // The other three may be empty or odd, so fromJson must not trim or reject them.
        const helper = new ChatHelper({ id, name, character, category: "К", description: "О" });
        expect(ChatHelper.fromJson(JSON.parse(JSON.stringify(helper.toJson())))).toEqual(helper);
      }),
    );
  });
});

describe("FileHelperStore", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "helpers.json");
  });
  afterEach(() => storage.cleanup());
  const store = (files: AppFiles = storage.files) => new FileHelperStore(storage.directory, { files });

  it.each([
    ["missing", undefined],
    ["blank", " \n"],
    ["corrupt", '{"helpers":['],
    ["a list", "[]"],
    ["helpers not a list", '{"helpers":{}}'],
  ])("reads a %s file as no helpers", async (_, text) => {
    // An undefined text stands for the case where no file is written at all.
    if (text !== undefined) writeFileSync(file, text);
    expect(await store().helpers()).toEqual([]);
  });

  it("drops empty helpers and non-objects, reads text forms, keeps other keys", async () => {
    writeFileSync(
      file,
      JSON.stringify({
        v: 1,
        helpers: [{ id: "a", name: "Имя", character: "  " }, 5, { id: 2, name: 3, character: true }],
      }),
    );
    const helpers = store();
    // Helper "a" goes because its character is blank, and 5 because it is no object. The last one
    // stays, with 2, 3 and true turned into text.
    expect(await helpers.helpers()).toEqual([new ChatHelper({ id: "2", name: "3", character: "true" })]);
    await helpers.save([new ChatHelper({ id: "my-1", name: "Мой", character: "Ты мой помощник." })]);
    // The saved list replaces the old one completely, while the unrelated key "v" survives in its
    // place.
    expect(readFileSync(file, "utf8")).toBe(
      '{"v":1,"helpers":[{"id":"my-1","name":"Мой","character":"Ты мой помощник."}]}',
    );
  });

  it("swallows a failed write and lets the next one carry the list", async () => {
    const files = new ObservedFiles(storage.files);
    const helpers = store(files);
    // The failure is armed for the temporary file and hits once, so the first save fails and the
    // second goes through.
    files.failOnce(`${file}.tmp`, ObservedFiles.fsFailure);
    const one = new ChatHelper({ id: "my-1", name: "А", character: "Б" });
    await expect(helpers.save([one])).resolves.toBeUndefined();
    // The same store instance still returns the list whose write failed.
    expect(await helpers.helpers()).toEqual([one]);
    // The helper is passed twice on purpose: the file must then hold two entries, so equal ids are
    // not merged.
    await helpers.save([one, one]);
    expect(JSON.parse(readFileSync(file, "utf8")).helpers).toHaveLength(2);
  });
});
