import type { AppFiles } from "../../platform/app_files";
import { realClock, type Clock } from "../../platform/clock";
import { isJsonObject, textOf, type JsonObject } from "../json";
import { storeFilePath, type DirectorySource } from "./app_dirs";
import { JsonDocumentEncoder, JsonPiece, type DocumentValue } from "./json_document";
import { parseJson, readStoreFile, WriteQueue, writeStoreFileQuietly } from "./store_file";

export const chatsFileName = "chats.json";

/** An integer: integers as they are, other numbers truncated, decimal text parsed; else `fallback`. */
export function _int(value: unknown, options?: { fallback?: number }): number {
  const fallback = options?.fallback ?? 0;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  if (typeof value === "string") {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) {
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed)) return parsed || 0;
    }
  }
  return fallback;
}

/** The non-empty texts of a list, in order; anything but a list gives []. */
export function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** One stored chat. */
export class ChatRecord {
  readonly id: string;
  readonly title: string;
  readonly modelId: string;
  /** "" means the built-in gateway. */
  readonly providerId: string;
  readonly systemPrompt: string;
  /** "plain", "helpers", "search" or "thinking"; "" and unknown keys mean plain. */
  readonly mode: string;
  readonly helperId: string;
  readonly summary: string;
  /** How many of the oldest messages `summary` covers. */
  readonly summaryMessages: number;
  readonly created: number;
  /** Time of the last title change; the chat list is sorted by it. */
  readonly updated: number;

  constructor(fields: {
    id: string;
    title?: string;
    modelId?: string;
    providerId?: string;
    systemPrompt?: string;
    mode?: string;
    helperId?: string;
    summary?: string;
    summaryMessages?: number;
    created?: number;
    updated?: number;
  }) {
    this.id = fields.id;
    this.title = fields.title ?? "";
    this.modelId = fields.modelId ?? "";
    this.providerId = fields.providerId ?? "";
    this.systemPrompt = fields.systemPrompt ?? "";
    this.mode = fields.mode ?? "";
    this.helperId = fields.helperId ?? "";
    this.summary = fields.summary ?? "";
    this.summaryMessages = fields.summaryMessages ?? 0;
    this.created = fields.created ?? 0;
    this.updated = fields.updated ?? this.created;
  }

  static fromJson(object: unknown): ChatRecord {
    const json = objectOf(object);
    const created = _int(json["created"]);
    return new ChatRecord({
      id: textOf(json["id"]),
      title: textOf(json["title"]),
      modelId: textOf(json["model_id"]),
      providerId: textOf(json["provider_id"]),
      systemPrompt: textOf(json["system_prompt"]),
      mode: textOf(json["mode"]),
      helperId: textOf(json["helper_id"]),
      summary: textOf(json["summary"]),
      summaryMessages: _int(json["summary_messages"]),
      created,
      updated: _int(json["updated"], { fallback: created }),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      model_id: this.modelId,
      provider_id: this.providerId,
      system_prompt: this.systemPrompt,
      mode: this.mode,
      helper_id: this.helperId,
      summary: this.summary,
      summary_messages: this.summaryMessages,
      created: this.created,
      updated: this.updated,
    };
  }

  copyWith(changes: {
    title?: string;
    modelId?: string;
    providerId?: string;
    systemPrompt?: string;
    mode?: string;
    helperId?: string;
    summary?: string;
    summaryMessages?: number;
    updated?: number;
  }): ChatRecord {
    return new ChatRecord({
      id: this.id,
      title: changes.title ?? this.title,
      modelId: changes.modelId ?? this.modelId,
      providerId: changes.providerId ?? this.providerId,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      mode: changes.mode ?? this.mode,
      helperId: changes.helperId ?? this.helperId,
      summary: changes.summary ?? this.summary,
      summaryMessages: changes.summaryMessages ?? this.summaryMessages,
      created: this.created,
      updated: changes.updated ?? this.updated,
    });
  }
}

/** One stored message. */
export class MessageRecord {
  readonly id: string;
  readonly chatId: string;
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
  readonly modelId: string;
  readonly created: number;
  /** For a failed answer: the text shown in its place; "" when there is no error. */
  readonly error: string;
  /** Stored file paths of the attachments sent with a user message. */
  readonly attachments: readonly string[];
  /** Links of the web search results used for a user message. */
  readonly sources: readonly string[];
  readonly reasoning: string;

  constructor(fields: {
    id: string;
    chatId: string;
    role?: string;
    content?: string;
    modelId?: string;
    created?: number;
    error?: string;
    attachments?: readonly string[];
    sources?: readonly string[];
    reasoning?: string;
  }) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.role = fields.role ?? "user";
    this.content = fields.content ?? "";
    this.modelId = fields.modelId ?? "";
    this.created = fields.created ?? 0;
    this.error = fields.error ?? "";
    this.attachments = fields.attachments ?? [];
    this.sources = fields.sources ?? [];
    this.reasoning = fields.reasoning ?? "";
  }

