/**
 * Starts the local devserver for a test, on a free port, with no answer delay.
 * In-process by default; `mode: "child"` runs `tsx devserver/main.ts --port 0` instead
 * (for test environments that cannot load the server's modules).
 */

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fetch } from "undici";

export interface DevFault {
  /** Path prefix the fault applies to, e.g. "/v1/chat/completions". */
  path: string;
  kind: "status" | "badjson" | "empty" | "slowhead" | "stall" | "break" | "streamerror" | "nodone";
  method?: string;
  status?: number;
  format?: "json" | "plain" | "html";
  body?: string;
  pieces?: number;
  delayMs?: number;
  /** Requests it applies to (default 1); 0 keeps it until `clearFaults`. */
  times?: number;
}

export interface DevSeed {
  email: string;
  password: string;
  appKey: string;
  gatewayKey: string;
  clips: number[];
}

export interface DevLoggedRequest {
  scope: "gateway" | "provider";
  path: string;
  model: string;
  stream: boolean;
  /**
   * The index signature lets tests look at request fields not listed here, typed as unknown.
   */
  body: { model?: string; messages?: Array<{ role: string; content: unknown }>; [k: string]: unknown };
  at: number;
}

export interface DevSettings {
  delayMs?: number;
  jobMs?: number;
  testMode?: boolean;
  paymentsEnabled?: boolean;
}

/**
 * Client for the devserver's /dev routes, with which tests prepare state and inspect what arrived.
 * Methods go through call() unless they must judge the response themselves, as lastRequest does
 * with a 404.
 */
export class DevControl {
  constructor(readonly url: string) {}

