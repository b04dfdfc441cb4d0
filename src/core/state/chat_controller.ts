/*
 * Holds the chat feature's state and carries a message from the user's tap to a stored answer. A
 * send or retry first runs a preparation phase that resolves the provider, optionally searches the
 * web and saves the messages, then hands over to a streaming phase that works on a run object of
 * its own. Deletions and chat switches can happen during any await, so both phases look chats up
 * again by id instead of relying on an earlier record. Lists and records are replaced rather than
 * changed in place, and listeners are notified after the change. The prompt is rebuilt for each
 * answer from the profile, helper, chat prompt, summary and recent history.
 */
import type { AppFiles } from "../../platform/app_files";
import { realClock, type Clock, type TimerHandle } from "../../platform/clock";
import { TimeoutError } from "../../platform/errors";
import type { Randomness } from "../../platform/randomness";
import { failureMessage, transportException } from "../api/api_error";
import type { ChatMessage, GatewayApi } from "../api/gateway_api";
import type { SearchApi } from "../api/search_api";
import { bytesToBase64 } from "../base64";
import type { JsonObject } from "../json";
import { appSupportDirectorySource } from "../storage/app_dirs";
import { ChatRecord, MessageRecord, type ChatStore } from "../storage/chat_store";
import { builtInHelpers, ChatHelper, type FileHelperStore } from "../storage/helper_store";
import { FileProfileStore, UserProfile } from "../storage/profile_store";
import { ChangeNotifier } from "./change_notifier";
import { AttachmentKind, type ChatAttachment } from "./chat_attachment";
import { ChatTarget } from "./chat_target";
import { ChatTexts } from "./chat_texts";
import { ModeTexts } from "./mode_texts";
import { modelSeesImages } from "./chat_attachment";
import { firstKeptIndex, summaryRequest, SUMMARY_FALLBACK_MODEL } from "./summary";

/**
 * The `as const` keeps the literal strings, from which the ChatMode type below is derived; a mode
 * added here must also be added to `values`, or `of` will not recognise it.
 */
const MODES = { plain: "plain", helpers: "helpers", search: "search", thinking: "thinking" } as const;

/** The chat's mode; each member is its own stored key. */
export type ChatMode = (typeof MODES)[keyof typeof MODES];

/**
 * Shares its name with the type above, so one import serves as both the type and the member list.
 */
export const ChatMode = {
  ...MODES,
  /** The members in order. */
  values: [MODES.plain, MODES.helpers, MODES.search, MODES.thinking] as readonly ChatMode[],
  /** The member whose key is the trimmed, lower-cased text; plain for anything else. */
  of(text: string): ChatMode {
    // " Search " becomes "search" and matches, while the empty mode of a new chat matches nothing
    // and falls back to plain.
    const key = text.trim().toLowerCase();
    return ChatMode.values.find((mode) => mode === key) ?? MODES.plain;
  },
} as const;

/** Milliseconds, "-", five lower-case hexadecimal digits of a random number from 0 to 1048575. */
export function newId(milliseconds: number = Date.now(), randomness?: Randomness): string {
  // The padding keeps the suffix at five digits: 10 gives "0000a" and 1048575 gives "fffff". The
  // suffix keeps two ids made in the same millisecond apart, though only by chance, not by a
  // check.
  const random = randomness ? randomness.nextInt(0x100000) : Math.floor(Math.random() * 0x100000);
  return `${Math.trunc(milliseconds)}-${random.toString(16).padStart(5, "0")}`;
}

/** Given a chat, its target, or none when the chat's provider no longer exists. */
export type TargetResolver = (chat: ChatRecord) => Promise<ChatTarget | undefined>;

/**
 * The longest silence, in milliseconds, before a running answer is failed with a timeout.
 */
const SILENCE_MS = 90_000;
const PROGRESS_SAVE_MS = 400;
/**
 * Used by createChat when no model is passed. An empty string passed there is kept, and _problemOf
 * then refuses to send.
 */
const DEFAULT_MODEL = "gpt-5.6-vela";

/** A completion signal that completes once. */
class Completion {
  /**
   * Can be read synchronously, which the stream loop and the timer need: a promise alone cannot
   * tell them whether it has already settled.
   */
  completed = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  constructor() {
    // The executor runs inside the Promise constructor, so _resolve is set before anyone can call
    // complete().
    this.promise = new Promise<void>((resolve) => (this._resolve = resolve));
  }
  complete(): void {
    // The stream loop, the silence timer, stop, _abandon and dispose may all finish the same run;
    // the first call counts and later ones do nothing.
    if (this.completed) return;
    this.completed = true;
    this._resolve();
  }
}

/**
 * One running answer, bound to its own chat and message: it keeps updating and storing that
 * message whichever chat is open, and its clean-up touches the controller only while it is
 * still the controller's running answer.
 */
class AnswerRun {
  readonly abort = new AbortController();
  readonly done = new Completion();
  /** The answer's latest state. */
  latest: MessageRecord;
  /**
   * The whole answer text so far, not the last piece; `latest` is rebuilt from it on every piece.
   */
  text = "";
  reasoning = "";
  failure: unknown = undefined;
  /**
   * Kept apart from `failure` because JavaScript can throw undefined, which would otherwise look
   * like no failure.
   */
  hasFailure = false;
  timer: TimerHandle | undefined;
  /** When the silence timer gives up, unless a piece moves it. */
  deadline = 0;
  /**
   * Clock time of the last progress save. Starting at 0 lets the first piece through the throttle
   * with a clock that counts from the epoch; undefined switches the throttle off.
   */
  lastProgressSave: number | undefined = 0;
  /** Its chat was deleted: nothing of it is stored any more. */
  dropped = false;
  /** Ends when the stream loop has been left. */
  loop: Promise<void> = Promise.resolve();

