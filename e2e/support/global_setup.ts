import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import * as path from "node:path";
import { E2E_APP_PORT, E2E_DEVSERVER, E2E_DEVSERVER_PORT, e2eBuildEnv } from "./env";
import { serveStatic } from "./static_server";

const root = path.resolve(__dirname, "..", "..");
export const WEB_BUILD = path.join(root, "dist-web");

type Running = { devserver?: ChildProcess; app?: Server };
const running = globalThis as typeof globalThis & { __kestrovaE2E?: Running };

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() > until) throw new Error(`devserver did not start at ${url}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export function buildWeb(): void {
  const result = spawnSync(
    path.join(root, "node_modules", ".bin", "expo"),
    // --clear: the bundler cache may hold build settings inlined for other addresses
    ["export", "--clear", "--platform", "web", "--output-dir", WEB_BUILD],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ...e2eBuildEnv(), EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
    },
  );
  if (result.status !== 0) throw new Error("expo export for the web failed");
}

/** The journeys need a build that talks to their devserver; refuse one made for other addresses. */
function checkBuild(): void {
  const dir = path.join(WEB_BUILD, "_expo", "static", "js", "web");
  const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".js")) : [];
  const pointed = bundles.some((name) => readFileSync(path.join(dir, name), "utf8").includes(`${E2E_DEVSERVER}/v1`));
  if (!pointed) throw new Error(`the web build in ${WEB_BUILD} is not pointed at ${E2E_DEVSERVER}`);
}

export default async function globalSetup(): Promise<void> {
  if (process.env.KESTROVA_E2E_SKIP_BUILD !== "1") buildWeb();
  checkBuild();
  const devserver = spawn(
    path.join(root, "node_modules", ".bin", "tsx"),
    [
      path.join(root, "devserver", "main.ts"),
      "--port",
      String(E2E_DEVSERVER_PORT),
      "--quiet",
      // slow enough to press "stop" while an answer streams; clips finish within a journey
      "--delay",
      process.env.KESTROVA_E2E_DELAY_MS ?? "40",
      "--job-seconds",
      process.env.KESTROVA_E2E_JOB_SECONDS ?? "4",
    ],
    // its own process group, so the teardown ends tsx and the server it runs together
    { cwd: root, stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  running.__kestrovaE2E = { devserver };
  await waitFor(`${E2E_DEVSERVER}/v1/models`, 30_000);
  running.__kestrovaE2E.app = await serveStatic(WEB_BUILD, E2E_APP_PORT);
}
