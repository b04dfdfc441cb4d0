import type { AppFiles } from "../../platform/app_files";
import { isJsonObject, textOf, type JsonObject } from "../json";
import { storeFilePath, type DirectorySource } from "./app_dirs";
import { parseJson, readStoreFile, WriteQueue, writeStoreFileQuietly } from "./store_file";

export const profileFileName = "profile.json";

/** Who the user is and how answers should be written; sent first in every request when active. */
export class UserProfile {
  readonly name: string;
  readonly occupation: string;
  /** "short", "detailed", or "" for no preference. */
  readonly style: string;
  readonly language: string;
  readonly extra: string;
  readonly enabled: boolean;

  constructor(
    fields: {
      name?: string;
      occupation?: string;
      style?: string;
      language?: string;
      extra?: string;
      enabled?: boolean;
    } = {},
  ) {
    this.name = fields.name ?? "";
    this.occupation = fields.occupation ?? "";
    this.style = fields.style ?? "";
    this.language = fields.language ?? "";
    this.extra = fields.extra ?? "";
    this.enabled = fields.enabled ?? true;
  }

  /** All texts "" and `enabled` true. */
  static empty(): UserProfile {
    return new UserProfile();
  }

  /** All five texts blank (an unknown non-blank style counts as content). */
  get isEmpty(): boolean {
    return [this.name, this.occupation, this.style, this.language, this.extra].every((text) => text.trim() === "");
  }

  get isActive(): boolean {
    return this.enabled && !this.isEmpty;
  }

  copyWith(changes: {
    name?: string;
    occupation?: string;
    style?: string;
    language?: string;
    extra?: string;
    enabled?: boolean;
  }): UserProfile {
    return new UserProfile({ ...this, ...changes });
  }

  /** The text of the profile's system message; "" when nothing is filled in. */
  promptText(): string {
    const parts: string[] = [];
    const name = this.name.trim();
    if (name !== "") parts.push(`Зовут: ${name}.`);
    const occupation = this.occupation.trim();
    if (occupation !== "") parts.push(`Чем занимается: ${occupation}.`);
    if (this.style === "short") parts.push("Отвечай кратко.");
    else if (this.style === "detailed") parts.push("Отвечай подробно, с примерами.");
    const language = this.language.trim();
    if (language !== "") parts.push(`Отвечай на языке: ${language}.`);
    const extra = this.extra.trim();
    if (extra !== "") parts.push(extra);
    return parts.length === 0 ? "" : `О человеке: ${parts.join(" ")}`;
  }

  /** `enabled` is false only for the stored boolean false. */
  static fromJson(object: unknown): UserProfile {
    const json = isJsonObject(object) ? object : {};
    return new UserProfile({
      name: textOf(json["name"]),
      occupation: textOf(json["occupation"]),
      style: textOf(json["style"]),
      language: textOf(json["language"]),
      extra: textOf(json["extra"]),
      enabled: json["enabled"] !== false,
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      occupation: this.occupation,
      style: this.style,
      language: this.language,
      extra: this.extra,
      enabled: this.enabled,
    };
  }
}

/** Blank text is the empty profile; any top level but an object is unusable. */
function decodeProfile(text: string): UserProfile | undefined {
  if (text.trim() === "") return UserProfile.empty();
  const parsed = parseJson(text);
  return parsed !== undefined && isJsonObject(parsed.value) ? UserProfile.fromJson(parsed.value) : undefined;
}

/** "profile.json": the six keys of the user's profile. */
export class FileProfileStore {
  private readonly _directorySource: DirectorySource;
  private readonly _files: AppFiles;
  private readonly _queue = new WriteQueue();
  private _profile: UserProfile | undefined;
  private _loading: Promise<void> | undefined;

  constructor(directorySource: DirectorySource, options: { files: AppFiles }) {
    this._directorySource = directorySource;
    this._files = options.files;
  }

  async profile(): Promise<UserProfile> {
    if (this._profile !== undefined) return this._profile;
    this._loading ??= (async () => {
      const path = storeFilePath(await this._directorySource(), profileFileName);
      const profile = (await readStoreFile(this._files, path, decodeProfile)) ?? UserProfile.empty();
      this._profile ??= profile;
    })();
    try {
      await this._loading;
    } catch (error) {
      this._loading = undefined;
      throw error;
    }
    return this._profile ?? UserProfile.empty();
  }

  /** The profile becomes the memory copy at once; completes with its file write. */
  async save(profile: UserProfile): Promise<void> {
    this._profile = profile;
    await this._queue.run(async () => {
      const directory = await this._directorySource();
      const text = JSON.stringify((this._profile ?? profile).toJson());
      await writeStoreFileQuietly(this._files, storeFilePath(directory, profileFileName), text, directory);
    });
  }
}
