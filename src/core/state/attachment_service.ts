import type { AppFiles } from "../../platform/app_files";
import type {
  AttachmentPicker,
  PickedAttachment,
  PlatformPickers,
} from "../../platform/attachment_picker";
import { realClock, type Clock } from "../../platform/clock";
import type { ImageCodec, DecodedPicture } from "../../platform/image_codec";
import type { HttpClient } from "../../platform/http_client";
import type { Randomness } from "../../platform/randomness";
import type { SecureKeyValueStore } from "../../platform/secure_key_value_store";
import { ApiException } from "../api/api_error";
import { StudioApi, type StudioFileText } from "../api/studio_api";
import { SecureStore } from "../storage/secure_store";
import { AttachmentFailure, AttachmentKind, AttachmentTexts, ChatAttachment } from "./chat_attachment";
import { ChatTexts } from "./chat_texts";

/** Any picked file above this is refused. */
export const MAX_FILE_BYTES = 26_214_400;
/** Plain text files above this are refused. */
export const MAX_TEXT_BYTES = 1_048_576;
/** Document text shown to the model, in UTF-16 code units. */
export const MAX_SHOWN_CHARS = 100_000;
/** The longer side of a stored photo. */
export const PHOTO_SIDE = 1568;
export const JPEG_QUALITY = 85;

const TEXT_SUFFIXES = new Set([
  "txt", "md", "markdown", "csv", "json", "log", "yaml", "yml", "xml", "html", "htm", "ini", "cfg", "conf",
  "toml", "sql", "dart", "js", "jsx", "ts", "tsx", "py", "java", "kt", "kts", "c", "h", "cpp", "hpp", "cs",
  "go", "rs", "rb", "php", "swift", "sh", "bash", "gradle", "properties",
]);

/** The text after the last "." in lower case; "" without a dot or after a final one. */
export function suffixOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot === -1 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toLowerCase();
}

export function isTextFile(name: string): boolean {
  return TEXT_SUFFIXES.has(suffixOf(name));
}

/** The bytes of a known text file as strict UTF-8; none for other files, big files or broken UTF-8. */
export function textOfFile(name: string, bytes: Uint8Array): string | undefined {
  if (!isTextFile(name) || bytes.length > MAX_TEXT_BYTES) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError || (error as { name?: unknown }).name === "TypeError") return undefined;
    throw error;
  }
}

/** A document text as the model sees it: trimmed and cut to 100 000 characters behind a note. */
export function shownFileText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_SHOWN_CHARS) return trimmed;
  return `${ChatTexts.longFileNote(trimmed.length)}\n\n${trimmed.slice(0, MAX_SHOWN_CHARS)}`;
}

/** The size a photo is stored at: the longer side at most 1568, the other scaled and rounded. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  if (width <= PHOTO_SIDE && height <= PHOTO_SIDE) return { width, height };
  if (width >= height) return { width: PHOTO_SIDE, height: Math.max(1, Math.round((height * PHOTO_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * PHOTO_SIDE) / height)), height: PHOTO_SIDE };
}

/** A picture of any common format as a JPEG of quality 85 whose longer side is at most 1568 pixels. */
export async function shrinkToJpeg(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  let picture: DecodedPicture;
  try {
    picture = await codec.decode(bytes);
  } catch {
    throw new AttachmentFailure(AttachmentTexts.unreadablePicture);
  }
  if (!(picture.width > 0 && picture.height > 0)) throw new AttachmentFailure(AttachmentTexts.unreadablePicture);
  const size = shrunkSize(picture.width, picture.height);
  return codec.encodeJpeg(picture, size.width, size.height, JPEG_QUALITY);
}

/** The app's picker over the platform's photo and file pickers. */
export class DeviceAttachmentPicker implements AttachmentPicker {
  constructor(
    private readonly _pickers: PlatformPickers,
    private readonly _files: AppFiles,
  ) {}

  pickPhoto(): Promise<PickedAttachment | undefined> {
    return this._pickers.pickPhoto();
  }

  /** The loaded content, or the file at the path the picker gave, or none. */
  async pickFile(): Promise<PickedAttachment | undefined> {
    const picked = await this._pickers.pickDocument();
    if (!picked) return undefined;
    if (picked.bytes) return { name: picked.name, bytes: picked.bytes };
    if (picked.path) return { name: picked.name, bytes: await this._files.readBytes(picked.path) };
    return undefined;
  }
}

/** Anything that turns a PDF or DOCX into text. */
export interface DocumentReader {
  readText(bytes: Uint8Array, name: string): Promise<string>;
}

// A map, not an object literal: a reason such as "constructor" must not find an inherited member.
const REASON_TEXTS: ReadonlyMap<string, string> = new Map([
  ["no_text", AttachmentTexts.noText],
  ["unsupported_doc", AttachmentTexts.docFormat],
  ["too_big", AttachmentTexts.tooBig],
]);

/**
 * Reads PDF and DOCX through the studio service, with the studio key when there is one. It has a
 * StudioApi and a SecureStore of its own (the key lives in the platform storage, not in the store object).
 */
export class StudioDocumentReader implements DocumentReader {
  private readonly _studio: StudioApi;
  private readonly _secure: SecureStore;

  constructor(options: { http: HttpClient; secure: SecureKeyValueStore; baseUrl?: string; clock?: Clock }) {
    this._studio = new StudioApi({ baseUrl: options.baseUrl, http: options.http, clock: options.clock });
    this._secure = new SecureStore(options.secure);
  }

