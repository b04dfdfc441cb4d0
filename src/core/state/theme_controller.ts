import { isJsonObject, type JsonObject } from "../json";
import type { AppFiles } from "../../platform/app_files";
import { storeFilePath, type DirectorySource } from "../storage/app_dirs";
import { ChangeNotifier } from "./change_notifier";

export const ThemeMode = { system: "system", light: "light", dark: "dark" } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

const FILE_NAME = "settings.json";

/** The user's theme choice, kept under "theme_mode" in settings.json. */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode;
  private readonly _directory: DirectorySource;
  private readonly _files: AppFiles;
  /** A choice made while the file was still being read wins over the file. */
  private _chosen = false;

  constructor(mode: ThemeMode, directory: DirectorySource, options: { files: AppFiles }) {
    super();
    this._mode = mode;
    this._directory = directory;
    this._files = options.files;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  private async _path(): Promise<string> {
    return storeFilePath(await this._directory(), FILE_NAME);
  }

  async load(): Promise<void> {
    try {
      const path = await this._path();
      if (!(await this._files.exists(path))) return;
      const decoded: unknown = JSON.parse(await this._files.readText(path));
      if (!isJsonObject(decoded)) return;
      const value = decoded["theme_mode"];
      if (value !== undefined && value !== null && typeof value !== "string") return;
      if (this._chosen) return;
      this._mode = value === "light" ? ThemeMode.light : value === "dark" ? ThemeMode.dark : ThemeMode.system;
      this.notifyListeners();
    } catch {
      // An unreadable settings file leaves the mode as it is.
    }
  }

  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._chosen = true;
    this._mode = mode;
    this.notifyListeners();
    await this._save();
  }

  private async _save(): Promise<void> {
    try {
      const path = await this._path();
      let content: JsonObject = {};
      if (await this._files.exists(path)) {
        const decoded: unknown = JSON.parse(await this._files.readText(path));
        // A damaged file is not overwritten: the other keys in it would be lost.
        if (!isJsonObject(decoded)) return;
        content = decoded;
      }
      content["theme_mode"] = this._mode;
      await this._files.writeText(path, JSON.stringify(content));
    } catch {
      // The choice stays in memory for this run.
    }
  }
}
