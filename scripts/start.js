#!/usr/bin/env node
// Runs the devserver beside the web build of the app, pointed at it.
const { spawn } = require("node:child_process");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const devPort = process.env.KESTROVA_DEVSERVER_PORT ?? "8787";
const webPort = process.env.KESTROVA_WEB_PORT ?? "8081";
const devserver = `http://127.0.0.1:${devPort}`;

const children = [];
/**
 * Starts a child and ties the others to it: when one exits, the rest get SIGTERM and this script
 * ends with the same code. A child ended by a signal has a null code, which becomes 0.
 */
function run(command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  return child;
}

run(path.join(root, "node_modules", ".bin", "tsx"), ["devserver/main.ts", "--port", devPort, "--seed"], {});
run(path.join(root, "node_modules", ".bin", "expo"), ["start", "--web", "--port", webPort], {
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  BROWSER: "none",
  EXPO_PUBLIC_GATEWAY_BASE_URL: `${devserver}/v1`,
  EXPO_PUBLIC_STUDIO_BASE_URL: devserver,
});
// A fixed delay lets the children's startup output pass first; it does not check that either
// server is ready.
setTimeout(() => console.log(`\nKestrova: open http://localhost:${webPort} (devserver at ${devserver})\n`), 4000);
// Passes the stop signal on to the children, since a SIGTERM sent to this process alone would not
// reach them.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill("SIGTERM");
    process.exit(0);
  });
}
