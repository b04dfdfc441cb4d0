/*
 * Serves the built web app from disk for the browser journeys. Each request path is resolved under
 * the root, and a path without a matching file gets index.html, so client-side routes load the
 * app.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import * as path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".map": "application/json",
};

/** Serves a single-page web build; unknown paths get index.html. */
export function serveStatic(root: string, port: number, host = "127.0.0.1"): Promise<Server> {
  const base = path.resolve(root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let file = path.resolve(base, "." + decodeURIComponent(url.pathname));
    // Checked after decoding and resolving, so ".." is already folded in. The separator matters:
    // with base /a/web, the sibling /a/web-old shares the bare prefix.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    // Replacing file here also makes the content type below that of index.html.
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, "index.html");
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise instead of leaving it pending.
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