  constructor(
    readonly chatId: string,
    answer: MessageRecord,
  ) {
    this.latest = answer;
  }

  get messageId(): string {
    return this.latest.id;
  }
}

/** The state holder of the chat feature. */
export class ChatController extends ChangeNotifier {
  private readonly _api: GatewayApi;
  private readonly _store: ChatStore;
  private readonly _search: SearchApi;
  private readonly _helperStore: FileHelperStore;
  private readonly _resolveTarget: TargetResolver;
  private readonly _profileStore: FileProfileStore;
  private readonly _clock: Clock;
  private readonly _randomness: Randomness | undefined;

  /**
   * Replaced as a whole on every change, so a list handed out by a getter stays as it was.
   */
  private _chats: ChatRecord[] = [];
  /**
   * Records are replaced on each save, so compare chats by id, not by reference. _saveChat swaps
   * in the new record when the open chat is the one saved.
   */
  active: ChatRecord | undefined = undefined;
  private _messages: MessageRecord[] = [];
  query = "";
  loading = false;
  /**
   * True from the start of the stream until the run ends, is stopped or is abandoned; the steps
   * before the stream are covered by _preparing instead.
   */
  sending = false;
  notice: string | undefined = undefined;
  private _helpers: ChatHelper[] = [];
  profile: UserProfile = UserProfile.empty();
  /**
   * Attachments by user message id, kept in memory only. Photo bytes therefore reach the model
   * just for messages sent in this run of the program, while file text lives on in the stored
   * message content.
   */
  private readonly _attachmentsByMessage = new Map<string, readonly ChatAttachment[]>();
  /** The running answer (its stream, completion signal, silence timer and throttle). */
  private _run: AnswerRun | undefined = undefined;
  /** A send or retry is past its first checks and before its stream. */
  private _preparing = false;
  /** Counts openChat calls, so a slow read of an earlier chat never fills a later one. */
  private _openCount = 0;

  constructor(
    api: GatewayApi,
    store: ChatStore,
    search: SearchApi,
    helperStore: FileHelperStore,
    resolveTarget: TargetResolver,
    options: { files: AppFiles; clock?: Clock; randomness?: Randomness; profileStore?: FileProfileStore },
  ) {
    super();
    this._api = api;
    this._store = store;
    this._search = search;
    this._helperStore = helperStore;
    this._resolveTarget = resolveTarget;
    this._clock = options.clock ?? realClock;
    this._randomness = options.randomness;
    this._profileStore =
      options.profileStore ?? new FileProfileStore(appSupportDirectorySource(options.files), { files: options.files });
  }

  // ---- reading state

  /** All chats, newest first. */
  get chats(): readonly ChatRecord[] {
    return this._chats;
  }

  /** Messages of the open chat, oldest first. */
  get messages(): readonly MessageRecord[] {
    return this._messages;
  }

  get visibleChats(): readonly ChatRecord[] {
    // Matches a case-insensitive part of the title; a query of blanks counts as no query and gives
    // the full list.
    const query = this.query.trim().toLowerCase();
    if (query === "") return this._chats;
    return this._chats.filter((chat) => chat.title.toLowerCase().includes(query));
  }

  get mode(): ChatMode {
    return this.active ? ChatMode.of(this.active.mode) : ChatMode.plain;
  }

  /** The built-in catalogue followed by the user's own helpers. */
  get helpers(): readonly ChatHelper[] {
    return [...builtInHelpers, ...this._helpers];
  }

  /** The user's own helpers. */
  get ownHelpers(): readonly ChatHelper[] {
    return this._helpers;
  }

  get helper(): ChatHelper | undefined {
    // An id that no longer matches any helper gives undefined, the same as no helper.
    const id = this.active?.helperId ?? "";
    if (id === "") return undefined;
    return this.helpers.find((helper) => helper.id === id);
  }

  get canRetry(): boolean {
    // An answer is retryable when it has an error, even with partial text, or no text at all. A
    // placeholder waiting for its first piece also qualifies, and retry() itself turns that case
    // away through `sending`.
    const last = this._messages[this._messages.length - 1];
    return last !== undefined && last.role === "assistant" && (last.error !== "" || last.content === "");
  }

  /** Chat and message of the answer that is streaming, if any. */
  get streaming(): { chatId: string; messageId: string } | undefined {
    const run = this._run;
    return run ? { chatId: run.chatId, messageId: run.messageId } : undefined;
  }

  // ---- chats

  async load(): Promise<void> {
    // The chats are shown and `loading` ends before helpers and profile are read, so a slow read
    // of those does not hold back the chat list. An unreadable store gives an empty list, not an
    // error.
    this.loading = true;
    this.notifyListeners();
    try {
      this._chats = sortChats(await this._store.chats());
    } catch {
      this._chats = [];
    }
    this.loading = false;
    this.notifyListeners();
    await this.loadHelpers();
    await this.loadProfile();
    this.notifyListeners();
  }

  async loadHelpers(): Promise<void> {
    // Does not notify listeners; load() does so once helpers and profile are both in.
    try {
      this._helpers = await this._helperStore.helpers();
    } catch {
      this._helpers = [];
    }
  }

  async loadProfile(): Promise<void> {
    try {
      this.profile = await this._profileStore.profile();
    } catch {
      this.profile = UserProfile.empty();
    }
  }