  get hasError(): boolean {
    return this.error !== "";
  }

  get isUser(): boolean {
    return this.role === "user";
  }

  get isAssistant(): boolean {
    return this.role === "assistant";
  }

  static fromJson(object: unknown): MessageRecord {
    const json = objectOf(object);
    return new MessageRecord({
      id: textOf(json["id"]),
      chatId: textOf(json["chat_id"]),
      role: textOf(json["role"], "user"),
      content: textOf(json["content"]),
      modelId: textOf(json["model_id"]),
      created: _int(json["created"]),
      error: textOf(json["error"]),
      attachments: _strings(json["attachments"]),
      sources: _strings(json["sources"]),
      reasoning: textOf(json["reasoning"]),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      chat_id: this.chatId,
      role: this.role,
      content: this.content,
      model_id: this.modelId,
      created: this.created,
      error: this.error,
      attachments: [...this.attachments],
      sources: [...this.sources],
      reasoning: this.reasoning,
    };
  }

  copyWith(changes: { content?: string; error?: string; reasoning?: string }): MessageRecord {
    return new MessageRecord({
      ...this,
      content: changes.content ?? this.content,
      error: changes.error ?? this.error,
      reasoning: changes.reasoning ?? this.reasoning,
    });
  }
}

/** One entry of the cached gateway catalogue. */
export class CachedModel {
  readonly id: string;
  readonly vendor: string;

  constructor(fields: { id: string; vendor?: string }) {
    this.id = fields.id;
    this.vendor = fields.vendor ?? "";
  }

  static fromJson(object: unknown): CachedModel {
    const json = objectOf(object);
    return new CachedModel({ id: textOf(json["id"]), vendor: textOf(json["vendor"]) });
  }

  toJson(): JsonObject {
    return { id: this.id, vendor: this.vendor };
  }
}

/** The chats, their messages and the cached catalogue. */
export interface ChatStore {
  /** All chats, newest `updated` first. */
  chats(): Promise<ChatRecord[]>;
  /** The messages of one chat, oldest `created` first. */
  messages(chatId: string): Promise<MessageRecord[]>;
  saveChat(record: ChatRecord): Promise<void>;
  /** Removes the chat and all its messages. */
  deleteChat(chatId: string): Promise<void>;
  saveMessage(record: MessageRecord): Promise<void>;
  models(): Promise<CachedModel[]>;
  /** Replaces the cached catalogue and stamps "models_fetched". */
  saveModels(list: readonly CachedModel[]): Promise<void>;
}

/** A list element of "chats.json" with the ids it is matched by. */
class Entry extends JsonPiece {
  readonly isObject: boolean;
  readonly id: string;
  readonly chatId: string;
  record: unknown;

  constructor(value: unknown, record?: unknown) {
    super(value);
    this.isObject = isJsonObject(value);
    this.id = this.isObject ? textOf((value as JsonObject)["id"]) : "";
    this.chatId = this.isObject ? textOf((value as JsonObject)["chat_id"]) : "";
    this.record = record;
  }
}

type Content = Map<string, DocumentValue>;

function decodeContent(text: string): Content | undefined {
  const parsed = parseJson(text);
  if (parsed === undefined || !isJsonObject(parsed.value)) return undefined;
  const content: Content = new Map();
  for (const [key, value] of Object.entries(parsed.value)) {
    content.set(key, Array.isArray(value) ? value.map((item) => new Entry(item)) : new JsonPiece(value));
  }
  return content;
}

function entriesOf(content: Content, key: string): readonly Entry[] {
  const value = content.get(key);
  if (value === undefined || value instanceof JsonPiece) return [];
  return value as readonly Entry[];
}

/**
 * "chats.json": {"chats": [...], "messages": [...], "models": [...], "models_fetched": ms}
 * plus any other keys found in the file. "messages" is written last, so that the usual
 * save (a message appended or re-saved at the end) changes only the end of the file.
 */
export class FileChatStore implements ChatStore {
  private readonly _directorySource: DirectorySource;
  private readonly _files: AppFiles;
  private readonly _clock: Clock;
  private readonly _queue = new WriteQueue();
  private readonly _encoder = new JsonDocumentEncoder();
  private _content: Content | undefined;
  private _loading: Promise<Content> | undefined;
  /** Per list changed by id: how many entries carry each id. */
  private readonly _ids = new Map<string, Map<string, number>>();

  constructor(directorySource: DirectorySource, options: { files: AppFiles; clock?: Clock }) {
    this._directorySource = directorySource;
    this._files = options.files;
    this._clock = options.clock ?? realClock;
  }

