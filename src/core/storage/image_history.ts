import type { AppFiles } from "../../platform/app_files";
import { realClock, type Clock } from "../../platform/clock";
import { isJsonObject, textOf, type JsonObject } from "../json";
import { storeFilePath, type DirectorySource } from "./app_dirs";
import { _int } from "./chat_store";
import { isFileSystemError, parseJson, readStoreFile, WriteQueue, writeStoreFileQuietly } from "./store_file";

export const imagesDirectoryName = "images";
export const imageIndexFileName = "index.json";
/** The history keeps this many newest pictures. */
export const imageHistoryLimit = 60;

/** One kept picture. */
export class ImageHistoryEntry {
  /** Absolute path of the picture file; identifies the entry. */
  readonly file: string;
  /** The user's prompt, trimmed. */
  readonly prompt: string;
  readonly model: string;
  /** Display name of the model at the time. */
  readonly title: string;
  readonly size: string;
  readonly ratio: string;
  /** The link the gateway returned; "" when the picture came inline. */
  readonly remoteUrl: string;
  /** Milliseconds since the epoch. */
  readonly created: number;

  constructor(fields: {
    file: string;
    prompt?: string;
    model?: string;
    title?: string;
    size?: string;
    ratio?: string;
    remoteUrl?: string;
    created?: number;
  }) {
    this.file = fields.file;
    this.prompt = fields.prompt ?? "";
    this.model = fields.model ?? "";
    this.title = fields.title ?? "";
    this.size = fields.size ?? "";
    this.ratio = fields.ratio ?? "";
    this.remoteUrl = fields.remoteUrl ?? "";
    this.created = Math.floor(fields.created ?? 0);
  }

  static fromJson(object: unknown): ImageHistoryEntry {
    const json = isJsonObject(object) ? object : {};
    return new ImageHistoryEntry({
      file: textOf(json["file"]),
      prompt: textOf(json["prompt"]),
      model: textOf(json["model"]),
      title: textOf(json["title"]),
      size: textOf(json["size"]),
      ratio: textOf(json["ratio"]),
      remoteUrl: textOf(json["remote_url"]),
      created: _int(json["created"]),
    });
  }

  toJson(): JsonObject {
    return {
      file: this.file,
      prompt: this.prompt,
      model: this.model,
      title: this.title,
      size: this.size,
      ratio: this.ratio,
      remote_url: this.remoteUrl,
      created: this.created,
    };
  }
}

function decodeIndex(text: string): unknown[] | undefined {
  const parsed = parseJson(text);
  return parsed !== undefined && Array.isArray(parsed.value) ? parsed.value : undefined;
}

/**
 * The last pictures on the device: one file each in the "images" folder and one JSON
 * index, newest first. Nothing is cached; every operation reads the index. Reads and
 * changes of the index run one after another, so an add and a remove never lose each other.
 */
export class ImageHistory {
  private readonly _directorySource: DirectorySource;
  private readonly _files: AppFiles;
  private readonly _clock: Clock;
  private readonly _queue = new WriteQueue();

  constructor(directorySource: DirectorySource, options: { files: AppFiles; clock?: Clock }) {
    this._directorySource = directorySource;
    this._files = options.files;
    this._clock = options.clock ?? realClock;
  }

  /** The history directory, created when missing. */
  async dir(): Promise<string> {
    const dir = storeFilePath(await this._directorySource(), imagesDirectoryName);
    await this._files.mkdirs(dir);
    return dir;
  }

  async indexFile(): Promise<string> {
    return storeFilePath(await this.dir(), imageIndexFileName);
  }

  /** The entries whose picture still exists, newest first. */
  load(): Promise<ImageHistoryEntry[]> {
    return this._queue.run(() => this._load());
  }

  /** Keeps the picture and puts its entry first. */
  add(
    bytes: Uint8Array,
    details: { model: string; prompt: string; ratio: string; remoteUrl: string; size: string; title: string },
  ): Promise<ImageHistoryEntry> {
    return this._queue.run(async () => {
      const path = await this._freePath(await this.dir());
      await this._files.writeBytes(path, bytes);
      const entry = new ImageHistoryEntry({ file: path, ...details, created: this._clock.now() });
      await this._save([entry, ...(await this._load())]);
      return entry;
    });
  }

  /** Drops the entry of `file` and deletes the picture. */
  remove(file: string): Promise<void> {
    if (file === "") return Promise.resolve();
    return this._queue.run(async () => {
      const kept = (await this._load()).filter((entry) => entry.file !== file);
      await this._deleteFile(file);
      await this._save(kept);
    });
  }

  private async _load(): Promise<ImageHistoryEntry[]> {
    const list = await readStoreFile(this._files, await this.indexFile(), decodeIndex);
    if (list === undefined) return [];
    const entries = list
      .filter(isJsonObject)
      .map((item) => ImageHistoryEntry.fromJson(item))
      .filter((entry) => entry.file !== "");
    const present = await Promise.all(entries.map((entry) => this._files.exists(entry.file)));
    return entries.filter((_, index) => present[index]);
  }

  private async _save(list: readonly ImageHistoryEntry[]): Promise<void> {
    const kept = list.slice(0, imageHistoryLimit);
    for (const dropped of list.slice(imageHistoryLimit)) await this._deleteFile(dropped.file);
    const dir = await this.dir();
    const text = JSON.stringify(kept.map((entry) => entry.toJson()));
    await writeStoreFileQuietly(this._files, storeFilePath(dir, imageIndexFileName), text, dir);
  }

  private async _deleteFile(path: string): Promise<void> {
    if (path === "") return;
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }

  private async _freePath(dir: string): Promise<string> {
    let milliseconds = Math.floor(this._clock.now());
    while (await this._files.exists(this._pathOf(dir, milliseconds))) milliseconds += 1;
    return this._pathOf(dir, milliseconds);
  }

  private _pathOf(dir: string, milliseconds: number): string {
    return storeFilePath(dir, `${milliseconds}.png`);
  }
}