  search(text: string): void {
    // Typing that leaves the query unchanged causes no redraw.
    if (text === this.query) return;
    this.query = text;
    this.notifyListeners();
  }

  /**
   * Every change of a chat. The lists change before the write is awaited, so that a change
   * finishing later (a summary) builds on this one and a deleted chat is never brought back.
   */
  async _saveChat(chat: ChatRecord): Promise<void> {
    // Puts the record first, then sorts; the sort is stable, so it precedes chats with an equal
    // time. A chat missing from the list is added, which is why callers must check that it still
    // exists before they save.
    this._chats = sortChats([chat, ...this._chats.filter((other) => other.id !== chat.id)]);
    if (this.active?.id === chat.id) this.active = chat;
    this.notifyListeners();
    await this._store.saveChat(chat);
  }

  async createChat(options?: { modelId?: string }): Promise<ChatRecord> {
    // The write comes before any change of state, so a failed save rejects and leaves the open
    // chat as it was.
    const now = this._clock.now();
    const chat = new ChatRecord({
      id: newId(now, this._randomness),
      title: ChatTexts.newChatTitle,
      modelId: options?.modelId ?? DEFAULT_MODEL,
      providerId: "",
      systemPrompt: "",
      mode: "",
      helperId: "",
      summary: "",
      summaryMessages: 0,
      created: now,
      updated: now,
    });
    await this._store.saveChat(chat);
    this._chats = [chat, ...this._chats.filter((other) => other.id !== chat.id)];
    this.active = chat;
    // Makes an openChat read still under way discard its result, so it cannot fill the new, empty
    // chat.
    this._openCount++;
    this._messages = [];
    this.notice = undefined;
    this.notifyListeners();
    return chat;
  }

  async openChat(id: string): Promise<void> {
    const chat = this._chats.find((candidate) => candidate.id === id);
    if (!chat) return;
    // Each opening takes its own number. If the user opens A and then B, A's read finds the
    // counter one higher and drops its messages.
    const opening = ++this._openCount;
    // The chat becomes active with an empty list at once; its messages follow when the read ends.
    this.active = chat;
    this.notice = undefined;
    this._messages = [];
    this.notifyListeners();
    let messages: MessageRecord[];
    try {
      messages = await this._store.messages(id);
    } catch {
      messages = [];
    }
    // Must come after the read and before the list is set, since the open chat may have changed
    // during the await.
    if (opening !== this._openCount) return;
    // A running answer of this chat shows its current text, not the last throttled save.
    const run = this._run;
    if (run && run.chatId === id) {
      messages = messages.map((message) => (message.id === run.messageId ? run.latest : message));
    }
    this._messages = messages;
    this.notifyListeners();
  }

  async renameChat(id: string, title: string): Promise<void> {
    // A blank title or unknown id is ignored. A successful rename also renews `updated`, which
    // moves the chat up in the list.
    const trimmed = title.trim();
    const chat = this._chats.find((candidate) => candidate.id === id);
    if (!chat || trimmed === "") return;
    await this._saveChat(chat.copyWith({ title: trimmed, updated: this._clock.now() }));
  }

  async deleteChat(id: string): Promise<void> {
    // The run is dropped and the chat leaves the list before the store is touched. A send still
    // being prepared then fails its _exists check and stops.
    this._abandon(id);
    this._chats = this._chats.filter((chat) => chat.id !== id);
    if (this.active?.id === id) {
      this.active = undefined;
      this._openCount++;
      this._messages = [];
    }
    this.notifyListeners();
    await this._store.deleteChat(id);
  }

  async clearAll(): Promise<number> {
    // The copy is needed because the list is emptied before the deletions run, one after another.
    // The result is the number of chats taken from the list.
    const chats = this._chats.slice();
    for (const chat of chats) this._abandon(chat.id);
    this._chats = [];
    this.active = undefined;
    this._openCount++;
    this._messages = [];
    this.notice = undefined;
    this.notifyListeners();
    for (const chat of chats) await this._store.deleteChat(chat.id);
    return chats.length;
  }

  /** Stops the answer of a chat that is going away; nothing of it is stored afterwards. */
  private _abandon(chatId: string): void {
    const run = this._run;
    // An answer running for another chat is left alone.
    if (!run || run.chatId !== chatId) return;
    // Tells _streamAnswer, which wakes up through the completion below, to skip its final save;
    // without it the message of a deleted chat would be written again.
    run.dropped = true;
    this._run = undefined;
    this.sending = false;
    this._disarm(run);
    run.abort.abort();
    run.done.complete();
  }

  // ---- settings of the open chat

  async setModel(modelId: string, providerId: string): Promise<void> {
    // This and the other settings leave `updated` alone, so changing them does not reorder the
    // chats by date.
    if (!this.active || modelId === "") return;
    await this._saveChat(this.active.copyWith({ modelId, providerId }));
  }

  async setMode(mode: ChatMode): Promise<void> {
    // Compares with the raw stored text, so choosing plain in a new chat, whose mode is "", still
    // writes "plain".
    if (!this.active || mode === this.active.mode) return;
    this.notice = undefined;
    await this._saveChat(this.active.copyWith({ mode }));
  }

  async setHelper(helperId: string): Promise<void> {
    if (!this.active) return;
    let id = helperId.trim();
    // An unknown id is treated like an empty one and clears the chat's helper.
    if (id === "" || !this.helpers.some((helper) => helper.id === id)) id = "";
    await this._saveChat(this.active.copyWith({ helperId: id }));
  }

  async setSystemPrompt(text: string): Promise<void> {
    if (!this.active) return;
    await this._saveChat(this.active.copyWith({ systemPrompt: text.trim() }));
  }

