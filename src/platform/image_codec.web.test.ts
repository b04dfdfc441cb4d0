/**
 * The browser codec in a real Chromium: a PNG and a JPEG made here are decoded, scaled and written
 * as JPEG by the page, and the result is read back independently in Node.
 */
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../e2e/support/chromium";
import { jpegFixture, pngFixture, readJpeg } from "../testing/chat_images";

const root = path.resolve(__dirname, "..", "..");
/**
 * Source text for the page, bundled below; its imports resolve from the repository root. It puts
 * one function on window that takes and returns base64, and hands errors back as data so a test
 * can compare the message.
 */
const entry = `
import { WebImageCodec } from "./src/platform/image_codec.web";
import { shrinkToJpeg } from "./src/core/state/attachment_service";
const codec = new WebImageCodec();
const fromB64 = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
const toB64 = (b) => { let s = ""; for (const x of b) s += String.fromCharCode(x); return btoa(s); };
window.kestrova = {
  async shrink(b64) {
    try { return { jpeg: toB64(await shrinkToJpeg(fromB64(b64), codec)) }; }
    catch (e) { return { failure: String(e && e.message) }; }
  },
};
`;

/**
 * Filled once by beforeAll and shared by all tests here.
 */
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory, and the iife format lets a plain script tag run it.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    // The app's build settings read process.env, which Metro inlines; the page has none.
    define: { "process.env": "{}" },
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === "/codec.js") res.writeHead(200, { "Content-Type": "application/javascript" }).end(script);
    else res.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><script src="/codec.js"></script>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  page = await browser.newPage();
  // goto waits for the load event, so the script has run and its function exists before the first
  // test.
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
}, 60_000);

afterAll(async () => {
  // The browser closes first because server.close waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function shrinkInPage(bytes: Uint8Array): Promise<{ jpeg?: string; failure?: string }> {
  return page.evaluate(
    (b64) => (window as unknown as { kestrova: { shrink(t: string): Promise<{ jpeg?: string; failure?: string }> } }).kestrova.shrink(b64),
    Buffer.from(bytes).toString("base64"),
  );
}

// The expected sizes follow from a longest side of at most 1568. For 1200×1569 the width is 1200 ×
// 1568 / 1569 ≈ 1199.2, so 1199; for 2000×1000 the factor 0.784 gives 784. The third picture
// already fits and keeps its size.
test.each([
  ["PNG", 1200, 1569, 1199, 1568],
  ["JPEG", 2000, 1000, 1568, 784],
  ["PNG", 300, 200, 300, 200],
])("a %s of %i×%i becomes a JPEG of %i×%i in the browser", async (format, width, height, outWidth, outHeight) => {
  const source = format === "PNG" ? pngFixture(width, height) : jpegFixture(width, height);
  const result = await shrinkInPage(source);
  // Checked before the JPEG is read, so a failing run shows the page's own message.
  expect(result.failure).toBeUndefined();
  const out = readJpeg(new Uint8Array(Buffer.from(result.jpeg!, "base64")));
  expect([out.width, out.height]).toEqual([outWidth, outHeight]);
  // Samples at one and seven eighths of the width expect red on the left and blue on the right,
  // which also catches a mirrored picture. The wide thresholds leave room for JPEG loss.
  const [r1, , b1] = out.pixel(Math.floor(outWidth / 8), Math.floor(outHeight / 2));
  const [r2, , b2] = out.pixel(Math.floor((outWidth * 7) / 8), Math.floor(outHeight / 2));
  expect(r1).toBeGreaterThan(180);
  expect(b1).toBeLessThan(70);
  expect(r2).toBeLessThan(70);
  expect(b2).toBeGreaterThan(180);
}, 60_000);

test("bytes that are no picture are refused in the browser too", async () => {
  expect(await shrinkInPage(new TextEncoder().encode("not a picture"))).toEqual({ failure: "Не удалось прочитать картинку" });
});
