/** Builds and starts the devserver: gateway "/v1", studio "/api" with its pages, provider "/provider/v1", control "/dev". */

import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Ctx, ServerConfig, UpstreamConfig } from "./context";
import { registerControl, seedDemo, type SeedResult } from "./control";
import { applyFault, requestFaults } from "./faults";
import { registerOpenAi } from "./gateway";
import { registerPages } from "./pages";
import { DevState, type Settings } from "./state";
import { registerStudioAccount } from "./studio_account";
import { registerStudioVideo } from "./studio_video";

/**
 * startDevserver falls back to these four values when its options, and for all but the e-mail also
 * the environment, supply none.
 */
export const DEFAULT_DEV_GATEWAY_KEY = "kestrova-dev-gateway-key";
export const DEFAULT_PROVIDER_KEY = "kestrova-dev-provider-key";
export const DEFAULT_DEMO_EMAIL = "demo@kestrova.local";
export const DEFAULT_DEMO_PASSWORD = "kestrova-demo-2026";

export interface DevserverOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Pause between streamed pieces, ms (default 40). */
  delayMs?: number;
  /** How long a clip or merge job takes, ms (default 20 000). */
  jobMs?: number;
  /**
   * When true, seedDemo runs before the server starts listening, and its result is returned as
   * seed; otherwise seed is null.
   */
  seed?: boolean;
  /** Studio test mode: clips cost nothing. */
  testMode?: boolean;
  /**
   * An option that is given wins over the environment even when it is an empty string, while a
   * blank environment value falls through to the default. The same holds for providerKey.
   */
  devGatewayKey?: string;
  providerKey?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** Relay for chat completions; undefined reads KESTROVA_UPSTREAM_*, null turns it off. */
  upstream?: UpstreamConfig | null;
  /** Base address put into links (pictures, clips, payment pages); default: the request's Host. */
  publicUrl?: string;
  log?: (line: string) => void;
  /**
   * Replaces process.env as a whole for the settings read here, so a caller can keep the real
   * environment out.
   */
  env?: Record<string, string | undefined>;
}

export interface RunningDevserver {
  url: string;
  gatewayUrl: string;
  studioUrl: string;
  providerUrl: string;
  port: number;
  config: ServerConfig;
  ctx: Ctx;
  seed: SeedResult | null;
  close(): Promise<void>;
}

/**
 * The relay needs both an address and a key; with either one blank the result is null. The model
 * property is left out, not set to an empty string, when no model is named.
 */
function upstreamFromEnv(env: Record<string, string | undefined>): UpstreamConfig | null {
  const baseUrl = (env.KESTROVA_UPSTREAM_BASE_URL ?? "").trim();
  const key = (env.KESTROVA_UPSTREAM_KEY ?? "").trim();
  if (!baseUrl || !key) return null;
  const model = (env.KESTROVA_UPSTREAM_MODEL ?? "").trim();
  return { baseUrl, key, ...(model ? { model } : {}) };
}

/**
 * Decides which error shape a client gets: the nested OpenAI-style object for these paths, the
 * flat ok/error object for the rest.
 */
function isOpenAiPath(url: string): boolean {
  return url.startsWith("/v1/") || url.startsWith("/provider/v1/") || url === "/v1" || url === "/provider/v1";
}

/**
 * Wires parsers, hooks and error handlers before the routes and returns the app without listening,
 * so a caller can also use it without opening a port.
 */
