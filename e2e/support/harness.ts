/*
 * Opens the web build in headless Chromium for one journey and hands back the page with its
 * addresses and helpers. Both the static app server and the devserver must already be running,
 * since openApp only connects to them. The caller owns the session and has to close it, or the
 * browser process stays alive.
 */
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium";
import { E2E_APP, E2E_DEVSERVER } from "./env";

export const ARTIFACTS = path.resolve(__dirname, "..", "artifacts");

export interface AppSession {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /**
   * Apart from app, these are all paths on the one devserver: gateway adds /v1, provider adds
   * /provider/v1, and studio is the bare address.
   */
  urls: { app: string; devserver: string; gateway: string; studio: string; provider: string };
  /** Saves a screenshot as e2e/artifacts/<name>.png and returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A fresh browser (empty storage) on the web build, talking to the devserver. */
export async function openApp(options?: {
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  path?: string;
}): Promise<AppSession> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  const context = await browser.newContext({
    colorScheme: options?.colorScheme ?? "light",
    viewport: options?.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: "ru-RU",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  await page.goto(E2E_APP + (options?.path ?? "/"));
  // The folder is created here so that shot can write into it at any time; recursive also makes an
  // existing folder no error.
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    page,
    context,
    browser,
    urls: {
      app: E2E_APP,
      devserver: E2E_DEVSERVER,
      gateway: `${E2E_DEVSERVER}/v1`,
      studio: E2E_DEVSERVER,
      provider: `${E2E_DEVSERVER}/provider/v1`,
    },
    async shot(name: string) {
      const file = path.join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    // Errors are swallowed so that a browser that has already gone does not fail a finished test,
    // and a failed context close still lets the browser close.
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

/** Resolves the element with a testID (rendered as data-testid on the web). */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}
