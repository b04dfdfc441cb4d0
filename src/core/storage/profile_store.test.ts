/*
 * Covers the prompt text and JSON form of a user profile, then the store that keeps it in
 * profile.json. The store answers from memory once it has loaded or saved a profile, so tests that
 * care about the file read it directly or through a new store.
 */
import * as fc from "fast-check";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { ObservedFiles, tempStorage } from "../../testing/storage_files";
import { FileProfileStore, UserProfile } from "./profile_store";

describe("UserProfile", () => {
  it.each([
    [{ name: " Анна ", style: "short" }, "О человеке: Зовут: Анна. Отвечай кратко."],
    [{ extra: "  Люблю таблицы.  " }, "О человеке: Люблю таблицы."],
    [
      { name: "Ян", occupation: "врач", style: "detailed", language: "русский", extra: "Без воды" },
      "О человеке: Зовут: Ян. Чем занимается: врач. Отвечай подробно, с примерами. Отвечай на языке: русский. Без воды",
    ],
    [{ style: "poetic" }, ""],
    [{ style: " short" }, ""],
    [{}, ""],
  ])("%j gives the prompt %j", (fields, text) => {
    // Texts are trimmed and joined by single spaces in a fixed order, whatever was filled in. The
    // style is compared exactly, so "poetic" and " short" add nothing, and without any part the
    // leading words are left out too.
    expect(new UserProfile(fields).promptText()).toBe(text);
  });

  it("is active only when enabled and not empty", () => {
    expect(new UserProfile({ name: "А", enabled: false }).isActive).toBe(false);
    expect(new UserProfile({ name: "А" }).isActive).toBe(true);
    // An unknown style makes the profile non-empty even though it adds nothing to the prompt text.
    expect(new UserProfile({ style: "poetic" }).isEmpty).toBe(false);
    expect(new UserProfile({ name: "  ", extra: "\n" }).isActive).toBe(false);
  });

  it("reads enabled as false only for the boolean false", () => {
    // Text "false" and the number 0 are not the boolean, so the profile stays enabled.
    expect(UserProfile.fromJson({ enabled: "false" }).enabled).toBe(true);
    expect(UserProfile.fromJson({ enabled: 0 }).enabled).toBe(true);
    expect(UserProfile.fromJson({ enabled: false }).enabled).toBe(false);
  });

  it("never throws on arbitrary JSON and keeps a profile through toJson and fromJson", () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => void UserProfile.fromJson(value)));
    const t = fc.string();
    fc.assert(
      fc.property(
        fc.record({ name: t, occupation: t, style: t, language: t, extra: t, enabled: fc.boolean() }),
        (fields) => {
          // Any string must come back unchanged, spaces included: trimming happens only when the
          // prompt is built or emptiness is checked.
          const profile = new UserProfile(fields);
          expect(UserProfile.fromJson(JSON.parse(JSON.stringify(profile.toJson())))).toEqual(profile);
        },
      ),
    );
  });
});

describe("FileProfileStore", () => {
  let storage: ReturnType<typeof tempStorage>;
  let file: string;
  beforeEach(() => {
    storage = tempStorage();
    file = path.join(storage.root, "profile.json");
  });
  afterEach(() => storage.cleanup());

  it.each([
    ["missing", undefined],
    ["blank", "   "],
    ["corrupt", '{"name":'],
    ["a list", '["Анна"]'],
  ])("reads a %s file as the empty profile", async (_, text) => {
    // Blank text decodes to the empty profile itself; the corrupt file and the list are unusable,
    // and the store falls back to the same value.
    if (text !== undefined) writeFileSync(file, text);
    expect(await new FileProfileStore(storage.directory, { files: storage.files }).profile()).toEqual(
      UserProfile.empty(),
    );
  });

  it("writes all six keys in order and shows a save before its write ends", async () => {
    const files = new ObservedFiles(storage.files);
    const store = new FileProfileStore(storage.directory, { files });
    files.hold();
    // Not awaited here, because the write is held and would not finish before release is called.
    const saving = store.save(new UserProfile({ name: "Анна", style: "short" }));
    // save sets the memory copy before its first await, so the new name is visible while the file
    // is still unwritten.
    expect((await store.profile()).name).toBe("Анна");
    files.release();
    await saving;
    expect(readFileSync(file, "utf8")).toBe(
      '{"name":"Анна","occupation":"","style":"short","language":"","extra":"","enabled":true}',
    );
    // A second store has no memory copy and must read the file, which proves the saved text loads
    // back as the same profile.
    expect(await new FileProfileStore(storage.directory, { files: storage.files }).profile()).toEqual(
      new UserProfile({ name: "Анна", style: "short" }),
    );
  });
});
