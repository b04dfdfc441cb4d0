import type { Page } from "playwright-core";
import { tid } from "./ui_e2e";

/** The development gateway key of the devserver (always accepted, unlimited tokens). */
export const DEV_GATEWAY_KEY = "kestrova-dev-gateway-key";
/** The key of the devserver's own-provider endpoint. */
export const DEV_PROVIDER_KEY = "kestrova-dev-provider-key";

/** Closes the welcome card of a first launch with "Позже". */
export async function dismissWelcome(page: Page): Promise<void> {
  await tid(page, "welcome-later").click();
  await tid(page, "welcome-card").waitFor({ state: "detached" });
}

/** Opens a section from the drawer by its tile label and waits for its screen. */
export async function openFromDrawer(page: Page, label: string, screenTestId: string): Promise<void> {
  await tid(page, "chat-menu").click();
  await tid(page, "drawer").getByText(label, { exact: true }).click();
  await tid(page, screenTestId).waitFor();
}

/** The top bar's back arrow of the page on top. */
export async function goBack(page: Page): Promise<void> {
  const back = page.locator('[aria-label$="back"], [aria-label="Go back"]').filter({ visible: true }).last();
  await back.click();
}

/** From a fresh first launch: closes the welcome card and connects the dev gateway key by hand. */
export async function connectDevGatewayKey(page: Page): Promise<void> {
  await dismissWelcome(page);
  await openFromDrawer(page, "Провайдеры", "providers-screen");
  await tid(page, "providers-key").fill(DEV_GATEWAY_KEY);
  await tid(page, "providers-connect").click();
  await tid(page, "providers-connected").waitFor();
  await goBack(page);
}
