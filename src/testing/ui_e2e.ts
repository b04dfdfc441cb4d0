import type { Page } from "playwright-core";
import { DevControl } from "./devserver";

/** The element with a testID (data-testid on the web). */
export const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

let counter = 0;

/** A fresh e-mail address for one journey. */
export function journeyEmail(name: string): string {
  return `${name}-${Date.now()}-${process.pid}-${++counter}@example.ru`;
}

/**
 * A first launch up to a connected key, as a user does it: the welcome card's "Регистрация",
 * the form, the confirmation (here through the devserver's control), "Я подтвердил".
 */
export async function registerAndConfirm(page: Page, devserver: string, email = journeyEmail("user")): Promise<string> {
  await tid(page, "welcome-signup").click();
  await tid(page, "register-email").fill(email);
  await tid(page, "register-password").fill("password-123");
  await tid(page, "register-password2").fill("password-123");
  await tid(page, "register-submit").click();
  await tid(page, "pending-check").waitFor();
  await new DevControl(devserver).confirm(email);
  await tid(page, "pending-check").click();
  await tid(page, "pending-dialog").waitFor({ state: "detached" });
  await tid(page, "chat-menu").waitFor();
  return email;
}

/** Opens the drawer and starts a new chat; waits until the drawer is gone. */
export async function newChat(page: Page): Promise<void> {
  await tid(page, "chat-menu").click();
  await tid(page, "drawer-new-chat").click();
  await tid(page, "chat-input").waitFor();
  // The drawer slides away; its overlay takes the taps until it is gone.
  await page.locator('[aria-label="Close drawer"]').waitFor({ state: "hidden" }).catch(() => undefined);
  await page.waitForTimeout(300);
}

const COPY_BUTTONS = '[data-testid^="chat-copy-"]';

/** Types a message and sends it; yields the number of answers with text before it. */
export async function sendMessage(page: Page, text: string): Promise<number> {
  const before = await page.locator(COPY_BUTTONS).count();
  await tid(page, "chat-input").fill(text);
  await tid(page, "composer-send").click();
  return before;
}

/** Waits until a new answer has text (`before`: what sendMessage yielded) and nothing streams any more. */
export async function answerDone(page: Page, before: number): Promise<void> {
  // A source text: the test code is transpiled, a page function would carry helpers the page lacks.
  await page.waitForFunction(`document.querySelectorAll('${COPY_BUTTONS}').length > ${before}`);
  await tid(page, "composer-send").waitFor();
}
