import { mkdtemp, readFile, rm, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { NodeAppFiles } from "../../platform/app_files.node";
import type { AttachmentPicker, PickedAttachment } from "../../platform/attachment_picker";
import { ScriptedPlatformPickers } from "../../platform/attachment_picker.node";
import { NodeImageCodec } from "../../platform/image_codec.node";
import { jpegFixture, pngFixture, readJpeg } from "../../testing/chat_images";
import {
  AttachmentService,
  DeviceAttachmentPicker,
  isTextFile,
  shownFileText,
  shrinkToJpeg,
  suffixOf,
  textOfFile,
  type DocumentReader,
} from "./attachment_service";
import { AttachmentFailure, AttachmentKind } from "./chat_attachment";

const codec = new NodeImageCodec();

/**
 * Hands out picks in the order they were pushed. An empty queue gives undefined, which the service
 * takes as a cancelled pick.
 */
class QueuePicker implements AttachmentPicker {
  readonly photos: (PickedAttachment | undefined)[] = [];
  readonly files: (PickedAttachment | undefined)[] = [];
  async pickPhoto() {
    return this.photos.shift();
  }
  async pickFile() {
    return this.files.shift();
  }
}

/** Records what reached it; documents go to the studio reader's own tests. */
class EchoReader implements DocumentReader {
  /**
   * Names in call order. An empty list shows that a file was refused before the reader was asked.
   */
  readonly seen: string[] = [];
  async readText(_bytes: Uint8Array, name: string): Promise<string> {
    this.seen.push(name);
    return `текст ${name}`;
  }
}

let root: string;
let picker: QueuePicker;
let reader: EchoReader;
let service: AttachmentService;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kestrova-att-"));
  picker = new QueuePicker();
  reader = new EchoReader();
  // No clock or randomness is passed, so copy folders get names from the real time and
  // Math.random. The tests can therefore check only the start and the base name of a path.
  service = new AttachmentService(picker, reader, { files: new NodeAppFiles(root), codec });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Turns a refusal into its message. Any other error is thrown on, so a programming mistake cannot
 * pass for a refusal, and a run that succeeds gives a text that matches no expected sentence.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AttachmentFailure) return error.message;
    throw error;
  }
  return "no failure";
}

/**
 * Saving is what creates "attachments", so a failed listing counts as nothing stored. The
 * recursive listing includes folders, so even an empty copy folder would be noticed.
 */
async function storedFiles(): Promise<string[]> {
  try {
    return (await readdir(path.join(root, "attachments"), { recursive: true })).map(String);
  } catch {
    return [];
  }
}

describe("shrinkToJpeg", () => {
  // The rows cover a wide picture (3000 × 1568 / 4000 = 1176), one exactly at the limit, one a
  // single pixel over it (1200 × 1568 / 1569 ≈ 1199.2, rounded to 1199) and a small one that must
  // not be enlarged.
  it.each([
    ["JPEG", 4000, 3000, 1568, 1176],
    ["PNG", 1000, 1568, 1000, 1568],
    ["PNG", 1200, 1569, 1199, 1568],
    ["PNG", 40, 30, 40, 30],
  ])("a %s of %i×%i becomes a JPEG of %i×%i", async (format, width, height, outWidth, outHeight) => {
    const source = format === "JPEG" ? jpegFixture(width, height) : pngFixture(width, height);
    const out = readJpeg(await shrinkToJpeg(source, codec));
    expect([out.width, out.height]).toEqual([outWidth, outHeight]);
    // The left half stays red and the right half blue: channels and scaling are right.
    const [r1, , b1] = out.pixel(Math.floor(outWidth / 8), Math.floor(outHeight / 2));
    // The samples lie at 1/8 and 7/8 of the width, columns 196 and 1372 of 1568, far from the
    // middle edge where scaling and JPEG compression blend the two colours.
    const [r2, , b2] = out.pixel(Math.floor((outWidth * 7) / 8), Math.floor(outHeight / 2));
    expect(r1).toBeGreaterThan(180);
    expect(b1).toBeLessThan(70);
    expect(r2).toBeLessThan(70);
    expect(b2).toBeGreaterThan(180);
  });

  it("refuses bytes that are no picture, also a broken PNG", async () => {
    expect(await failureOf(shrinkToJpeg(new TextEncoder().encode("not a picture"), codec))).toBe(
      "Не удалось прочитать картинку",
    );
    // The PNG signature and header chunk take 33 bytes, so a 40-byte cut still looks like a PNG
    // but has lost its image data.
    const broken = pngFixture(20, 20).slice(0, 40);
    expect(await failureOf(shrinkToJpeg(broken, codec))).toBe("Не удалось прочитать картинку");
  });
});

