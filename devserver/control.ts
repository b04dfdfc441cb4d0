/** Control endpoints under "/dev" for tests and developers, and the demo seed. */

import type { FastifyInstance } from "fastify";
import path from "node:path";
import { confirmAccount, createAccount, gatewayKeyOf } from "./accounts";
import { TOKEN_PACKAGES, WALLET } from "./catalog";
import type { Ctx } from "./context";
import { renderClip } from "./media";
import type { ControlFault, Fault } from "./state";
import { newAppKey } from "./studio_auth";
import { FAIL_MARKER, newClip, startJob } from "./studio_video";
import { bodyObject, intField, sha256, textField, unixSeconds } from "./util";

/**
 * seedDemo finds its earlier keys by this name, so another key of the demo account with the same
 * name is revoked as well.
 */
export const DEMO_KEY_NAME = "Демо-ключ";

/**
 * Carries the app key in plain text, since the stored key record holds only its hash.
 */
export interface SeedResult {
  email: string;
  password: string;
  appKey: string;
  gatewayKey: string;
  clips: number[];
}

/** Creates (or refreshes) the demo account: confirmed, with tokens, credits and a few clips. */
export async function seedDemo(ctx: Ctx): Promise<SeedResult> {
  const { demoEmail, demoPassword } = ctx.config;
  let account = ctx.state.accountByEmail(demoEmail);
  // Taken before the account is created, because afterwards the two cases look alike. It decides
  // below whether clips are made or only listed.
  const fresh = !account;
  if (!account) {
    account = await createAccount(ctx, demoEmail, demoPassword);
    confirmAccount(account);
    const pack = TOKEN_PACKAGES[1];
    // The 1,200,000 tokens are added to whatever createAccount gave, while nominal is set to the
    // package size alone. A second seed skips this block, so balances do not grow with each call.
    account.tokens += pack.tokens;
    account.totalTokens += pack.tokens;
    account.nominal = pack.tokens;
    account.wallets[WALLET] = 300;
    account.money = 1250.5;
  }
  const gatewayKey = gatewayKeyOf(ctx, account);
  // One live demo key at a time: an earlier one is revoked.
  for (const k of ctx.state.appKeys.values()) {
    // Revoked keys stay in the map as records. The loop has to run before the new key is stored,
    // or it would revoke that one too.
    if (k.accountId === account.id && k.name === DEMO_KEY_NAME) k.revoked = true;
  }
  const appKey = newAppKey();
  const keyId = ctx.state.id();
  ctx.state.appKeys.set(keyId, {
    id: keyId,
    accountId: account.id,
    name: DEMO_KEY_NAME,
    hash: sha256(appKey),
    created: unixSeconds(),
    lastUsed: null,
    lastIp: null,
    revoked: false,
  });
  const clips: number[] = [];
  if (fresh) {
    // A const keeps its non-null type inside the callbacks below, where the narrowing of a
    // reassigned variable may be lost.
    const acc = account;
    // Credits equal the 5-second prices of the two tiers, 10 and 20.
    const done = [
      { prompt: "Море на закате, волны накатывают на берег", tier: "vela-lite", title: "Вела Лайт", ratio: "16:9", credits: 10 },
      { prompt: "Новогодний город, падает снег", tier: "vela-pro", title: "Вела Про", ratio: "9:16", credits: 20 },
    ];
    const made = done.map((d) =>
      newClip(ctx, {
        accountId: acc.id,
        kind: "gen",
        tier: d.tier,
        tierTitle: d.title,
        prompt: d.prompt,
        seconds: 5,
        ratio: d.ratio,
        credits: d.credits,
        created: unixSeconds() - 3600,
      }),
    );
    // Both clips render in parallel and seedDemo waits for them. Each callback catches its own
    // error, so a failed render marks only that clip as failed and the seed still succeeds.
    await Promise.all(
      made.map(async (c) => {
        c.filePath = path.join(ctx.mediaDir, `${c.fileToken}.mp4`);
        try {
          await renderClip(c.filePath, c.seconds, c.ratio, c.resolution, c.prompt, ctx.mediaSignal);
          c.phase = "done";
        } catch {
          c.phase = "failed";
          c.error = "Не удалось собрать видео";
        }
      }),
    );
    // No job is started for this clip: its phase and error are set directly, so it is failed at
    // once, dated half an hour back.
    const failed = newClip(ctx, {
      accountId: acc.id,
      kind: "gen",
      tier: "vela-lite",
      tierTitle: "Вела Лайт",
      prompt: `Танцующий робот ${FAIL_MARKER}`,
      seconds: 5,
      created: unixSeconds() - 1800,
    });
    failed.phase = "failed";
    failed.error = "Рендер не удался: модель не справилась с описанием";
    // Times here are in milliseconds, unlike created, which is in seconds. Four of the ten minutes
    // have passed, so about six remain after seeding.
    const running = newClip(ctx, {
      accountId: acc.id,
      kind: "gen",
      tier: "vela-pro",
      tierTitle: "Вела Про",
      prompt: "Кот в космосе машет лапой",
      seconds: 10,
      credits: 36,
      durationMs: 10 * 60 * 1000,
      // Shown at about 40 % so the journal has a job in progress.
      startedAt: Date.now() - 4 * 60 * 1000,
    });
    // Not awaited: seedDemo returns while this clip is still in progress.
    startJob(ctx, running, (out) => renderClip(out, running.seconds, running.ratio, running.resolution, running.prompt, ctx.mediaSignal), false);
    clips.push(...made.map((c) => c.id), failed.id, running.id);
  } else {
    // A repeated seed makes no clips and returns all those the account has now, including ones
    // made since the first seed.
    for (const c of ctx.state.clips.values()) if (c.accountId === account.id) clips.push(c.id);
  }
  ctx.log(`[seed] demo account ${demoEmail} / ${demoPassword}`);
  return { email: demoEmail, password: demoPassword, appKey, gatewayKey, clips };
}

