/*
 * Gives request handlers their common tools: reading loosely typed input, shaping error replies,
 * hashing passwords and formatting text. The input readers do not throw on odd values; they fall
 * back to an empty object, an empty string or null, so the caller decides what is an error.
 * Password hashing and checking share one stored string format, and both run scrypt
 * asynchronously. Nothing here keeps state between calls.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * The argument counts bytes, not characters: 16 gives a string of 32 hex digits.
 */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function unixSeconds(ms: number = Date.now()): number {
  return Math.floor(ms / 1000);
}

/**
 * The ampersand is replaced first so that the entities produced by the later steps are not escaped
 * a second time.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Object view of a parsed JSON body; anything else reads as an empty object. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Numbers and booleans become their text form, while objects and arrays read as empty rather than
 * as "[object Object]".
 */
export function textField(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * Numbers are cut towards zero, so 4.9 gives 4 and -4.9 gives -4. Strings must be whole integers:
 * " 42 " gives 42, but "4.5" and "42px" give null.
 */
export function intField(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}

/** Studio-style error: the app reads the human sentence from "error". */
export function studioError(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so one named "ok" or "error" would replace the standard
  // value.
  return reply.code(status).send({ ok: false, error: message, ...extra });
}

/** OpenAI-style error object. */
export function openAiError(reply: FastifyReply, status: number, message: string, type: string, code: string | null = null) {
  return reply.code(status).send({ error: { message, type, param: null, code } });
}

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== "string") return "";
  // The scheme matches in any letter case, and a missing or different scheme yields an empty
  // string.
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : "";
}

/** Base address as the client sees it, so links work from a phone on the LAN as well. */
export function publicBase(req: FastifyRequest, fixed: string | undefined): string {
  // Trailing slashes are dropped so that callers can append a path beginning with "/".
  if (fixed) return fixed.replace(/\/+$/, "");
  const host = req.headers.host ?? "127.0.0.1";
  return `${req.protocol}://${host}`;
}

/**
 * Applies to new hashes only; verification takes the length from the stored key, so changing this
 * leaves older hashes checkable.
 */
const SCRYPT_KEYLEN = 32;

/**
 * Stores scheme, salt and key joined by "$". The fresh salt makes two hashes of the same password
 * differ, so they can only be compared through verifyPassword.
 */
export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, (err, key) => {
      if (err) reject(err);
      else resolve(`scrypt$${salt.toString("hex")}$${key.toString("hex")}`);
    });
  });
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split("$");
  // A stored value with another scheme or a missing part counts as a mismatch, not as an
  // exception.
  if (scheme !== "scrypt" || !saltHex || !keyHex) return Promise.resolve(false);
  const expected = Buffer.from(keyHex, "hex");
  return new Promise((resolve, reject) => {
    // The length comparison in the callback comes before timingSafeEqual because that function
    // throws when its buffers differ in size.
    scrypt(password, Buffer.from(saltHex, "hex"), expected.length, (err, key) => {
      if (err) reject(err);
      else resolve(key.length === expected.length && timingSafeEqual(key, expected));
    });
  });
}

export function mask(key: string): string {
  if (key.length <= 10) return "…";
  return `${key.slice(0, 7)}…${key.slice(-4)}`;
}

/**
 * Whole amounts have no decimals and others get two with a comma: 12 gives "12 ₽", 12.5 gives
 * "12,50 ₽".
 */
export function rub(v: number): string {
  const s = Number.isInteger(v) ? String(v) : v.toFixed(2).replace(".", ",");
  return `${s} ₽`;
}

/**
 * Puts a no-break space before every group of three digits counted from the right, so 1234567
 * reads as 1 234 567. The \B stops a separator from appearing in front of the first digit, also
 * after a minus sign.
 */
export function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
}