describe("file text rules", () => {
  it("takes suffixes and text types case-insensitively", () => {
    // A final dot gives no suffix, while a leading dot counts like any other, so ".env" gives
    // "env".
    expect([suffixOf("a.B.TXT"), suffixOf("noext"), suffixOf("dot."), suffixOf(".env")]).toEqual(["txt", "", "", "env"]);
    expect([isTextFile("README.MD"), isTextFile("x.properties"), isTextFile("x.pdf"), isTextFile("Makefile")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("reads strict UTF-8 up to 1 MiB only", () => {
    expect(textOfFile("a.txt", new TextEncoder().encode("привет"))).toBe("привет");
    // 0xC3 opens a two-byte sequence, and 0x28 cannot continue it. The strict decoder throws, and
    // textOfFile turns that into undefined instead of inserting a replacement character.
    expect(textOfFile("a.txt", new Uint8Array([0x68, 0xc3, 0x28]))).toBeUndefined();
    expect(textOfFile("a.bin", new TextEncoder().encode("hi"))).toBeUndefined();
    expect(textOfFile("a.txt", new Uint8Array(1_048_577).fill(0x61))).toBeUndefined();
  });

  it("cuts a text of 100 001 characters behind the note", () => {
    // Trimming comes first: the spaces and line break go, 100 001 characters remain and are
    // counted in the note, and the final "я" is cut off.
    const text = `  ${"ж".repeat(100_000)}я\n`;
    const shown = shownFileText(text);
    expect(shown).toBe(`Показываю начало файла: он большой (всего 100001 знаков)\n\n${"ж".repeat(100_000)}`);
    // The raw text has 100 002 characters but exactly 100 000 after trimming, so no note is added.
    expect(shownFileText(` ${"ж".repeat(100_000)} `)).toBe("ж".repeat(100_000));
  });
});

describe("AttachmentService", () => {
  it("stores a photo as number.jpg and returns none when the picker is cancelled", async () => {
    // The second entry plays a cancelled pick.
    picker.photos.push({ name: "IMG_0001.PNG", bytes: pngFixture(64, 48) }, undefined);
    const photo = await service.addPhoto("c1", 2);
    expect(photo).toMatchObject({ number: 2, kind: AttachmentKind.image, name: "2.jpg", text: "" });
    // The closing slash matters: without it a folder such as "c10" would also pass.
    expect(photo!.path.startsWith(path.join(root, "attachments", "c1") + "/")).toBe(true);
    expect(path.basename(photo!.path)).toBe("2.jpg");
    expect(new Uint8Array(await readFile(photo!.path))).toEqual(photo!.bytes);
    expect(readJpeg(photo!.bytes).width).toBe(64);
    expect(await service.addPhoto("c1", 3)).toBeUndefined();
  });

  it("gives every copy a file of its own, so a later message never replaces an earlier one", async () => {
    // The widths 10 and 20 tell the two stored pictures apart later.
    picker.photos.push({ name: "a.png", bytes: pngFixture(10, 10) }, { name: "b.png", bytes: pngFixture(20, 10) });
    picker.files.push(
      { name: "notes.txt", bytes: new TextEncoder().encode("первое") },
      { name: "notes.txt", bytes: new TextEncoder().encode("второе") },
    );
    // Both photos use the same chat and number and so the same file name; only the separate copy
    // folder keeps them apart.
    const first = await service.addPhoto("c1", 1);
    const second = await service.addPhoto("c1", 1);
    const doc1 = await service.addFile("c1", 1);
    const doc2 = await service.addFile("c1", 1);
    expect(new Set([first!.path, second!.path, doc1!.path, doc2!.path]).size).toBe(4);
    expect(readJpeg(new Uint8Array(await readFile(first!.path))).width).toBe(10);
    expect(readJpeg(new Uint8Array(await readFile(second!.path))).width).toBe(20);
    expect(await readFile(doc1!.path, "utf8")).toBe("первое");
    expect(await readFile(doc2!.path, "utf8")).toBe("второе");
  });

  it("keeps a hostile file name inside the chat's folder, and the name itself for the message", async () => {
    picker.files.push({ name: "../../../escape.txt", bytes: new TextEncoder().encode("x") });
    const doc = await service.addFile("c1", 1);
    expect(doc!.name).toBe("../../../escape.txt");
    // Separators become "_", so the stored name is ".._.._.._escape.txt", one segment below the
    // copy folder. A relative path starting with ".." would mean the file had left the chat's
    // folder.
    expect(path.relative(path.join(root, "attachments", "c1"), doc!.path).startsWith("..")).toBe(false);
  });

  // The expected message shows which check refused the file. At 26 214 400 bytes the general limit
  // is not exceeded, so the text limit answers; one byte more and the general limit answers first,
  // before the suffix is looked at.
  it.each([
    ["exactly 25 MiB passes the size check", "big.txt", 26_214_400, "Текстовый файл больше 1 МБ"],
    ["one byte over 25 MiB", "big.txt", 26_214_401, "Файл больше 25 МБ"],
    ["one byte over 25 MiB, even a pdf", "big.pdf", 26_214_401, "Файл больше 25 МБ"],
    ["one byte over 1 MiB of text", "big.txt", 1_048_577, "Текстовый файл больше 1 МБ"],
    ["a DOC in upper case", "OLD.DOC", 10, "Формат .doc пока не поддержан, сохраните как .docx"],
    ["a name without extension", "README", 10, "В этом файле нет текста — похоже, это скан или картинка"],
    ["an unknown type", "photo.heic", 10, "В этом файле нет текста — похоже, это скан или картинка"],
  ])("refuses %s", async (_case, name, size, message) => {
    // The letter "a" throughout is valid UTF-8, so only the name and the size can cause the
    // refusal.
    picker.files.push({ name, bytes: new Uint8Array(size).fill(0x61) });
    expect(await failureOf(service.addFile("c1", 1))).toBe(message);
    expect(await storedFiles()).toEqual([]);
    expect(reader.seen).toEqual([]);
  });

  // 0xFF never occurs in UTF-8, so the first case fails in decoding. The second decodes well but
  // is empty after trimming.
  it.each([
    ["invalid UTF-8", new Uint8Array([0x41, 0xff, 0x42])],
    ["only white space", new TextEncoder().encode(" \n\t \r\n")],
  ])("refuses a text file with %s and stores nothing", async (_case, bytes) => {
    picker.files.push({ name: "a.txt", bytes });
    expect(await failureOf(service.addFile("c1", 1))).toBe("В этом файле нет текста — похоже, это скан или картинка");
    expect(await storedFiles()).toEqual([]);
  });

  it("reads a text file of exactly 1 MiB, a TXT in upper case, and hands PDF and DOCX to the reader", async () => {
    picker.files.push(
      { name: "full.txt", bytes: new Uint8Array(1_048_576).fill(0x62) },
      { name: "NOTES.TXT", bytes: new TextEncoder().encode("  заметка  ") },
      { name: "Отчёт.PDF", bytes: new Uint8Array([1, 2, 3]) },
      { name: "письмо.docx", bytes: new Uint8Array([4, 5]) },
    );
    const full = await service.addFile("c1", 1);
    // The size limit counts bytes and lets the file in, while the shown text is still cut at 100
    // 000 characters. The attachment keeps all its bytes.
    expect(full!.text.startsWith("Показываю начало файла: он большой (всего 1048576 знаков)\n\n")).toBe(true);
    expect(full!.bytes.length).toBe(1_048_576);
    expect((await service.addFile("c1", 2))!.text).toBe("заметка");
    const pdf = await service.addFile("c1", 3);
    // The suffix is lowered only to choose the route; the reader and the attachment get the name
    // as picked.
    expect(pdf).toMatchObject({ kind: AttachmentKind.document, name: "Отчёт.PDF", text: "текст Отчёт.PDF", number: 3 });
    expect(new Uint8Array(await readFile(pdf!.path))).toEqual(new Uint8Array([1, 2, 3]));
    await service.addFile("c1", 4);
    expect(reader.seen).toEqual(["Отчёт.PDF", "письмо.docx"]);
  });
});

describe("DeviceAttachmentPicker", () => {
  it("takes loaded content, else reads the path, else gives none", async () => {
    const files = new NodeAppFiles(root);
    const filePath = path.join(root, "picked.txt");
    await files.writeText(filePath, "с диска");
    const pickers = new ScriptedPlatformPickers()
      .nextDocument({ name: "a.txt", bytes: new Uint8Array([1]) })
      .nextDocument({ name: "b.txt", path: filePath })
      .nextDocument({ name: "c.txt" })
      .nextDocument(undefined)
      .nextPhoto({ name: "p.jpg", bytes: new Uint8Array([9]) });
    const device = new DeviceAttachmentPicker(pickers, files);
    expect(await device.pickFile()).toEqual({ name: "a.txt", bytes: new Uint8Array([1]) });
    const fromPath = await device.pickFile();
    // This pick has a path but no content, so the bytes must come from the file written above.
    expect(new TextDecoder().decode(fromPath!.bytes)).toBe("с диска");
    // The third pick has neither content nor path and the fourth is a cancelled one; both end as
    // undefined.
    expect(await device.pickFile()).toBeUndefined();
    expect(await device.pickFile()).toBeUndefined();
    expect(await device.pickPhoto()).toEqual({ name: "p.jpg", bytes: new Uint8Array([9]) });
    expect(await device.pickPhoto()).toBeUndefined();
  });
});
