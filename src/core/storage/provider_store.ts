import type { AppFiles } from "../../platform/app_files";
import { ModelProvider } from "../api/model_provider";
import { isJsonObject } from "../json";
import { storeFilePath, type DirectorySource } from "./app_dirs";
import { parseJson, readStoreFile, WriteQueue, writeStoreFile } from "./store_file";

export const providersFileName = "providers.json";

/** The user's own providers, in the user's order. */
export interface ProviderStore {
  /** After the first call the cached list, without touching the file. */
  providers(): Promise<readonly ModelProvider[]>;
  /** Replaces the list (built-in records dropped); completes when this write has reached the disk. */
  save(list: readonly ModelProvider[]): Promise<void>;
}

/** The providers of a file's text; undefined when the text is not usable. */
function decodeProviders(text: string): readonly ModelProvider[] | undefined {
  if (text.trim() === "") return [];
  const parsed = parseJson(text);
  if (parsed === undefined) return undefined;
  // The object form {"providers": [...]}, or a bare list.
  const list = isJsonObject(parsed.value) ? parsed.value["providers"] : parsed.value;
  if (isJsonObject(parsed.value) && list === undefined) return [];
  if (!Array.isArray(list)) return undefined;
  return Object.freeze(
    list
      .filter(isJsonObject)
      .map((entry) => ModelProvider.fromJson(entry))
      .filter((provider) => provider.id !== "" && !provider.builtIn),
  );
}

/** "providers.json": {"providers": [...]}; never holds the built-in provider or any key. */
export class FileProviderStore implements ProviderStore {
  private readonly _directorySource: DirectorySource;
  private readonly _files: AppFiles;
  private readonly _queue = new WriteQueue();
  private _cache: readonly ModelProvider[] | undefined;
  private _loading: Promise<void> | undefined;

  constructor(directorySource: DirectorySource, options: { files: AppFiles }) {
    this._directorySource = directorySource;
    this._files = options.files;
  }

  private async _path(): Promise<string> {
    return storeFilePath(await this._directorySource(), providersFileName);
  }

  async providers(): Promise<readonly ModelProvider[]> {
    if (this._cache !== undefined) return this._cache;
    this._loading ??= (async () => {
      const loaded = (await readStoreFile(this._files, await this._path(), decodeProviders)) ?? Object.freeze([]);
      this._cache ??= loaded;
    })();
    try {
      await this._loading;
    } catch (error) {
      this._loading = undefined;
      throw error;
    }
    return this._cache ?? [];
  }

  save(list: readonly ModelProvider[]): Promise<void> {
    const kept = Object.freeze(list.filter((provider) => provider.builtIn !== true));
    this._cache = kept;
    const text = JSON.stringify({ providers: kept.map((provider) => provider.toJson()) });
    return this._queue.run(async () => writeStoreFile(this._files, await this._path(), text));
  }
}
