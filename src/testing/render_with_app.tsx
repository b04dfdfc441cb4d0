import { render, type RenderResult } from "@testing-library/react-native";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { randomBytes, randomInt } from "node:crypto";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { KestrovaApp } from "../app/kestrova_app";
import { KestrovaAppState, type KestrovaUrls } from "../app/kestrova_app_state";
import { SecureStore } from "../core/storage/secure_store";
import { createNodeAdapters } from "../platform/platform_adapters.node";
import { UiHttpClient } from "./ui_http_client";

export type NodeAdapters = ReturnType<typeof createNodeAdapters>;

export interface RenderWithAppOptions {
  /** Base addresses of the gateway, studio and search (the devserver's, normally). */
  urls?: KestrovaUrls;
  /** Files to put into the support directory before start, by name. */
  files?: Record<string, string>;
  /** Leave "flags.json" alone so the welcome card shows (default: marked as shown). */
  firstLaunch?: boolean;
  /** A gateway key stored before start. */
  gatewayKey?: string;
  /** An app key (with its id) stored before start. */
  appKey?: { token: string; id: number };
  /** Adjust the adapters (scripted pickers, a failing launcher) before start. */
  prepare?: (adapters: NodeAdapters) => void | Promise<void>;
  /** Adjust the members (before anything has started). */
  beforeStart?: (state: KestrovaAppState) => void;
}

export interface AppUnderTest {
  state: KestrovaAppState;
  adapters: NodeAdapters;
  /** The temporary root of the app's files. */
  root: string;
  supportDirectory: string;
  screen: RenderResult;
  /** Unmounts the app (releasing its members) and removes its files. */
  cleanup(): Promise<void>;
}

/** Renders the whole app with real members over Node adapters in a temporary directory. */
export async function renderWithApp(options: RenderWithAppOptions = {}): Promise<AppUnderTest> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrova-ui-"));
  const adapters = createNodeAdapters(root);
  // Under the component preset "./randomness" resolves to the native sibling, which the Node
  // adapter's helper import does not survive; node:crypto does the same job here.
  adapters.randomness = { nextInt: (max) => randomInt(max), bytes: (count) => new Uint8Array(randomBytes(count)) };
  // Undici's body streams hold back pieces under the component preset; see UiHttpClient.
  adapters.http = () => new UiHttpClient();
  const supportDirectory = await adapters.files.supportDirectory();
  await mkdir(supportDirectory, { recursive: true });
  const files: Record<string, string> = { ...(options.firstLaunch ? {} : { "flags.json": '{"welcomeShown":true}' }), ...options.files };
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(supportDirectory, name), content);
  const secure = new SecureStore(adapters.secure);
  if (options.gatewayKey !== undefined) await secure.saveGatewayKey(options.gatewayKey);
  if (options.appKey) await secure.saveStudio(options.appKey.token, options.appKey.id);
  await options.prepare?.(adapters);
  const state = new KestrovaAppState(adapters, options.urls ?? {});
  options.beforeStart?.(state);
  const screen = render(<KestrovaApp state={state} />);
  return {
    state,
    adapters,
    root,
    supportDirectory,
    screen,
    async cleanup() {
      try {
        screen.unmount();
      } catch {
        // already unmounted by the test
      }
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
