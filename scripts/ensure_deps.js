#!/usr/bin/env node
// Installs dependencies when node_modules is missing or was made from another package-lock.json.
const { createHash } = require("node:crypto");
const { existsSync, readFileSync, writeFileSync } = require("node:fs");
const { spawnSync } = require("node:child_process");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const lock = path.join(root, "package-lock.json");
/**
 * npm writes this file itself when it installs, so its absence means there is no finished install.
 */
const hidden = path.join(root, "node_modules", ".package-lock.json");
const stamp = path.join(root, "node_modules", ".kestrova-lock-sha256");

const want = createHash("sha256").update(readFileSync(lock)).digest("hex");
/**
 * A missing stamp reads as an empty string, which never equals a hash and so triggers an install.
 */
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

if (!existsSync(hidden) || have !== want) {
  console.log("Installing dependencies (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  // Written last: npm ci deletes node_modules, stamp included, and a failed install must be
  // retried next time.
  writeFileSync(stamp, want + "\n");
}