  // ---- sending

  private _setNotice(text: string): void {
    this.notice = text;
    this.notifyListeners();
  }

  /** The problem that keeps a chat from being sent, or none. */
  private _problemOf(chat: ChatRecord, target: ChatTarget | undefined): string | undefined {
    // The order decides which notice the user sees: a missing provider first, then a target that
    // is not ready, then a missing model. A target without its own explanation gets the add-key
    // text.
    if (!target) return ChatTexts.providerGone;
    if (!target.isReady) return target.problem !== "" ? target.problem : ChatTexts.addKey;
    if (chat.modelId === "") return ChatTexts.noModel;
    return undefined;
  }

  private _modelFor(chat: ChatRecord): string {
    const mode = ChatMode.of(chat.mode);
    // The replacement applies to this answer; the chat keeps its own model id for when the mode is
    // switched back.
    if (mode === ChatMode.thinking && !ModeTexts.isThinkingModel(chat.modelId)) return ModeTexts.thinkingModel();
    return chat.modelId;
  }

  private _exists(chatId: string): boolean {
    // Asked again after awaits in the preparation steps, because a chat can be deleted during any
    // of them.
    return this._chats.some((chat) => chat.id === chatId);
  }

  async send(text: string, attachments: readonly ChatAttachment[] = []): Promise<void> {
    const typed = text.trim();
    // Needs an open chat and either text or an attachment. A call during another send or retry is
    // ignored, not queued.
    if (!this.active || (typed === "" && attachments.length === 0) || this.sending || this._preparing) return;
    const stream = await this._prepare(() => this._prepareSend(typed, attachments));
    // The returned promise settles after the whole answer has been handled, not when the message
    // is stored.
    if (stream) await stream();
  }

  async retry(): Promise<void> {
    if (!this.active || this.sending || this._preparing || this._messages.length === 0) return;
    const stream = await this._prepare(() => this._prepareRetry());
    if (stream) await stream();
  }

  /**
   * Runs the steps before an answer streams with a flag of its own, so that a second tap on send
   * during target resolution, search and the first saves does nothing (sending is set only when
   * the stream starts). Yields the start of the stream, called at once so no gap opens.
   */
  private async _prepare(
    steps: () => Promise<(() => Promise<void>) | undefined>,
  ): Promise<(() => Promise<void>) | undefined> {
    // Set before the first await, so a second call in the same tick already sees it; the `finally`
    // clears it even when a step throws.
    this._preparing = true;
    try {
      return await steps();
    } finally {
      this._preparing = false;
    }
  }

  private async _prepareSend(
    typed: string,
    attachments: readonly ChatAttachment[],
  ): Promise<(() => Promise<void>) | undefined> {
    // Keeps the chat that was open at the start. After each await it checks that this chat still
    // exists, and usually that no answer has begun; when a check fails it returns undefined and
    // nothing streams.
    const opened = this.active;
    if (!opened) return undefined;
    let chat = opened;
    const target = await this._targetFor(chat);
    // The user may have opened another chat meanwhile: the message still goes to its own chat.
    const resolved = this._chats.find((candidate) => candidate.id === opened.id);
    if (!resolved || this.sending) return undefined;
    chat = resolved;
    // Images are refused here, before anything is stored, when the chat's model cannot see them.
    const problem =
      this._problemOf(chat, target) ??
      (attachments.some((file) => file.kind === AttachmentKind.image) && !modelSeesImages(chat.modelId)
        ? ChatTexts.noVision
        : undefined);
    if (problem !== undefined || !target) {
      // The notice is shown only while the user is still looking at the chat it concerns.
      if (this.active?.id === chat.id) this._setNotice(problem ?? ChatTexts.providerGone);
      return undefined;
    }
    this.notice = undefined;
    const mode = ChatMode.of(chat.mode);
    const model = this._modelFor(chat);

    let block = "";
    let sources: string[] = [];
    if (mode === ChatMode.search) {
      // With no typed text, the first attachment's name becomes the search query. A failed search
      // ends the send before any message is saved.
      const found = await this._searchStep(chat, target, typed !== "" ? typed : (attachments[0]?.name ?? ""));
      if (!found) {
        if (this._exists(chat.id)) this._setNotice(ModeTexts.searchFailed);
        return undefined;
      }
      ({ block, sources } = found);
      if (!this._exists(chat.id) || this.sending) return undefined;
    }

    const now = this._clock.now();
    // The open list can be asked directly; a chat left in the meantime has to be read from the
    // store.
    const first =
      this.active?.id === chat.id ? this._messages.length === 0 : (await this._messagesOf(chat.id)).length === 0;
    if (!this._exists(chat.id) || this.sending) return undefined;
    if (first) {
      const title = ChatTexts.titleFrom(typed !== "" ? typed : (attachments[0]?.name ?? ""));
      // Takes the newest record, since a search may have lasted long enough for settings to
      // change; only title and time are written over it.
      const current = this._chats.find((candidate) => candidate.id === chat.id) ?? chat;
      chat = current.copyWith({ title, updated: now });
      await this._saveChat(chat);
    }
    const body = this._messageWithFiles(typed, attachments);
    // Search results go in front of the user's words, separated by a blank line, so they become
    // part of the stored content and are sent again with later prompts.
    const user = new MessageRecord({
      id: newId(now, this._randomness),
      chatId: chat.id,
      role: "user",
      content: block !== "" ? `${block}\n\n${body}` : body,
      modelId: model,
      created: now,
      error: "",
      attachments: attachments.map((file) => file.path),
      sources,
      reasoning: "",
    });
    // Registered before the prompt is built, because _history and _contentFor look attachments up
    // by message id. The frozen copy keeps later changes to the caller's array out.
    if (attachments.length > 0) this._attachmentsByMessage.set(user.id, Object.freeze(attachments.slice()));
    if (!this._exists(chat.id)) return undefined;
    await this._store.saveMessage(user);
    // The empty answer is stored before streaming. If the stream never gets going, an empty
    // assistant message remains, which canRetry accepts. Its time is one millisecond after the
    // user's message: 1000 gives 1001.
    const placeholder = new MessageRecord({
      id: newId(now + 1, this._randomness),
      chatId: chat.id,
      role: "assistant",
      content: "",
      modelId: model,
      created: now + 1,
      error: "",
      attachments: [],
      sources: [],
      reasoning: "",
    });
    if (!this._exists(chat.id)) return undefined;
    await this._store.saveMessage(placeholder);
    if (!this._exists(chat.id) || this.sending) return undefined;
    if (this.active?.id === chat.id) {
      // Appends to the list as it is now, not as it was before the awaits.
      this._messages = [...this._messages, user, placeholder];
      this.notifyListeners();
      const open = this.active;
      // The placeholder does not count here because _history leaves out blank messages. The
      // summary runs beside the answer; the prompt uses the record in `open`, so a new summary
      // first takes effect in a later request.
      if (open.summaryMessages < firstKeptIndex(this._history().length)) {
        this._forget(this.summarize(model));
      }
      return () => this._streamAnswer(placeholder, open, model, target);
    }
    // Another chat was opened meanwhile: the answer still goes out, with this chat's own history.
    this.notifyListeners();
    // Read after both saves, so it holds the new user message. The placeholder may be in it too
    // and is skipped by id when the prompt is built.
    const stored = await this._messagesOf(chat.id);
    if (!this._exists(chat.id) || this.sending) return undefined;
    const current = this._chats.find((candidate) => candidate.id === chat.id) ?? chat;
    return () => this._streamAnswer(placeholder, current, model, target, stored);
  }

