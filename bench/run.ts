/** Runs every benchmark in bench/*.bench.ts, one after another. */
import { readdirSync } from "node:fs";
import * as path from "node:path";

async function main(): Promise<void> {
  // Arguments are parts of file names, and one match is enough: "stream" runs both chat_stream and
  // stream_parse. With no arguments every benchmark runs, in name order.
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  for (const file of files) {
    console.log(`\n=== ${file}`);
    const bench = (await import(path.join(__dirname, file))) as { run: () => Promise<void> };
    await bench.run();
  }
}

void main();
