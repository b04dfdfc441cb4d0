import type { AppFiles } from "../../platform/app_files";
import { isJsonObject, type JsonObject } from "../json";
import { storeFilePath, type DirectorySource } from "./app_dirs";
import { parseJson, readStoreFile, WriteQueue, writeStoreFile } from "./store_file";

/** Small persistent flags of the app. */
export interface AppFlags {
  /** True only when the stored "welcomeShown" is the boolean true. */
  welcomeShown(): Promise<boolean>;
  /** Completes when the file has been written; fails when that write failed. */
  setWelcomeShown(value: boolean): Promise<void>;
}

export const flagsFileName = "flags.json";

/** Blank text counts as an empty file; anything but an object is unusable. */
function decodeFlags(text: string): JsonObject | undefined {
  if (text.trim() === "") return {};
  const parsed = parseJson(text);
  return parsed !== undefined && isJsonObject(parsed.value) ? parsed.value : undefined;
}

/** "flags.json": one JSON object; keys not in use are written back unchanged. */
export class FileAppFlags implements AppFlags {
  private readonly _directorySource: DirectorySource;
  private readonly _files: AppFiles;
  private _loading: Promise<JsonObject> | undefined;
  private _memory: JsonObject | undefined;
  private readonly _queue = new WriteQueue();

  constructor(directorySource: DirectorySource, options: { files: AppFiles }) {
    this._directorySource = directorySource;
    this._files = options.files;
  }

  private async _path(): Promise<string> {
    return storeFilePath(await this._directorySource(), flagsFileName);
  }

  private async _read(): Promise<JsonObject> {
    if (this._memory !== undefined) return this._memory;
    this._loading ??= (async () => {
      const content = (await readStoreFile(this._files, await this._path(), decodeFlags)) ?? {};
      this._memory ??= content;
      return this._memory;
    })();
    try {
      await this._loading;
    } catch (error) {
      this._loading = undefined;
      throw error;
    }
    // A write may have replaced the memory copy while this call waited for the read.
    return this._current();
  }

  private _current(): JsonObject {
    return this._memory ?? {};
  }

  async welcomeShown(): Promise<boolean> {
    const flags = await this._read();
    return flags["welcomeShown"] === true;
  }

  async setWelcomeShown(value: boolean): Promise<void> {
    // Once read, the memory copy changes in this call's synchronous step.
    const flags = this._memory ?? (await this._read());
    const copy: JsonObject = { ...flags, welcomeShown: value };
    this._memory = copy;
    const text = JSON.stringify(copy);
    await this._queue.run(async () => writeStoreFile(this._files, await this._path(), text));
  }
}
