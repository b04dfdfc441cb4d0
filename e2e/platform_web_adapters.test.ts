/*
 * Tests the browser versions of file storage and secret storage in a real Chromium, without the
 * rest of the app. The adapters are bundled in memory, served from a local HTTP server and exposed
 * on window, and each test sends them small scripts as text. Reloading the page between writing
 * and reading discards everything held in memory, so what comes back must have come from browser
 * storage. The second test also dumps that storage to see what is kept in it.
 */
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "./support/chromium";

/**
 * The entry's relative imports resolve against this directory, since code passed through stdin has
 * no location of its own.
 */
const root = path.resolve(__dirname, "..");

// The browser adapters of files and secrets, bundled on their own into a blank page.
const entry = `
import { WebAppFiles } from "./src/platform/app_files.web";
import { WebSecureKeyValueStore } from "./src/platform/secure_key_value_store.web";
window.kestrova = { files: new WebAppFiles(), secure: new WebSecureKeyValueStore() };
`;

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // With write off the bundle comes back in outputFiles. The iife format lets it run from a plain
  // script tag, so window.kestrova is set before the page's load event.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const script = bundle.outputFiles[0].text;
  // Browser storage belongs to an origin, so the page is served over HTTP. A loopback address also
  // counts as a secure context, which Web Crypto requires.
  server = createServer((req, res) => {
    if (req.url === "/adapters.js") {
      res.writeHead(200, { "Content-Type": "application/javascript" }).end(script);
    } else {
      res.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><script src="/adapters.js"></script>');
    }
  });
  // Port 0 asks the system for a free port, so parallel runs do not clash; the real number is read
  // back afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Runs an async function body in the page with `k` bound to the adapters (kept as text, untranspiled). */
function run<T>(page: Page, body: string): Promise<T> {
  // Playwright evaluates a string as an expression, so the body is wrapped in a function that is
  // called at once. Results have to survive serialisation back to Node, which is why the scripts
  // return plain objects and arrays.
  return page.evaluate(`(async (k) => {${body}})(window.kestrova)`) as Promise<T>;
}

test("web files survive a reload; rename replaces; delete removes", async () => {
  // browser.newPage creates a separate context for each page, so the tests do not see each other's
  // storage, while a reload within one test keeps it.
  const page = await browser.newPage();
  await page.goto(origin);
  const dir = await run<string>(
    page,
    `const base = await k.files.supportDirectory();
    await k.files.mkdirs(base + "/attachments/c1");
    await k.files.writeText(base + "/chats.json", '{"chats":[{"title":"Старый"}]}');
    await k.files.writeText(base + "/chats.json.tmp", '{"chats":[{"title":"Новый 🌍"}]}');
    await k.files.writeBytes(base + "/attachments/c1/a.bin", new Uint8Array([0, 1, 254, 255]));
    return base;`,
  );
  await page.reload();
  // The old text is read before the rename, showing that the first write survived the reload and
  // that the rename really replaced an existing file.
  const after = await run<Record<string, unknown>>(
    page,
    `const base = await k.files.supportDirectory();
    const before = await k.files.readText(base + "/chats.json");
    await k.files.rename(base + "/chats.json.tmp", base + "/chats.json");
    const bytes = Array.from(await k.files.readBytes(base + "/attachments/c1/a.bin"));
    return {
      before,
      renamed: await k.files.readText(base + "/chats.json"),
      tmpGone: !(await k.files.exists(base + "/chats.json.tmp")),
      listing: await k.files.list(base),
      bytes,
    };`,
  );
  // The listing holds direct children only: the file inside attachments/c1 does not appear, and
  // neither does the renamed temporary file. The bytes 254 and 255 are not valid UTF-8, so they
  // would reveal binary data being passed through text.
  expect(after).toEqual({
    before: '{"chats":[{"title":"Старый"}]}',
    renamed: '{"chats":[{"title":"Новый 🌍"}]}',
    tmpGone: true,
    listing: ["attachments", "chats.json"],
    bytes: [0, 1, 254, 255],
  });

  // Deleting a directory has to take its contents along, and deleting a path that does not exist
  // must pass silently.
  const gone = await run<Record<string, unknown>>(
    page,
    `const base = await k.files.supportDirectory();
    await k.files.delete(base + "/attachments");
    await k.files.delete(base + "/missing.json");
    let code = "";
    try {
      await k.files.readText(base + "/attachments/c1/a.bin");
    } catch (error) {
      code = error.name + ":" + error.code;
    }
    return { listing: await k.files.list(base), code };`,
  );
  // Reading a removed file reports a code in the style of Node, so callers can tell a missing file
  // from other failures.
  expect(gone).toEqual({ listing: ["chats.json"], code: "FileSystemError:ENOENT" });
  expect(dir).toBe("/app_support");
  await page.close();
});

test("a stored secret reads back after a reload and is not readable in plain storage", async () => {
  const page = await browser.newPage();
  await page.goto(origin);
  // The same literal is repeated inside the script text below, because that script cannot see
  // variables of this file; change both together. The Cyrillic letters also exercise non-ASCII
  // encoding.
  const secret = "sk-secret-Ключ-4242";
  await run(
    page,
    `await k.secure.write("qkr.gateway_key", "sk-secret-Ключ-4242");
    await k.secure.write("qkr.other", "x");
    await k.secure.delete("qkr.other");`,
  );
  await page.reload();
  const read = await run(page, `return {
    key: await k.secure.read("qkr.gateway_key"),
    other: await k.secure.read("qkr.other"),
    missing: await k.secure.read("qkr.none"),
  };`);
  // A deleted entry and one that was never written both read as null.
  expect(read).toEqual({ key: secret, other: null, missing: null });

  // Everything the page can see without the key object: localStorage and the raw IndexedDB records.
  const raw = (await page.evaluate(`(async () => {
    const dump = { local: JSON.stringify(Object.assign({}, localStorage)), records: [] };
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      const db = await new Promise((ok, fail) => { const r = indexedDB.open(info.name); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise((ok) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); });
        for (const value of all) {
          if (value instanceof CryptoKey) { dump.records.push("CryptoKey extractable=" + value.extractable); continue; }
          const data = value && value.data ? new TextDecoder("utf-8", { fatal: false }).decode(value.data) : JSON.stringify(value);
          dump.records.push(data);
        }
      }
    }
    return dump;
  })()`)) as { local: string; records: string[] };
  expect(raw.local).not.toContain(secret);
  // Expects at least the key object and one stored value. Without this, the loop below would pass
  // on an empty dump.
  expect(raw.records.length).toBeGreaterThanOrEqual(2);
  // The key may sit in IndexedDB as an object, but being non-extractable its raw bytes cannot be
  // exported by page scripts.
  expect(raw.records).toContain("CryptoKey extractable=false");
  // Looks for the plain ASCII start of the secret, which would still be recognisable if the record
  // were decoded with some broken characters around it.
  for (const record of raw.records) expect(record).not.toContain("sk-secret");
  await page.close();
});
