/** Small HTTP helpers for the devserver's own tests (plain fetch, no app clients). */

import { fetch, FormData, type Response } from "undici";

/**
 * Reads the body as text before parsing, because a body can be consumed only once and the error
 * should still quote it. The record type is a cast, so a JSON array or number passes through
 * unchecked.
 */
export async function json(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
}

export function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

/**
 * Headers given by the caller are spread last and so replace the defaults of the same name. The
 * status is left for the caller to check.
 */
export async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", accept: "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Sends no content type, since Fastify's default JSON parser refuses an empty body that is
 * announced as JSON.
 */
export async function postEmpty(url: string, headers: Record<string, string> = {}) {
  return fetch(url, { method: "POST", headers: { accept: "application/json", ...headers } });
}

export async function get(url: string, headers: Record<string, string> = {}) {
  return fetch(url, { headers: { accept: "application/json", ...headers } });
}

export async function upload(url: string, bytes: Uint8Array, filename: string, headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), filename);
  // The content type is deliberately absent from these headers: fetch sets it itself, together
  // with the multipart boundary.
  return fetch(url, { method: "POST", headers: { accept: "application/json", ...headers }, body: form });
}

/** Reads a server-sent-event body into its "data:" payloads. */
export async function sseData(res: Response): Promise<string[]> {
  // Resolves only once the server has ended the stream, so it cannot observe partial output.
  const text = await res.text();
  return text
    .split("\n")
    .filter((l) => l.startsWith("data:"))
    .map((l) => l.slice(5).trim());
}

/**
 * Keeps only the name=value pair, ready to send back as a cookie header: "sid=abc; Path=/" gives
 * "sid=abc". Without the header the result is an empty string.
 */
export function sessionCookieOf(res: Response): string {
  const raw = res.headers.get("set-cookie") ?? "";
  return raw.split(";")[0].trim();
}

/**
 * Polls until fn yields something other than null or undefined; false, 0 and "" count as results.
 * The deadline is checked after a call, so fn runs at least once, and an error thrown by fn ends
 * the wait at once.
 */
export async function waitFor<T>(fn: () => Promise<T | null | undefined>, timeoutMs = 15_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Registers an account, confirms it through its mailed link, and signs the device in with an app key. */
export async function confirmedUser(
  studioUrl: string,
  control: { openConfirmationLink(email: string): Promise<void> },
  email: string,
  password = "password-123",
): Promise<{ cookie: string; appKey: string; gatewayKey: string }> {
  const reg = await post(`${studioUrl}/api/register`, { email, password });
  if (reg.status !== 200) throw new Error(`register ${reg.status}`);
  const cookie = sessionCookieOf(reg);
  await control.openConfirmationLink(email);
  // The session cookie authorises creating the app key, and the app key in turn authorises the
  // gateway key request below, so these calls cannot be swapped.
  const created = await json(await post(`${studioUrl}/api/tokens`, { name: "Тест" }, { cookie }));
  const appKey = String(created.token);
  const gw = await json(await postEmpty(`${studioUrl}/api/keys/gateway`, bearer(appKey)));
  return { cookie, appKey, gatewayKey: String(gw.key) };
}