  /**
   * T is the caller's word for the JSON shape; nothing checks it at run time. An empty reply would
   * make JSON.parse throw, so routes used through here must answer with JSON even where the result
   * is ignored.
   */
  private async call<T>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}${p}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that the error message can quote the body even when it isn't JSON.
    const text = await res.text();
    if (!res.ok) throw new Error(`devserver ${method} ${p}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Forgets all accounts, clips, payments, requests and faults (settings stay). */
  async reset(): Promise<void> {
    await this.call("POST", "/dev/reset");
  }

  /** The confirmed demo account with tokens, credits and a few clips, plus a fresh app key. */
  seed(): Promise<DevSeed> {
    return this.call("POST", "/dev/seed");
  }

  /**
   * The argument may hold just some of the settings, while the reply is typed as the full set.
   */
  settings(s: DevSettings): Promise<Required<DevSettings>> {
    return this.call("POST", "/dev/settings", s);
  }

  /** The last chat request the answering model received, or null. */
  async lastRequest(scope?: "gateway" | "provider"): Promise<DevLoggedRequest | null> {
    const res = await fetch(`${this.url}/dev/last-request${scope ? `?scope=${scope}` : ""}`);
    // Has to come before the res.ok test, which is false for 404 too and would turn a missing
    // request into an error.
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`devserver last-request: ${res.status}`);
    return (await res.json()) as DevLoggedRequest;
  }

  /**
   * Without a scope the query is left off; otherwise it becomes, for example, ?scope=gateway.
   */
  async requests(scope?: "gateway" | "provider"): Promise<DevLoggedRequest[]> {
    const r = await this.call<{ items: DevLoggedRequest[] }>("GET", `/dev/requests${scope ? `?scope=${scope}` : ""}`);
    return r.items;
  }

  /**
   * The address is URL-encoded because a plus sign in it, for instance, would be read as a space
   * in a query. An empty address counts as none and asks for the mails of all recipients.
   */
  async mails(to?: string): Promise<Array<{ to: string; subject: string; link: string }>> {
    const r = await this.call<{ items: Array<{ to: string; subject: string; link: string }> }>(
      "GET",
      `/dev/mail${to ? `?to=${encodeURIComponent(to)}` : ""}`,
    );
    return r.items;
  }

  /** Opens the last confirmation link mailed to the address, as the user would. */
  async openConfirmationLink(email: string): Promise<void> {
    const mails = await this.mails(email);
    // Takes the final item of the list, so which mail counts as the last depends on the server's
    // order.
    const last = mails[mails.length - 1];
    if (!last) throw new Error(`no confirmation mail for ${email}`);
    const res = await fetch(last.link);
    await res.text();
    if (!res.ok) throw new Error(`confirmation link: ${res.status}`);
  }

  /**
   * Asks the server directly and uses no mailed link, unlike openConfirmationLink.
   */
  async confirm(email: string): Promise<void> {
    await this.call("POST", "/dev/confirm", { email });
  }

  async adjust(email: string, values: { tokens?: number; credits?: number; money?: number }): Promise<void> {
    await this.call("POST", "/dev/accounts/adjust", { email, ...values });
  }

  async setFault(f: DevFault): Promise<void> {
    await this.call("POST", "/dev/faults", f);
  }

  async clearFaults(): Promise<void> {
    await this.call("DELETE", "/dev/faults");
  }

  async feedback(): Promise<Array<{ id: number; name: string; email: string; message: string }>> {
    const r = await this.call<{ items: Array<{ id: number; name: string; email: string; message: string }> }>(
      "GET",
      "/dev/feedback",
    );
    return r.items;
  }
}

export interface TestDevserverOptions {
  mode?: "inprocess" | "child";
  /**
   * Seeding is done through the control client after the start, so it works alike in both modes.
   */
  seed?: boolean;
  /** Duration of clip and merge jobs, ms (default 300). */
  jobMs?: number;
  /** Pause between streamed pieces, ms (default 0). */
  delayMs?: number;
  testMode?: boolean;
  upstream?: { baseUrl: string; key: string; model?: string } | null;
}

/**
 * The shape is the same whichever mode started the server, so a test needn't know which it has.
 * The caller owns the server and has to call close() when done.
 */
export interface TestDevserver {
  url: string;
  gatewayUrl: string;
  studioUrl: string;
  providerUrl: string;
  providerKey: string;
  /** The fixed development gateway key. */
  gatewayKey: string;
  control: DevControl;
  close(): Promise<void>;
}

/**
 * Climbs two levels, from src/testing to the project root, so moving this module means changing
 * the path. The child's script, its tsx binary and its working directory depend on it.
 */
const ROOT = path.resolve(__dirname, "..", "..");
/**
 * Both modes pass these fixed keys to the server, so a test gets the same credentials either way.
 */
const DEV_GATEWAY_KEY = "kestrova-dev-gateway-key";
const DEV_PROVIDER_KEY = "kestrova-dev-provider-key";

async function startInProcess(o: TestDevserverOptions): Promise<TestDevserver> {
  // Loaded lazily so that a test that only uses the child mode never loads the server.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startDevserver } = require("../../devserver/server") as typeof import("../../devserver/server");
  // Port 0 leaves the choice to the system, and the real addresses are read from the started
  // server. An empty env is passed instead of process.env, and seed stays false because
  // startTestDevserver seeds afterwards.
  const server = await startDevserver({
    port: 0,
    delayMs: o.delayMs ?? 0,
    jobMs: o.jobMs ?? 300,
    seed: false,
    testMode: o.testMode ?? false,
    upstream: o.upstream ?? null,
    devGatewayKey: DEV_GATEWAY_KEY,
    providerKey: DEV_PROVIDER_KEY,
    env: {},
  });
  return {
    url: server.url,
    gatewayUrl: server.gatewayUrl,
    studioUrl: server.studioUrl,
    providerUrl: server.providerUrl,
    providerKey: server.config.providerKey,
    gatewayKey: server.config.devGatewayKey,
    control: new DevControl(server.url),
    close: () => server.close(),
  };
}

function startChild(o: TestDevserverOptions): Promise<TestDevserver> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Inherited KESTROVA_ variables are removed so that settings on the developer's machine don't
  // reach the child. This must come before the assignments below, which use the same prefix, and
  // it works on a copy, so this process keeps its own environment.
  for (const k of Object.keys(env)) if (k.startsWith("KESTROVA_")) delete env[k];
  env.KESTROVA_DEV_GATEWAY_KEY = DEV_GATEWAY_KEY;
  env.KESTROVA_PROVIDER_KEY = DEV_PROVIDER_KEY;
  if (o.upstream) {
    env.KESTROVA_UPSTREAM_BASE_URL = o.upstream.baseUrl;
    env.KESTROVA_UPSTREAM_KEY = o.upstream.key;
    if (o.upstream.model) env.KESTROVA_UPSTREAM_MODEL = o.upstream.model;
  }
  // The job time goes over in seconds while the option is in milliseconds: the default 300 becomes
  // 0.3.
  const args = [
    path.join(ROOT, "devserver", "main.ts"),
    "--port", "0",
    "--delay", String(o.delayMs ?? 0),
    "--job-seconds", String((o.jobMs ?? 300) / 1000),
    "--quiet",
  ];
  if (o.testMode) args.push("--test-mode");
  // stdout is piped because the ready line is read from it, stderr because its text goes into the
  // error messages.
  const child: ChildProcess = spawn(path.join(ROOT, "node_modules", ".bin", "tsx"), args, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    // Limits the start to 30 seconds. The exit event that follows the kill calls reject a second
    // time, which has no effect on a settled promise.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`devserver did not start: ${err}`));
    }, 30_000);
    child.stderr?.on("data", (d) => {
      err += String(d);
    });
    // Covers a child that dies before it is ready, so the caller gets the exit code and stderr at
    // once rather than after the time limit.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited (${code}): ${err}`));
    });
    child.stdout?.on("data", (d) => {
      // Output is accumulated because the ready line may come split over several data events. The
      // pattern needs the closing brace, so a line cut before it doesn't match yet.
      out += String(d);
      const m = /DEVSERVER_READY (\{.*\})/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      const info = JSON.parse(m[1]) as { url: string; gatewayUrl: string; studioUrl: string; providerUrl: string };
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      resolve({
        ...info,
        providerKey: DEV_PROVIDER_KEY,
        gatewayKey: DEV_GATEWAY_KEY,
        control: new DevControl(info.url),
        close: async () => {
          // Both fields are null while the child runs, so one that has already ended gets no
          // signal.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}

/**
 * Any mode but "child", including none, runs in-process. The seed call is awaited, so the demo
 * account exists when the promise resolves. Its result is not returned, so a test that needs the
 * account's password or app key calls control.seed() itself.
 */
export async function startTestDevserver(options: TestDevserverOptions = {}): Promise<TestDevserver> {
  const server = options.mode === "child" ? await startChild(options) : await startInProcess(options);
  if (options.seed) await server.control.seed();
  return server;
}