  /** The stored messages of a chat that is not open; a failure gives none. */
  private async _messagesOf(chatId: string): Promise<MessageRecord[]> {
    // A read failure here means the answer is requested without earlier messages, instead of not
    // at all.
    try {
      return await this._store.messages(chatId);
    } catch {
      return [];
    }
  }

  /** The search block and its source links, or none when the search failed. */
  private async _searchStep(
    chat: ChatRecord,
    target: ChatTarget,
    query: string,
  ): Promise<{ block: string; sources: string[] } | undefined> {
    try {
      // A blank key and a thrown error both end in undefined, so the caller shows one notice for
      // either. An empty result list is still a success.
      let key = target.key;
      const provider = chat.providerId.trim();
      if (provider !== "" && provider !== "kestrova") {
        // The search endpoint belongs to the built-in gateway: never send a user provider's key there.
        const builtIn = await this._resolveTarget(chat.copyWith({ providerId: "" }));
        key = builtIn?.key ?? "";
      }
      if (key.trim() === "") return undefined;
      const results = await this._search.search(key, query);
      const lines = results.map((result) => ModeTexts.searchLine(result.title, result.snippet, result.url));
      return { block: ModeTexts.searchBlock(lines), sources: results.map((result) => result.url) };
    } catch {
      return undefined;
    }
  }

  private async _prepareRetry(): Promise<(() => Promise<void>) | undefined> {
    const opened = this.active;
    if (!opened) return undefined;
    const target = await this._targetFor(opened);
    // Unlike a send, a retry is given up when the user has moved to another chat while the target
    // was resolved.
    if (this.active?.id !== opened.id || this.sending) return undefined;
    const chat = this.active;
    const problem = this._problemOf(chat, target);
    if (problem !== undefined || !target) {
      this._setNotice(problem ?? ChatTexts.providerGone);
      return undefined;
    }
    // Checked again after the await: the last message must still be an assistant's, with an error
    // or without text.
    const last = this._messages[this._messages.length - 1];
    if (!last || last.role !== "assistant" || (last.error === "" && last.content !== "")) return undefined;
    // Keeps the message id, so the new answer replaces the failed one in place instead of adding a
    // message.
    const cleared = last.copyWith({ content: "", error: "" });
    await this._store.saveMessage(cleared);
    if (!this._exists(chat.id) || this.sending) return undefined;
    this._replaceMessage(cleared);
    this.notice = undefined;
    this.notifyListeners();
    // If the chat was left during the save, `_messages` belongs to another chat, so the history
    // comes from the store, with the cleared answer put in by id.
    const history =
      this.active?.id === chat.id
        ? this._messages
        : (await this._messagesOf(chat.id)).map((message) => (message.id === cleared.id ? cleared : message));
    if (!this._exists(chat.id) || this.sending) return undefined;
    return () => this._streamAnswer(cleared, chat, this._modelFor(chat), target, history);
  }

