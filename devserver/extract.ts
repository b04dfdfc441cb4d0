/** Document text extraction: PDF through pdf.js (in a child process), DOCX through mammoth, plain text as UTF-8. */

import { execFile } from "node:child_process";
import path from "node:path";

/**
 * extractText checks neither this limit nor MAX_TEXT_CHARS, so applying them is up to its caller.
 */
export const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
export const MAX_TEXT_CHARS = 500_000;

/**
 * "broken" means the parser failed or the PDF header is absent; "no_text" means nothing but blanks
 * came out, or a text file was not valid UTF-8.
 */
export type Extracted =
  | { ok: true; text: string; kind: string; pages?: number }
  | { ok: false; reason: "no_text" | "unsupported_doc" | "unsupported" | "broken" };

const TEXT_SUFFIXES = new Set(["txt", "md", "markdown", "csv", "json", "log", "yaml", "yml", "xml", "html", "htm"]);

/**
 * "Report.PDF" gives "pdf"; a name without a dot or ending in one gives "".
 */
function suffixOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 || i === name.length - 1 ? "" : name.slice(i + 1).toLowerCase();
}

/**
 * Sends the document through the child's stdin and reads one JSON object from its stdout. A failed
 * exit, 60 seconds without finishing or too much output resolves to ok: false.
 */
function pdfText(bytes: Buffer): Promise<{ ok: boolean; text?: string; pages?: number }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, "pdf_text.mjs")],
      { timeout: 60_000, maxBuffer: 64 * 1024 * 1024, cwd: path.join(__dirname, "..") },
      (err, stdout) => {
        if (err) return resolve({ ok: false });
        try {
          resolve(JSON.parse(String(stdout)));
        } catch {
          resolve({ ok: false });
        }
      },
    );
    // A child that exits before reading everything makes this write fail; without a listener that
    // error event would bring down the server.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(bytes);
  });
}

async function docxText(bytes: Buffer): Promise<string | null> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mammoth = require("mammoth") as { extractRawText(o: { buffer: Buffer }): Promise<{ value: string }> };
    const r = await mammoth.extractRawText({ buffer: bytes });
    return r.value;
  } catch {
    return null;
  }
}

export async function extractText(bytes: Buffer, name: string): Promise<Extracted> {
  const suffix = suffixOf(name);
  const isPdf = bytes.subarray(0, 5).toString("latin1") === "%PDF-";
  const isZip = bytes[0] === 0x50 && bytes[1] === 0x4b;
  const isOle = bytes.length >= 4 && bytes.readUInt32BE(0) === 0xd0cf11e0;
  // The signature counts whatever the name says, so an old Word file renamed to ".docx" is still
  // refused here.
  if (suffix === "doc" || isOle) return { ok: false, reason: "unsupported_doc" };
  if (isPdf || suffix === "pdf") {
    if (!isPdf) return { ok: false, reason: "broken" };
    const r = await pdfText(bytes);
    if (!r.ok) return { ok: false, reason: "broken" };
    const text = (r.text ?? "").trim();
    return text ? { ok: true, text, kind: "pdf", pages: r.pages } : { ok: false, reason: "no_text" };
  }
  // A zip signature is enough to try DOCX under another name or none; only a ".zip" name keeps it
  // out.
  if (suffix === "docx" || (isZip && suffix !== "zip")) {
    const raw = await docxText(bytes);
    if (raw === null) return { ok: false, reason: "broken" };
    const text = raw.trim();
    return text ? { ok: true, text, kind: "docx" } : { ok: false, reason: "no_text" };
  }
  if (TEXT_SUFFIXES.has(suffix)) {
    let text: string;
    try {
      // Strict decoding throws on invalid UTF-8 where the default would silently insert
      // replacement characters.
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return { ok: false, reason: "no_text" };
    }
    return text.trim() ? { ok: true, text: text.trim(), kind: "text" } : { ok: false, reason: "no_text" };
  }
  return { ok: false, reason: "unsupported" };
}