export async function buildApp(ctx: Ctx): Promise<FastifyInstance> {
  // Bodies may reach 64 MiB; uploaded files have their own lower limit in the multipart settings
  // below. Forced closing drops open connections on shutdown, so a client holding a stream cannot
  // keep close waiting.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });

  // Bodyless POSTs may still carry a JSON content type; treat an empty body as {}.
  app.removeContentTypeParser("application/json");
  // The built-in JSON parser has to be removed first, because Fastify refuses a second parser for
  // the same content type.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error("Тело запроса — не JSON") as FastifyError;
      // The status lets the error handler pass this message on to the client; without it the error
      // would count as a 500 and get the general text.
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  // If a field name repeats, its last value is kept. The payment page's form arrives through this
  // parser.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // Browser scripts can read only a few response headers across origins by default, so the others
  // that clients need are listed here.
  await app.register(cors, {
    origin: true,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    exposedHeaders: ["X-Set-Cookie", "Content-Disposition", "Content-Length", "Content-Range", "Accept-Ranges"],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 30 * 1024 * 1024, files: 1, fields: 10 } });

  // Faults set through /dev/faults apply to matching requests before routing.
  app.addHook("onRequest", async (req, reply) => {
    // Control requests are exempt so that a fault with a broad path cannot block the calls that
    // manage faults. OPTIONS is exempt so that preflight requests neither fail nor use up a count.
    if (req.url.startsWith("/dev/") || req.method === "OPTIONS") return;
    const faults = ctx.state.faults;
    const pathOnly = req.url.split("?")[0];
    // The first matching fault in the list wins, and its path is a prefix: "/v1" also matches
    // "/v1/models".
    const i = faults.findIndex((f) => pathOnly.startsWith(f.path) && (f.method === "*" || f.method === req.method));
    if (i < 0) return;
    const f = faults[i];
    // A count of 2 goes to 1, then to 0, where the fault leaves the list but still applies to this
    // request through f. A count that starts at 0 is not decremented and lasts until cleared.
    if (f.times > 0) {
      f.times--;
      if (f.times === 0) faults.splice(i, 1);
    }
    // These kinds act on a streamed answer, so for chat completions the fault is stored against
    // the request and routing goes on. On other paths they go to applyFault like the rest.
    const streamKind = f.kind === "stall" || f.kind === "break" || f.kind === "streamerror" || f.kind === "nodone";
    if (streamKind && pathOnly.endsWith("/chat/completions")) {
      requestFaults.set(req, f);
      return;
    }
    // Returning the reply stops the request here: the route handler never runs.
    if (await applyFault(reply, f, false)) return reply;
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    // An error without a status, or with one outside 400 to 599, is reported as 500.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // For a 500 the client sees only a general text, and the real message goes to the log.
    const message =
      status === 413 ? "Запрос слишком большой" : status === 500 ? "Внутренняя ошибка сервера разработки" : error.message;
    if (status === 500) ctx.log(`[error] ${req.method} ${req.url}: ${error.message}`);
    if (isOpenAiPath(req.url)) {
      return reply.code(status).send({ error: { message, type: "invalid_request_error", param: null, code: null } });
    }
    if (status === 413 && req.url.startsWith("/api/files/extract")) {
      return reply.code(413).send({ ok: false, reason: "too_big", error: "Файл больше 25 МБ" });
    }
    return reply.code(status).send({ ok: false, error: message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isOpenAiPath(req.url)) {
      return reply
        .code(404)
        .send({ error: { message: `Нет такого адреса: ${req.method} ${req.url.split("?")[0]}`, type: "not_found", param: null, code: null } });
    }
    return reply.code(404).send({ ok: false, error: "Не найдено" });
  });

  // The same routes are registered twice under different prefixes; the scope argument tells the
  // two sets apart.
  registerOpenAi(app, ctx, "gateway", "/v1");
  registerOpenAi(app, ctx, "provider", "/provider/v1");
  registerStudioAccount(app, ctx);
  registerStudioVideo(app, ctx);
  registerPages(app, ctx);
  registerControl(app, ctx);
  return app;
}

/** Removes the media folder; a killed ffmpeg may still be letting go of its file, so retry a little. */
async function removeDir(dir: string) {
  // A failure that outlasts the retries is swallowed, so a leftover folder cannot make shutdown
  // fail or hide the start-up error being rethrown.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined);
}

export async function startDevserver(options: DevserverOptions = {}): Promise<RunningDevserver> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const config: ServerConfig = {
    devGatewayKey: options.devGatewayKey ?? (env.KESTROVA_DEV_GATEWAY_KEY?.trim() || DEFAULT_DEV_GATEWAY_KEY),
    providerKey: options.providerKey ?? (env.KESTROVA_PROVIDER_KEY?.trim() || DEFAULT_PROVIDER_KEY),
    demoEmail: (options.demoEmail ?? DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoPassword: options.demoPassword ?? (env.KESTROVA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD),
    upstream: options.upstream === undefined ? upstreamFromEnv(env) : options.upstream,
    publicUrl: options.publicUrl ?? (env.KESTROVA_DEVSERVER_PUBLIC_URL?.trim() || undefined),
  };
  const settings: Settings = {
    delayMs: options.delayMs ?? 40,
    jobMs: options.jobMs ?? 20_000,
    testMode: options.testMode ?? false,
    paymentsEnabled: true,
  };
  const mediaDir = await fs.mkdtemp(path.join(os.tmpdir(), "kestrova-devserver-"));
  const media = new AbortController();
  // Handlers share this one object, which is why reset swaps the state inside it and does not
  // build a new ctx. The old state is disposed first so that its clip timers do not fire after the
  // swap. Settings and the media folder survive a reset.
  const ctx: Ctx = {
    state: new DevState(),
    settings,
    config,
    log,
    mediaDir,
    mediaSignal: media.signal,
    reset: () => {
      ctx.state.dispose();
      ctx.state = new DevState();
    },
  };
  const app = await buildApp(ctx);
  let seed: SeedResult | null = null;
  try {
    // Seeding comes before listening, so the first request already finds the demo data.
    if (options.seed) seed = await seedDemo(ctx);
    await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  } catch (e) {
    // Reached when seeding or listening fails, for instance on a port in use. It releases what was
    // set up so far, then passes on the original error.
    ctx.state.dispose();
    media.abort();
    await app.close().catch(() => undefined);
    await removeDir(mediaDir);
    throw e;
  }
  const address = app.server.address();
  // Port 0 asks the system for a free port, so the real number is known only from the bound
  // address.
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  // The wildcard addresses mean "listen everywhere" and are no good as a link target, so the URL
  // uses the loopback address instead.
  const host = options.host && options.host !== "0.0.0.0" && options.host !== "::" ? options.host : "127.0.0.1";
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url,
    gatewayUrl: `${url}/v1`,
    studioUrl: url,
    providerUrl: `${url}/provider/v1`,
    port,
    config,
    ctx,
    seed,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made while closing is under way returns at
      // once and does not repeat the steps.
      closed = true;
      // The order matters: clearing the clip timers keeps pending jobs from starting, the abort
      // signals running media work to stop, and the folder goes last, once the app has closed and
      // no longer serves from it.
      ctx.state.dispose();
      media.abort();
      await app.close();
      await removeDir(mediaDir);
    },
  };
}