  stop(): Promise<void> {
    // Does nothing while a send is still being prepared, as no run exists yet.
    const run = this._run;
    if (!this.sending || !run) return Promise.resolve();
    // The controller is released at once, so a new send can start while the old run winds down;
    // _streamAnswer then sees that the run is no longer its own and leaves `sending` alone.
    this.sending = false;
    this._run = undefined;
    run.abort.abort();
    run.done.complete();
    this._disarm(run);
    const saved = this._saveLast(run);
    this.notifyListeners();
    // Waits for the loop to leave the stream and for the save; a failure of either is swallowed,
    // so stop() does not reject.
    return Promise.all([run.loop, saved]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** `history` is the chat's message list: the open chat's own unless the user has opened another. */
  async _streamAnswer(
    answer: MessageRecord,
    chat: ChatRecord,
    model: string,
    target: ChatTarget,
    history: readonly MessageRecord[] = this._messages,
  ): Promise<void> {
    // The run is registered before the stream is opened, so stop() and openChat can find it from
    // the first moment.
    const run = new AnswerRun(chat.id, answer);
    this._run = run;
    this.sending = true;
    run.lastProgressSave = 0;
    this.notifyListeners();
    // Built synchronously from the history passed in, so later changes to the open chat do not
    // affect this request.
    const messages = this._promptFor(chat, answer.id, history);
    const stream = target.api.streamChat(target.key, messages, model, (piece) => this._onReasoning(run, piece), {
      signal: run.abort.signal,
    });
    this._arm(run);
    run.loop = this._consume(run, stream);
    // Waits for the completion rather than the loop, so a timeout or stop gets handled even while
    // the stream is still waiting for its next piece.
    await run.done.promise;
    try {
      if (!run.dropped) {
        try {
          // The text received before the failure is kept and stored beside the error message.
          if (run.hasFailure) {
            await this._failAnswer(run, run.text, ChatTexts.failureText(run.failure));
          } else {
            await this._saveLast(run);
            // Reasoning without text is not reported as a missing answer; with neither, the
            // message gets the no-answer error. This also applies to a run stopped before its
            // first piece.
            if (run.text === "" && run.reasoning === "") {
              const failed = run.latest.copyWith({ error: ChatTexts.noAnswer, reasoning: run.latest.reasoning });
              await this._storeAnswer(run, failed);
            }
          }
        } catch (error) {
          // A failed final save is shown as an error on the message. If storing that fails too,
          // the error passes to the caller after the clean-up.
          await this._failAnswer(run, run.text, ChatTexts.failureText(error));
        }
      }
    } finally {
      this._disarm(run);
      // After stop() or a deletion, `_run` is empty or belongs to a newer answer, whose `sending`
      // flag must not be cleared here.
      if (this._run === run) {
        this._run = undefined;
        this.sending = false;
      }
      // A stopped answer's last text or failure shows too, without touching a newer answer's state.
      this.notifyListeners();
      // Ends a stream that is still open, so the wait for the loop can finish. The loop catches
      // its own errors, so this wait does not reject.
      run.abort.abort();
      await run.loop;
    }
  }

  private async _consume(run: AnswerRun, stream: AsyncIterable<string>): Promise<void> {
    try {
      for await (const piece of stream) {
        // Drops a piece that arrives after a stop or timeout, so the saved answer no longer grows.
        if (run.done.completed) break;
        this._onPiece(run, piece);
      }
    } catch (error) {
      // The first cause wins: a timeout or stop aborts the stream, and the error this raises must
      // not replace the timeout or turn a stop into a failure.
      if (!run.done.completed && !run.hasFailure) {
        run.failure = error;
        run.hasFailure = true;
      }
    }
    // Reached on a normal end as well as on an error, which is what wakes _streamAnswer.
    run.done.complete();
  }

  private _onPiece(run: AnswerRun, piece: string): void {
    // Moves the deadline first, then updates the run, the visible list and the store in that
    // order. The save is not awaited, so a slow disk does not hold up the stream.
    this._arm(run);
    run.text += piece;
    run.latest = run.latest.copyWith({ content: run.text, reasoning: run.reasoning });
    this._replaceMessage(run.latest);
    this.notifyListeners();
    const saving = this._saveProgress(run, run.latest, run.text);
    if (saving) this._forget(saving);
  }

  private _onReasoning(run: AnswerRun, piece: string): void {
    // Arrives through a callback, outside the loop's own check, so it needs this one. Reasoning is
    // not saved here; it sits in `latest` and is written with the next progress save or the final
    // one.
    if (run.done.completed) return;
    run.reasoning += piece;
    run.latest = run.latest.copyWith({ reasoning: run.reasoning });
    this._replaceMessage(run.latest);
    this.notifyListeners();
  }

  /**
   * (Re)starts the 90-second silence timer of a running answer. A piece only moves the deadline;
   * the one timer, when it comes due early, waits out the rest, so a fast stream does not create
   * and cancel a timer per piece.
   */
  private _arm(run: AnswerRun): void {
    run.deadline = this._clock.now() + SILENCE_MS;
    // A timer already pending is left to run; _schedule compares it with the new deadline when it
    // fires.
    if (run.timer === undefined) this._schedule(run, SILENCE_MS);
  }

  private _schedule(run: AnswerRun, ms: number): void {
    run.timer = this._clock.setTimeout(() => {
      // The timer has fired, so its handle is dropped before anything else; _disarm then has
      // nothing stale to clear.
      run.timer = undefined;
      if (run.done.completed) return;
      // Armed at 0, the deadline is 90,000. If text at 30,000 moves it to 120,000, the timer fires
      // at 90,000, finds 30,000 left and waits that long.
      const left = run.deadline - this._clock.now();
      if (left > 0) {
        this._schedule(run, left);
        return;
      }
      // The failure is recorded before the completion, because _streamAnswer picks its path by
      // hasFailure once it wakes.
      run.failure = transportException(new TimeoutError(SILENCE_MS, ChatTexts.silenceDetail));
      run.hasFailure = true;
      run.abort.abort();
      run.done.complete();
    }, ms);
  }

  private _disarm(run: AnswerRun): void {
    // May be called repeatedly; stop() and the clean-up of _streamAnswer both do so for the same
    // run.
    if (run.timer !== undefined) this._clock.clearTimeout(run.timer);
    run.timer = undefined;
  }

  private async _storeAnswer(run: AnswerRun, record: MessageRecord): Promise<void> {
    if (run.dropped) return;
    // The screen state changes before the write, so the user sees the result even if storing it
    // fails.
    run.latest = record;
    this._replaceMessage(record);
    await this._store.saveMessage(record);
  }

  /** A throttled save of the growing answer: at most one per 400 ms; the final save carries the rest. */
  _saveProgress(run: AnswerRun, record: MessageRecord, text: string): Promise<void> | undefined {
    if (run.dropped) return undefined;
    const now = this._clock.now();
    // After a save at 1,000, a piece at 1,300 is skipped and one at 1,400 is saved, since exactly
    // 400 is no longer too soon.
    if (run.lastProgressSave !== undefined && now - run.lastProgressSave < PROGRESS_SAVE_MS) return undefined;
    run.lastProgressSave = now;
    return this._store.saveMessage(record.copyWith({ content: text }));
  }

  /** Stores the answer as it stands now. */
  async _saveLast(run: AnswerRun): Promise<void> {
    // A dropped run is left out, as its chat has been deleted.
    if (run.dropped) return;
    run.lastProgressSave = undefined;
    await this._store.saveMessage(run.latest);
  }

  async _failAnswer(run: AnswerRun, text: string, errorText: string): Promise<void> {
    // An empty error text is replaced, since a message with text and no error would count as a
    // finished answer in canRetry.
    const failed = run.latest.copyWith({
      content: text,
      error: errorText !== "" ? errorText : ChatTexts.noAnswer,
      reasoning: run.latest.reasoning,
    });
    await this._storeAnswer(run, failed);
  }

  /** Puts a message's new state into the open chat's list, when that chat is open. */
  private _replaceMessage(record: MessageRecord): void {
    // When another chat is open, the change lives in `run.latest`, and openChat puts it in when
    // the user comes back.
    if (this.active?.id !== record.chatId) return;
    // Searched from the end: the streaming answer is almost always the last message.
    let index = this._messages.length - 1;
    while (index >= 0 && this._messages[index].id !== record.id) index--;
    // The message is not in the list, for example because the chat was just reopened and its
    // messages are still being read.
    if (index === -1) return;
    const next = this._messages.slice();
    next[index] = record;
    this._messages = next;
  }

  _forget(task: Promise<unknown>): void {
    // The empty handler keeps a background failure from surfacing as an unhandled rejection.
    task.catch(() => undefined);
  }

  // ---- request assembly

  async _targetFor(chat: ChatRecord): Promise<ChatTarget | undefined> {
    try {
      return await this._resolveTarget(chat);
    } catch (error) {
      // Turns a thrown error into a target with no key and a readable problem, which _problemOf
      // can show; undefined stays reserved for a provider that is gone.
      return new ChatTarget({ api: this._api, key: "", problem: failureMessage(transportException(error).failure) });
    }
  }

  helperFor(chat: ChatRecord): ChatHelper | undefined {
    // Works for any chat, not just the open one, since an answer may be built for a chat the user
    // has left. A deleted helper simply adds nothing to the prompt.
    const id = chat.helperId.trim();
    if (id === "") return undefined;
    return this.helpers.find((helper) => helper.id === id);
  }

  _promptFor(chat: ChatRecord, skipId: string, source: readonly MessageRecord[] = this._messages): ChatMessage[] {
    // System messages come first, from general to specific: profile, helper, the chat's own
    // prompt, summary. Blank ones are left out.
    const messages: ChatMessage[] = [];
    if (this.profile.isActive) {
      const text = this.profile.promptText();
      if (text !== "") messages.push({ role: "system", content: text });
    }
    const character = this.helperFor(chat)?.character.trim() ?? "";
    if (character !== "") messages.push({ role: "system", content: character });
    const own = chat.systemPrompt.trim();
    if (own !== "") messages.push({ role: "system", content: own });
    const history = this._history({ skipId, source });
    // The index counts within the filtered history, not the full list. If it were 5 for 25
    // messages, the first 5 would be left out, represented by the summary if there is one, and 20
    // sent in full.
    const kept = firstKeptIndex(history.length);
    const summary = chat.summary.trim();
    if (kept > 0 && summary !== "") messages.push({ role: "system", content: ChatTexts.summaryBlock(summary) });
    for (const message of history.slice(kept)) {
      messages.push({ role: message.role, content: this._contentFor(message) });
    }
    return messages;
  }

  _history(options?: { skipId?: string; source?: readonly MessageRecord[] }): MessageRecord[] {
    // Leaves out blank messages, unless attachments are known for them, and roles other than user
    // and assistant. A failed answer with partial text stays in. The prompt and the summary both
    // count with this filter, so their indexes agree.
    const skipId = options?.skipId ?? "";
    return (options?.source ?? this._messages).filter(
      (message) =>
        message.id !== skipId &&
        (message.content.trim() !== "" || this._attachmentsByMessage.has(message.id)) &&
        (message.role === "user" || message.role === "assistant"),
    );
  }

  _contentFor(message: MessageRecord): string | JsonObject[] {
    const photos = (this._attachmentsByMessage.get(message.id) ?? []).filter(
      (file) => file.kind === AttachmentKind.image,
    );
    // Without photos the content stays a plain string; otherwise it becomes a list with the text
    // part first and one inline base64 image per photo.
    if (photos.length === 0) return message.content;
    return [
      { type: "text", text: message.content },
      ...photos.map((photo) => ({
        type: "image_url",
        image_url: { url: `data:image/jpeg;base64,${bytesToBase64(photo.bytes)}` },
      })),
    ];
  }

  _messageWithFiles(text: string, attachments: readonly ChatAttachment[]): string {
    let out = text.trim();
    for (const file of attachments) {
      // A file without text, such as a photo with none, adds nothing here. "hi" with a file a.txt
      // holding "abc" gives "hi", a blank line, the heading line naming a.txt, then "abc".
      if (file.text === "") continue;
      if (out !== "") out += "\n\n";
      out += `Содержимое файла ${file.name}:\n${file.text}`;
    }
    return out;
  }

  // ---- conversation summary

  /** Compresses the history older than the last 20 messages into the open chat's summary. */
  async summarize(modelId: string): Promise<void> {
    // The chat is captured here, as the user may open another one during the request.
    const chat = this.active;
    if (!chat) return;
    const history = this._history();
    const kept = firstKeptIndex(history.length);
    // summaryMessages is the number of messages the stored summary covers. With 5 covered and a
    // cut at 7, all 7 are summarised afresh; with 7 covered, nothing is requested.
    if (chat.summaryMessages >= kept) return;
    const request = summaryRequest(history.slice(0, kept));
    if (!request) return;
    const model = modelId !== "" ? modelId : SUMMARY_FALLBACK_MODEL;
    const target = await this._targetFor(chat);
    if (!target || !target.isReady) {
      this._setNotice(ChatTexts.summaryFailed);
      return;
    }
    this.notifyListeners();
    let answer = "";
    try {
      answer = (await target.api.chat(target.key, request, model)).answer.trim();
    } catch {
      answer = "";
    }
    // A failed request and a blank reply are treated alike: the old summary and its count stay, so
    // a later send can try again.
    if (answer === "") {
      this._setNotice(ChatTexts.summaryFailed);
      return;
    }
    // Builds on the newest record so that a rename or setting made meanwhile survives; if the chat
    // was deleted, the summary is thrown away.
    const current = this._chats.find((candidate) => candidate.id === chat.id);
    if (current) {
      try {
        await this._saveChat(current.copyWith({ summary: answer, summaryMessages: kept }));
      } catch {
        // _saveChat has already changed the list, so the summary is in use in memory even though
        // the write failed.
        this.notice = ChatTexts.summaryFailed;
      }
    }
    this.notifyListeners();
  }

  // ---- own helpers and profile

  async addHelper(name: string, character: string): Promise<ChatHelper | undefined> {
    const cleanName = name.trim();
    const cleanCharacter = character.trim();
    // A blank name or character adds nothing, and undefined tells the caller so.
    if (cleanName === "" || cleanCharacter === "") return undefined;
    // A number from 0 to 4095, written without padding, so the id ends in one to three hexadecimal
    // digits: 10 gives "a", 4095 gives "fff".
    const random = this._randomness ? this._randomness.nextInt(4096) : Math.floor(Math.random() * 4096);
    const helper = new ChatHelper({
      id: `my-${this._clock.now()}-${random.toString(16)}`,
      name: cleanName,
      character: cleanCharacter,
      category: "",
      description: "",
      builtIn: false,
    });
    this._helpers = [...this._helpers, helper];
    await this._saveHelpers();
    return helper;
  }

  async updateHelper(id: string, name: string, character: string): Promise<void> {
    const cleanName = name.trim();
    const cleanCharacter = character.trim();
    if (cleanName === "" || cleanCharacter === "") return;
    // Searches the user's own helpers, so a built-in id is ignored.
    const index = this._helpers.findIndex((helper) => helper.id === id);
    if (index === -1) return;
    const next = this._helpers.slice();
    // Keeps the id, so chats that use this helper pick up the new character with their next
    // prompt.
    next[index] = new ChatHelper({
      id,
      name: cleanName,
      character: cleanCharacter,
      category: "",
      description: "",
      builtIn: false,
    });
    this._helpers = next;
    await this._saveHelpers();
  }

  async deleteHelper(id: string): Promise<void> {
    if (!this._helpers.some((helper) => helper.id === id)) return;
    this._helpers = this._helpers.filter((helper) => helper.id !== id);
    await this._saveHelpers();
    // Clears the open chat's choice. Other chats may keep the old id, which then finds no helper
    // and has no effect.
    if (this.active && this.active.helperId === id) await this._saveChat(this.active.copyWith({ helperId: "" }));
  }

  async _saveHelpers(): Promise<void> {
    // Listeners see the change before the write, whether or not it succeeds.
    this.notifyListeners();
    try {
      await this._helperStore.save(this._helpers);
    } catch {
      // A helper that could not be written stays in memory for this run.
    }
  }

  async saveProfile(profile: UserProfile): Promise<void> {
    // Takes effect at once: the next prompt reads this field, not the store.
    this.profile = profile;
    this.notifyListeners();
    try {
      await this._profileStore.save(profile);
    } catch {
      // The profile stays in memory for this run.
    }
  }

  override dispose(): void {
    const run = this._run;
    if (run) {
      // Aborts the stream and completes the run, so _streamAnswer goes on to its final save
      // instead of waiting. The run is not marked as dropped, so the text received so far is still
      // stored.
      this._disarm(run);
      run.abort.abort();
      run.done.complete();
    }
    super.dispose();
  }
}

function sortChats(chats: readonly ChatRecord[]): ChatRecord[] {
  // Sorts a copy, since sort() works in place and the argument may be a list already handed out.
  // Times of 100 and 300 come out as 300, 100.
  return chats.slice().sort((a, b) => b.updated - a.updated);
}
