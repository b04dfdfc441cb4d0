/*
 * Assembles a chat controller for tests on real file stores in a fresh temp directory, with HTTP
 * clients pointed at the given addresses and a clock the test moves. Controllers made by one
 * fixture share the directory, the clock, the API clients and the resolver switches, but each gets
 * its own store objects over the same files. The store subclass logs its calls before passing them
 * to the real store and can delay the completion of chosen saves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { GatewayApi } from "../core/api/gateway_api";
import { SearchApi } from "../core/api/search_api";
import { appSupportDirectorySource } from "../core/storage/app_dirs";
import { ChatRecord, FileChatStore, MessageRecord } from "../core/storage/chat_store";
import { FileHelperStore } from "../core/storage/helper_store";
import { ChatController, type TargetResolver } from "../core/state/chat_controller";
import { ChatTarget } from "../core/state/chat_target";
import { NodeAppFiles } from "../platform/app_files.node";
import { NodeHttpClient } from "../platform/http_client.node";
import { ManualClock } from "./manual_clock";

/** A real chat store that also counts what was written through it. */
export class CountingChatStore extends FileChatStore {
  /**
   * Holds the record objects themselves, in call order; a save is logged even if the write then
   * fails.
   */
  readonly messageSaves: MessageRecord[] = [];
  readonly chatSaves: ChatRecord[] = [];
  readonly deletes: string[] = [];
  private _hold: { matches: (record: MessageRecord) => boolean; gate: Promise<void> } | undefined;

  /** Saves of matching messages are written at once but report completion only after `release()`. */
  hold(matches: (record: MessageRecord) => boolean): () => void {
    // Assigned inside the promise executor, which runs synchronously, so it is set before the
    // returned function can be called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._hold = { matches, gate };
    return () => {
      // The hold is dropped first so that later saves pass straight through; then the saves
      // already waiting are let go.
      this._hold = undefined;
      release();
    };
  }

  override async saveMessage(record: MessageRecord): Promise<void> {
    this.messageSaves.push(record);
    // Read before the write, so a save that began under a hold keeps its gate even if the field is
    // cleared meanwhile. In that case the gate is already resolved and the wait ends at once.
    const hold = this._hold;
    await super.saveMessage(record);
    if (hold && hold.matches(record)) await hold.gate;
  }

  override saveChat(record: ChatRecord): Promise<void> {
    this.chatSaves.push(record);
    return super.saveChat(record);
  }

  override deleteChat(chatId: string): Promise<void> {
    this.deletes.push(chatId);
    return super.deleteChat(chatId);
  }
}

export interface ChatFixture {
  root: string;
  files: NodeAppFiles;
  store: CountingChatStore;
  helperStore: FileHelperStore;
  clock: ManualClock;
  api: GatewayApi;
  search: SearchApi;
  controller: ChatController;
  /** Change what the resolver yields: a target, none, or a thrown error. */
  resolve: { target: (chat: ChatRecord) => ChatTarget | undefined; fail?: unknown; gate?: Promise<void> };
  /** Another controller over the same files (an app restart). */
  restart(): ChatController;
  close(): Promise<void>;
}

/** A controller over real stores in a temp dir, a real gateway client and a manual clock. */
export async function chatFixture(options: { gatewayUrl: string; key: string; searchUrl?: string }): Promise<ChatFixture> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrova-chat-"));
  const files = new NodeAppFiles(root);
  const clock = new ManualClock();
  const api = new GatewayApi({ baseUrl: options.gatewayUrl, http: new NodeHttpClient() });
  const search = new SearchApi({ baseUrl: options.searchUrl ?? options.gatewayUrl, http: new NodeHttpClient() });
  // The resolver reads this object on each call, so a test can change it after the controller
  // exists. The gate is awaited first, then fail is thrown, and only then is target asked.
  const resolve: ChatFixture["resolve"] = {
    target: () => new ChatTarget({ api, key: options.key }),
  };
  const resolver: TargetResolver = async (chat) => {
    if (resolve.gate) await resolve.gate;
    // Compared with undefined so that falsy values such as null can be thrown too.
    if (resolve.fail !== undefined) throw resolve.fail;
    return resolve.target(chat);
  };
  // Takes the store as a parameter so that the first controller uses the one exposed on the
  // fixture, whose logs the test reads, while a restart logs to its own.
  const make = (store: CountingChatStore) =>
    new ChatController(api, store, search, new FileHelperStore(appSupportDirectorySource(files), { files }), resolver, {
      files,
      clock,
    });
  const store = new CountingChatStore(appSupportDirectorySource(files), { files });
  const controller = make(store);
  const fixture: ChatFixture = {
    root,
    files,
    store,
    helperStore: new FileHelperStore(appSupportDirectorySource(files), { files }),
    clock,
    api,
    search,
    controller,
    resolve,
    restart: () => make(new CountingChatStore(appSupportDirectorySource(files), { files })),
    close: async () => {
      // The controller goes first, before the clients it uses are closed and its directory is
      // removed. A controller made by restart() belongs to the caller.
      controller.dispose();
      api.close();
      search.close();
      // Removal is retried up to 10 times, as a file may still be in use for a moment.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
  return fixture;
}