  async _studioBearer(): Promise<string> {
    return (await this._secure.studioToken()) ?? "";
  }

  async readText(bytes: Uint8Array, name: string): Promise<string> {
    const key = await this._studioBearer();
    let result: StudioFileText;
    try {
      result = await this._studio.extractFile(key, bytes, name);
    } catch (error) {
      if (error instanceof ApiException || (error as { name?: unknown }).name === "ApiException") {
        throw new AttachmentFailure(AttachmentTexts.extractFailed);
      }
      // A 2xx answer that is not JSON is a broken answer of the service as well.
      if (error instanceof SyntaxError || (error as { name?: unknown }).name === "SyntaxError") {
        throw new AttachmentFailure(AttachmentTexts.extractFailed);
      }
      throw error;
    }
    if (result.ok) {
      if (result.text.trim() !== "") return result.text;
      throw new AttachmentFailure(AttachmentTexts.noText);
    }
    throw new AttachmentFailure(REASON_TEXTS.get(result.reason.trim()) ?? AttachmentTexts.extractFailed);
  }
}

/**
 * Paths joined by "/". Written here rather than imported from platform/app_files, which Metro
 * resolves to its .web/.native adapter on those platforms.
 */
function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== "")
    .join("/")
    .replace(/\/{2,}/g, "/");
}

/** One path segment made from outside text: no separators, no "." or "..", no control characters. */
function safeSegment(text: string, fallback: string): string {
  const cleaned = text.replace(/[/\\\u0000-\u001f]/g, "_").trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return fallback;
  return cleaned;
}

/**
 * Picks photos and files, checks them, shrinks photos, extracts document text and keeps a copy in
 * "attachments/<chat id>/<copy id>/<name>" under the support directory. Every copy gets a folder of its
 * own, so a later message never replaces the file an earlier one points at.
 */
export class AttachmentService {
  readonly picker: AttachmentPicker;
  readonly reader: DocumentReader;
  private readonly _files: AppFiles;
  private readonly _codec: ImageCodec;
  private readonly _clock: Clock;
  private readonly _randomness: Randomness | undefined;

  constructor(
    picker: AttachmentPicker,
    reader: DocumentReader,
    options: { files: AppFiles; codec: ImageCodec; clock?: Clock; randomness?: Randomness },
  ) {
    this.picker = picker;
    this.reader = reader;
    this._files = options.files;
    this._codec = options.codec;
    this._clock = options.clock ?? realClock;
    this._randomness = options.randomness;
  }

  shrinkToJpeg(bytes: Uint8Array): Promise<Uint8Array> {
    return shrinkToJpeg(bytes, this._codec);
  }

  async addPhoto(chatId: string, number: number): Promise<ChatAttachment | undefined> {
    const picked = await this.picker.pickPhoto();
    if (!picked) return undefined;
    const jpeg = await shrinkToJpeg(picked.bytes, this._codec);
    return this._save(jpeg, chatId, AttachmentKind.image, `${number}.jpg`, number);
  }

  async addFile(chatId: string, number: number): Promise<ChatAttachment | undefined> {
    const picked = await this.picker.pickFile();
    if (!picked) return undefined;
    const { name, bytes } = picked;
    if (bytes.length > MAX_FILE_BYTES) throw new AttachmentFailure(AttachmentTexts.tooBig);
    const suffix = suffixOf(name);
    if (suffix === "doc") throw new AttachmentFailure(AttachmentTexts.docFormat);
    let text: string;
    if (suffix === "pdf" || suffix === "docx") {
      text = await this.reader.readText(bytes, name);
    } else {
      if (!isTextFile(name)) throw new AttachmentFailure(AttachmentTexts.noText);
      if (bytes.length > MAX_TEXT_BYTES) throw new AttachmentFailure(AttachmentTexts.textTooBig);
      const read = textOfFile(name, bytes);
      if (read === undefined) throw new AttachmentFailure(AttachmentTexts.noText);
      text = read;
    }
    const shown = shownFileText(text);
    if (shown === "") throw new AttachmentFailure(AttachmentTexts.noText);
    return this._save(bytes, chatId, AttachmentKind.document, name, number, { text: shown });
  }

  async _save(
    bytes: Uint8Array,
    chatId: string,
    kind: AttachmentKind,
    name: string,
    number: number,
    options?: { text?: string },
  ): Promise<ChatAttachment> {
    const root = await this._files.supportDirectory();
    const chatFolder = joinPath(root, "attachments", safeSegment(chatId, "chat"));
    const folder = await this._freshFolder(chatFolder);
    const path = joinPath(folder, safeSegment(name, `${number}`));
    await this._files.writeBytes(path, bytes);
    return new ChatAttachment({ number, kind, name, path, bytes, text: options?.text ?? "" });
  }

  /** A new, not yet existing folder for one copy, created with its parents. */
  private async _freshFolder(chatFolder: string): Promise<string> {
    for (;;) {
      const random = this._randomness ? this._randomness.nextInt(0x100000) : Math.floor(Math.random() * 0x100000);
      const folder = joinPath(chatFolder, `${this._clock.now()}-${random.toString(16).padStart(5, "0")}`);
      if (!(await this._files.exists(folder))) {
        await this._files.mkdirs(folder);
        return folder;
      }
    }
  }
}
