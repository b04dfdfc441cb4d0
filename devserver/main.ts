/** Entry point: tsx devserver/main.ts [--port N] [--host H] [--seed] [--delay MS] [--job-seconds S] [--test-mode] [--quiet] */

import { startDevserver } from "./server";

/**
 * Reads the flags from left to right, so a repeated flag keeps its last value. Options not given
 * stay undefined and are left for startDevserver to settle.
 */
function parseArgs(argv: string[]) {
  const out: { port: number; host?: string; seed: boolean; delayMs?: number; jobMs?: number; testMode: boolean; quiet: boolean } = {
    port: 8787,
    seed: false,
    testMode: false,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the shared index past the value, so the loop does not take it for another flag.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    const num = (v: string) => {
      const n = Number(v);
      // Infinity and negative numbers are refused too; zero is allowed.
      if (!Number.isFinite(n) || n < 0) throw new Error(`${a}: not a number: ${v}`);
      return n;
    };
    if (a === "--port") out.port = Math.trunc(num(next()));
    else if (a === "--host") out.host = next();
    else if (a === "--seed") out.seed = true;
    else if (a === "--delay") out.delayMs = Math.trunc(num(next()));
    else if (a === "--job-seconds") out.jobMs = Math.round(num(next()) * 1000);
    else if (a === "--test-mode") out.testMode = true;
    else if (a === "--quiet") out.quiet = true;
    else throw new Error(`unknown argument: ${a}`);
  }
  return out;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const server = await startDevserver({
    port: args.port,
    host: args.host,
    seed: args.seed,
    delayMs: args.delayMs,
    jobMs: args.jobMs,
    testMode: args.testMode,
    log: args.quiet ? () => undefined : (line) => console.log(line),
  });
  // One machine-readable line first, for tools that start the server as a child process.
  console.log(
    `DEVSERVER_READY ${JSON.stringify({ url: server.url, gatewayUrl: server.gatewayUrl, studioUrl: server.studioUrl, providerUrl: server.providerUrl, port: server.port })}`,
  );
  // Quiet mode drops these lines but not the one above, so a parent process can still find the
  // addresses.
  if (!args.quiet) {
    console.log(`Kestrova devserver on ${server.url}`);
    console.log(`  gateway   ${server.gatewayUrl}   (dev key: ${server.config.devGatewayKey})`);
    console.log(`  studio    ${server.studioUrl}   (pages: ${server.url}/mail, ${server.url}/feedback)`);
    console.log(`  provider  ${server.providerUrl}   (key: ${server.config.providerKey})`);
    if (server.config.upstream) console.log(`  chat relayed to ${server.config.upstream.baseUrl}`);
    if (server.seed) console.log(`  demo account: ${server.seed.email} / ${server.seed.password}`);
  }
  // The process exits only after close has settled, so cleanup can finish, and a failed close
  // shows as exit code 1.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Bad arguments and a failed start both end here, with a one-line message on stderr and a non-zero
// exit code.
main().catch((e) => {
  console.error(`devserver: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