/**
 * Kinds that "/dev/faults" accepts, also printed in its error message. The type rejects a misspelt
 * kind but does not notice a missing one, so a new kind in Fault has to be added here by hand.
 */
const FAULT_KINDS: Fault["kind"][] = ["status", "badjson", "empty", "slowhead", "stall", "break", "streamerror", "nodone"];

export function registerControl(app: FastifyInstance, ctx: Ctx) {
  // Reset swaps the state object, so the handlers read ctx.state on each request and must not keep
  // a reference to it.
  app.post("/dev/reset", async () => {
    ctx.reset();
    return { ok: true };
  });

  app.post("/dev/seed", async () => ({ ok: true, ...(await seedDemo(ctx)) }));

  app.get("/dev/settings", async () => ({ ok: true, ...ctx.settings }));

  app.post("/dev/settings", async (req, reply) => {
    const b = bodyObject(req);
    const delay = b.delayMs === undefined ? null : intField(b.delayMs);
    // jobMs wins when both are sent; jobSeconds of 1.5 becomes 1500. Text that is not a number
    // turns into NaN, which the next check has to catch.
    const jobMs =
      b.jobMs !== undefined ? intField(b.jobMs) : b.jobSeconds !== undefined ? Math.round(Number(b.jobSeconds) * 1000) : null;
    // Written as !(jobMs >= 0) because NaN fails every comparison, so "jobMs < 0" would let it
    // through. The check comes before any assignment, so a 400 leaves all settings as they were.
    if ((b.delayMs !== undefined && (delay === null || delay < 0)) || (jobMs !== null && !(jobMs >= 0))) {
      return reply.code(400).send({ ok: false, error: "delayMs и jobMs — неотрицательные числа" });
    }
    if (delay !== null) ctx.settings.delayMs = delay;
    if (jobMs !== null) ctx.settings.jobMs = jobMs;
    // Only real booleans count; the string "true" is ignored without an error.
    if (typeof b.testMode === "boolean") ctx.settings.testMode = b.testMode;
    if (typeof b.paymentsEnabled === "boolean") ctx.settings.paymentsEnabled = b.paymentsEnabled;
    return { ok: true, ...ctx.settings };
  });

  app.get("/dev/requests", async (req) => {
    const scope = textField((req.query as Record<string, unknown>).scope);
    const items = ctx.state.requests.filter((r) => !scope || r.scope === scope);
    return { ok: true, items };
  });

  app.get("/dev/last-request", async (req, reply) => {
    const scope = textField((req.query as Record<string, unknown>).scope);
    const items = ctx.state.requests.filter((r) => !scope || r.scope === scope);
    // Takes the end of the list as the newest request. With no match the index is -1, which gives
    // undefined and leads to the 404.
    const last = items[items.length - 1];
    if (!last) return reply.code(404).send({ ok: false, error: "Запросов к модели ещё не было" });
    return { ok: true, ...last };
  });

  app.get("/dev/mail", async (req) => {
    // Lower-cased because the comparison is exact, so this finds only mail whose stored address is
    // in lower case. Without an address all mail is returned.
    const to = textField((req.query as Record<string, unknown>).to).trim().toLowerCase();
    return { ok: true, items: ctx.state.mails.filter((m) => !to || m.to === to) };
  });

  app.post("/dev/confirm", async (req, reply) => {
    const account = ctx.state.accountByEmail(textField(bodyObject(req).email));
    if (!account) return reply.code(404).send({ ok: false, error: "Аккаунт не найден" });
    confirmAccount(account);
    return { ok: true, email: account.email };
  });

  // Sets absolute values and does not add to the old ones. Tokens are cut to a whole number
  // (1500.7 becomes 1500) and credits may keep a fraction; neither goes below 0, whereas money may
  // be negative. Fields that are not numbers are left alone.
  app.post("/dev/accounts/adjust", async (req, reply) => {
    const b = bodyObject(req);
    const account = ctx.state.accountByEmail(textField(b.email));
    if (!account) return reply.code(404).send({ ok: false, error: "Аккаунт не найден" });
    if (typeof b.tokens === "number") account.tokens = Math.max(0, Math.trunc(b.tokens));
    if (typeof b.credits === "number") account.wallets[WALLET] = Math.max(0, b.credits);
    if (typeof b.money === "number") account.money = b.money;
    return { ok: true, email: account.email, tokens: account.tokens, wallet: account.wallets, money: account.money };
  });

  app.get("/dev/feedback", async () => ({ ok: true, items: ctx.state.feedback }));

  app.get("/dev/faults", async () => ({ ok: true, items: ctx.state.faults }));

  app.post("/dev/faults", async (req, reply) => {
    const b = bodyObject(req);
    const kind = textField(b.kind) as Fault["kind"];
    const faultPath = textField(b.path).trim();
    if (!FAULT_KINDS.includes(kind) || !faultPath.startsWith("/")) {
      return reply.code(400).send({ ok: false, error: `Укажите path и kind: ${FAULT_KINDS.join(", ")}` });
    }
    const status = intField(b.status);
    const f: ControlFault = {
      id: ctx.state.id(),
      kind,
      path: faultPath,
      method: textField(b.method).toUpperCase() || "*",
      times: Math.max(0, intField(b.times) ?? 1),
    };
    if (kind === "status") {
      // A status outside 200 to 599 is replaced and not refused: 700 becomes 500. An unknown
      // format likewise falls back to "json".
      f.status = status !== null && status >= 200 && status <= 599 ? status : 500;
      const format = textField(b.format) || "json";
      f.format = (["json", "plain", "html"].includes(format) ? format : "json") as Fault["format"];
    }
    // An empty string is kept too: statusBody falls back to its default text only when body is
    // undefined, so "" gives an empty answer.
    if (typeof b.body === "string") f.body = b.body;
    const pieces = intField(b.pieces);
    if (pieces !== null) f.pieces = Math.max(0, pieces);
    const delay = intField(b.delayMs);
    if (delay !== null) f.delayMs = Math.max(0, delay);
    ctx.state.faults.push(f);
    return { ok: true, ...f };
  });

  app.delete("/dev/faults", async () => {
    ctx.state.faults = [];
    return { ok: true };
  });

  app.get("/dev/state", async () => ({
    ok: true,
    accounts: [...ctx.state.accounts.values()].map((a) => ({
      email: a.email,
      confirmed: a.confirmed,
      tokens: a.tokens,
      wallet: a.wallets,
      liveKeys: ctx.state.liveKeys(a.id).length,
    })),
    clips: ctx.state.clips.size,
    payments: ctx.state.payments.size,
    feedback: ctx.state.feedback.length,
  }));
}
