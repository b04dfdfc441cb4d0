#!/usr/bin/env node
// Every check a change must pass: types, lint, the Android and web bundles, all Jest projects.
const { spawnSync } = require("node:child_process");
const { existsSync, readFileSync, rmSync } = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const expoEnv = { EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" };
const e2ePort = process.env.KESTROVA_E2E_DEVSERVER_PORT ?? "18787";
/**
 * Expo writes EXPO_PUBLIC_* values into the bundle while building it, so the web bundle step must
 * receive these; setting them for the Jest step alone would be too late.
 */
const e2eEnv = {
  EXPO_PUBLIC_GATEWAY_BASE_URL: `http://127.0.0.1:${e2ePort}/v1`,
  EXPO_PUBLIC_STUDIO_BASE_URL: `http://127.0.0.1:${e2ePort}`,
};

/**
 * Runs one check to its end, with its output passed straight through. A tool that cannot start or
 * is killed by a signal leaves status null, which is not 0 and so counts as failed.
 */
function step(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

const failures = [];
if (!step("Type check", bin("tsc"), ["-p", ".", "--noEmit"])) failures.push("type check");
if (!step("Lint", bin("eslint"), [".", "--max-warnings=-1"])) failures.push("lint");
if (!step("Android bundle (Hermes)", bin("expo"), ["export", "--clear", "--platform", "android", "--output-dir", "dist-android"], expoEnv)) {
  failures.push("android bundle");
}
if (!step("Web bundle", bin("expo"), ["export", "--clear", "--platform", "web", "--output-dir", "dist-web"], { ...expoEnv, ...e2eEnv })) {
  failures.push("web bundle");
}

const report = path.join(root, "dist-jest-results.json");
// Removed first, or a Jest run that dies before writing its report would have the previous run's
// counts printed as its own.
rmSync(report, { force: true });
const jestOk = step(
  "Unit, component and browser tests",
  bin("jest"),
  ["--ci", "--json", `--outputFile=${report}`],
  { KESTROVA_E2E_SKIP_BUILD: existsSync(path.join(root, "dist-web", "index.html")) ? "1" : "0" },
);
if (!jestOk) failures.push("tests");

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, "utf8"));
  passed = results.numPassedTests;
  // A suite that crashes while loading has no failed tests to report, so it is added here: 2
  // failed tests and 1 crashed suite print as 3 failed.
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
}
if (failures.length) console.log(`\nFailed: ${failures.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
