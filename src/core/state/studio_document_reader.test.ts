/*
 * Checks how document extraction ends for the user: either the text of the file or one of a few
 * Russian sentences. The first group sends real and broken documents to a devserver started once
 * for the file, the second feeds the reader fixed HTTP answers from a small server opened for each
 * case. A shared helper folds success and failure into one prefixed string, so tables can compare
 * both.
 */
import { NodeHttpClient } from "../../platform/http_client.node";
import { MemorySecureKeyValueStore } from "../../platform/secure_key_value_store.node";
import { docxFixture, oleFixture, pdfFixture } from "../../testing/chat_documents";
import { startTestDevserver, type TestDevserver } from "../../testing/devserver";
import { startTestServer } from "../../testing/http_server";
import { StudioDocumentReader } from "./attachment_service";
import { AttachmentFailure } from "./chat_attachment";

/**
 * Assigned in beforeAll, so these can be used inside tests and hooks but not in the it.each
 * tables, which are built earlier.
 */
let dev: TestDevserver;
let seededKey: string;

beforeAll(async () => {
  dev = await startTestDevserver();
  seededKey = (await dev.control.seed()).appKey;
}, 60_000);
afterAll(() => dev.close());
// The devserver is shared, so a fault left behind by one test would break the tests after it.
afterEach(() => dev.control.clearFaults());

/**
 * Without a token the store stays empty and the request goes out with no key.
 */
function readerWith(token?: string): StudioDocumentReader {
  const secure = new MemorySecureKeyValueStore();
  if (token !== undefined) void secure.write("qkr.studio_token", token);
  return new StudioDocumentReader({ http: new NodeHttpClient(), secure, baseUrl: dev.studioUrl });
}

async function outcome(run: Promise<string>): Promise<string> {
  try {
    return `text: ${await run}`;
  } catch (error) {
    // Other errors are rethrown, so a bug in the reader fails the test instead of passing as a
    // refusal.
    if (error instanceof AttachmentFailure) return `failure: ${error.message}`;
    throw error;
  }
}

describe("StudioDocumentReader against the devserver", () => {
  it("reads the text of a real PDF and DOCX, with or without a studio key", async () => {
    expect(await outcome(readerWith(seededKey).readText(pdfFixture("Hello from the PDF"), "a.pdf"))).toBe(
      "text: Hello from the PDF",
    );
    // The pattern accepts any whitespace between the two paragraphs, since the exact separator is
    // not part of the check.
    expect(await outcome(readerWith().readText(docxFixture("Первая строка\nВторая"), "b.docx"))).toMatch(
      /^text: Первая строка\s+Вторая$/,
    );
  }, 60_000);

  // Bytes are given as functions, so each document is built when its case runs and not while the
  // table is collected.
  it.each([
    ["a PDF without text", () => pdfFixture(""), "scan.pdf", "failure: В этом файле нет текста — похоже, это скан или картинка"],
    ["an old Word file behind a .docx name", oleFixture, "old.docx", "failure: Формат .doc пока не поддержан, сохраните как .docx"],
    ["a broken PDF", () => new TextEncoder().encode("%PDF-1.4 garbage"), "bad.pdf", "failure: Не удалось прочитать файл. Попробуйте ещё раз."],
  ])("turns %s into its sentence", async (_case, bytes, name, expected) => {
    expect(await outcome(readerWith(seededKey).readText(bytes(), name))).toBe(expected);
  }, 60_000);

  // Reading without a key works, as the first test shows, so a key that is present but wrong is
  // refused and not treated as absent.
  it("refuses a wrong studio key as a failed read", async () => {
    expect(await outcome(readerWith("wrong-key").readText(pdfFixture("x"), "a.pdf"))).toBe(
      "failure: Не удалось прочитать файл. Попробуйте ещё раз.",
    );
  });

  it("maps 413 too_big and an empty 500", async () => {
    // 25 × 1024 × 1024 is 26,214,400, so this file is one byte over the limit.
    expect(await outcome(readerWith().readText(new Uint8Array(26_214_401), "huge.pdf"))).toBe("failure: Файл больше 25 МБ");
    // With an empty body there is no reason to read, which leads to the general sentence.
    await dev.control.setFault({ path: "/api/files/extract", kind: "status", status: 500, body: "" });
    expect(await outcome(readerWith().readText(pdfFixture("x"), "a.pdf"))).toBe(
      "failure: Не удалось прочитать файл. Попробуйте ещё раз.",
    );
  }, 60_000);
});

describe("StudioDocumentReader, exact answers", () => {
  // Whitespace alone counts as no text, while other text keeps its outer spaces. A missing "ok" is
  // no failure, and a reason is read from a 415 answer too. "constructor" is a name plain objects
  // inherit, so a careless lookup by reason would find something other than a sentence.
  it.each([
    [200, '{"ok": true, "text": "  \\n "}', "failure: В этом файле нет текста — похоже, это скан или картинка"],
    [200, '{"text": "  как есть  "}', "text:   как есть  "],
    [200, '{"ok": false, "reason": "too_big"}', "failure: Файл больше 25 МБ"],
    [200, '{"ok": false, "reason": "something"}', "failure: Не удалось прочитать файл. Попробуйте ещё раз."],
    [200, '{"ok": false, "reason": "constructor"}', "failure: Не удалось прочитать файл. Попробуйте ещё раз."],
    [415, '{"reason": "unsupported_doc"}', "failure: Формат .doc пока не поддержан, сохраните как .docx"],
    [200, "<html>oops</html>", "failure: Не удалось прочитать файл. Попробуйте ещё раз."],
  ])("HTTP %i %s", async (status, body, expected) => {
    const server = await startTestServer((_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
    try {
      const secure = new MemorySecureKeyValueStore();
      const reader = new StudioDocumentReader({ http: new NodeHttpClient(), secure, baseUrl: server.url });
      expect(await outcome(reader.readText(new Uint8Array([1]), "x.pdf"))).toBe(expected);
      // The store is empty, so the header must be absent altogether, not sent with an empty value.
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].url).toBe("/api/files/extract");
    } finally {
      await server.close();
    }
  });
});