  private async _load(): Promise<Content> {
    if (this._content !== undefined) return this._content;
    this._loading ??= (async () => {
      const path = storeFilePath(await this._directorySource(), chatsFileName);
      const content = (await readStoreFile(this._files, path, decodeContent)) ?? new Map();
      this._content ??= content;
      return this._content;
    })();
    try {
      return await this._loading;
    } catch (error) {
      this._loading = undefined;
      throw error;
    }
  }

  async chats(): Promise<ChatRecord[]> {
    const content = await this._load();
    const chats: ChatRecord[] = [];
    for (const entry of entriesOf(content, "chats")) {
      if (!entry.isObject) continue;
      const record = (entry.record ??= ChatRecord.fromJson(entry.value)) as ChatRecord;
      if (record.id !== "") chats.push(record);
    }
    return chats.sort((a, b) => b.updated - a.updated);
  }

  async messages(chatId: string): Promise<MessageRecord[]> {
    const content = await this._load();
    const messages: MessageRecord[] = [];
    for (const entry of entriesOf(content, "messages")) {
      if (!entry.isObject || entry.chatId !== chatId) continue;
      messages.push((entry.record ??= MessageRecord.fromJson(entry.value)) as MessageRecord);
    }
    return messages.sort((a, b) => a.created - b.created);
  }

  async saveChat(record: ChatRecord): Promise<void> {
    const content = this._content ?? (await this._load());
    this._replaceById(content, "chats", new Entry(record.toJson(), record));
    await this._write(content);
  }

  async saveMessage(record: MessageRecord): Promise<void> {
    const content = this._content ?? (await this._load());
    this._replaceById(content, "messages", new Entry(record.toJson(), record));
    await this._write(content);
  }

  async deleteChat(chatId: string): Promise<void> {
    const content = this._content ?? (await this._load());
    const chats = entriesOf(content, "chats").filter((entry) => entry.isObject && entry.id !== chatId);
    const messages = entriesOf(content, "messages").filter((entry) => entry.isObject && entry.chatId !== chatId);
    await this._mutate(content, [
      ["chats", chats],
      ["messages", messages],
    ]);
  }

  async models(): Promise<CachedModel[]> {
    const content = await this._load();
    const models: CachedModel[] = [];
    for (const entry of entriesOf(content, "models")) {
      if (!entry.isObject) continue;
      const model = (entry.record ??= CachedModel.fromJson(entry.value)) as CachedModel;
      if (model.id !== "") models.push(model);
    }
    return models;
  }

  async saveModels(list: readonly CachedModel[]): Promise<void> {
    const content = this._content ?? (await this._load());
    await this._mutate(content, [
      ["models", list.map((model) => new Entry(model.toJson(), model))],
      ["models_fetched", new JsonPiece(Math.floor(this._clock.now()))],
    ]);
  }

  /** Changes the memory copy at once, then queues a write of the whole of it. */
  private _mutate(content: Content, changes: ReadonlyArray<readonly [string, DocumentValue]>): Promise<void> {
    for (const [key, value] of changes) {
      content.set(key, value);
      this._ids.delete(key);
    }
    return this._write(content);
  }

  /**
   * Drops the entries with the id of `entry` from the list under `key` and appends `entry`,
   * in place. Which ids occur, and how often, is kept per list, so the usual save (a new
   * message, or the last one saved again) touches no other entry.
   */
  private _replaceById(content: Content, key: string, entry: Entry): void {
    let counts = this._ids.get(key);
    let list = content.get(key) as Entry[] | JsonPiece | undefined;
    if (counts === undefined || !Array.isArray(list)) {
      // First change of this list: the entries that are not objects go.
      list = Array.isArray(list) ? list.filter((item) => item.isObject) : [];
      counts = new Map();
      for (const item of list) counts.set(item.id, (counts.get(item.id) ?? 0) + 1);
      content.set(key, list);
      this._ids.set(key, counts);
    }
    let remaining = counts.get(entry.id) ?? 0;
    for (let i = list.length - 1; i >= 0 && remaining > 0; i--) {
      if (list[i].id === entry.id) {
        list.splice(i, 1);
        remaining -= 1;
      }
    }
    list.push(entry);
    counts.set(entry.id, 1);
  }

  private _write(content: Content): Promise<void> {
    return this._queue.run(async () => {
      const directory = await this._directorySource();
      const path = storeFilePath(directory, chatsFileName);
      const bytes = this._encoder.encode(documentOrder(content));
      await writeStoreFileQuietly(this._files, path, bytes, directory);
    });
  }
}

function* documentOrder(content: Content): Generator<readonly [string, DocumentValue]> {
  for (const entry of content) if (entry[0] !== "messages") yield entry;
  const messages = content.get("messages");
  if (messages !== undefined) yield ["messages", messages];
}
