/** Studio service: the video studio (profile, pricing, journal, jobs, uploads, merging, payments, promo codes). */

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { newPayment, paymentByOrderId, payPayment } from "./accounts";
import {
  CREDIT_PRICE,
  PLANNED,
  RATIOS,
  SCENARIOS,
  SCENARIO_CATEGORIES,
  STUDIO_PACKAGES,
  STUDIO_PROMOS,
  TIERS,
  WALLET,
  discounted,
  findPromo,
} from "./catalog";
import type { Ctx } from "./context";
import { frameSize, mergeClips, renderClip } from "./media";
import type { Account, Clip } from "./state";
import { appKeyAccount, needAppKey } from "./studio_auth";
import { bodyObject, intField, publicBase, randomHex, studioError, textField, unixSeconds } from "./util";

/**
 * 20,971,520 bytes. The 413 message of the upload route states this limit in words and has to be
 * changed together with it.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * Both limits are inclusive. The merge route enforces them and the profile reports them to
 * clients.
 */
export const MERGE_MIN = 2;
export const MERGE_MAX = 6;
/**
 * Must stay in lower case, because it is searched for in the lower-cased prompt.
 */
export const FAIL_MARKER = "#fail";

/**
 * Turns a stored clip into what clients see. Only "done" and "failed" are stored outcomes;
 * "queued" and "running" are worked out from the clock on each call, so the same clip can read
 * differently a moment later without any change in state.
 */
export function clipJson(clip: Clip, base: string) {
  const now = Date.now();
  let status: string;
  let progress: string;
  if (clip.phase === "done") {
    status = "done";
    progress = "Готово: 100%";
  } else if (clip.phase === "failed") {
    status = "failed";
    progress = "Ошибка";
  } else {
    const elapsed = now - clip.startedAt;
    // With a duration of 1000 ms, 50 ms gives 0.05 and reads as queued, while 250 ms gives 0.25
    // and reads as 25%. A duration of zero counts as fully elapsed, which avoids dividing by zero.
    const frac = clip.durationMs > 0 ? elapsed / clip.durationMs : 1;
    if (frac < 0.1) {
      status = "queued";
      progress = "В очереди: 0%";
    } else {
      status = "running";
      // Time can run out before the file is ready. The cap keeps such a job at 99%, so 100% is
      // shown only once the clip can be fetched.
      progress = `Рендеринг: ${Math.min(99, Math.floor(frac * 100))}%`;
    }
  }
  // The address is given only for a finished clip, matching the file route, which serves no
  // others. The account id and the path on disk are left out of the reply.
  return {
    id: clip.id,
    kind: clip.kind,
    tier: clip.tier,
    tier_title: clip.tierTitle,
    model: clip.model,
    source: clip.source,
    prompt: clip.prompt,
    seconds: clip.seconds,
    ratio: clip.ratio,
    resolution: clip.resolution,
    status,
    progress,
    credits: clip.credits,
    url: clip.phase === "done" ? `${base}/api/files/clips/${clip.fileToken}.mp4` : "",
    error: clip.error,
    created: clip.created,
    free: clip.free,
    parts_count: clip.partsCount,
  };
}

/**
 * Hands out a copy, so a reply holds the amounts of this moment and does not share an object that
 * later charges and refunds change.
 */
function wallets(account: Account) {
  return { ...account.wallets };
}

/**
 * Lists the account's clips with the highest id first. With 17 clips and 8 per page there are 3
 * pages, and page 3 takes slice(16, 24), which holds one clip. An empty journal still reports one
 * page, and a page past the end gives an empty list, not an error.
 */
function journal(ctx: Ctx, account: Account, base: string, page: number, per: number) {
  const all = [...ctx.state.clips.values()].filter((c) => c.accountId === account.id).sort((a, b) => b.id - a.id);
  const pages = Math.max(1, Math.ceil(all.length / per));
  const items = all.slice((page - 1) * per, page * per).map((c) => clipJson(c, base));
  return { items, total: all.length, page, pages, per };
}

/**
 * Missing or unreadable values fall back to page 1 and 8 per page. Values out of range are pulled
 * in rather than refused: per=200 becomes 50. Keeping per at 1 or more also protects the division
 * in journal.
 */
function pageParams(req: FastifyRequest) {
  const q = req.query as Record<string, string | undefined>;
  const page = Math.max(1, intField(q.page) ?? 1);
  const per = Math.min(50, Math.max(1, intField(q.per) ?? 8));
  return { page, per };
}

/**
 * Derived from the clips themselves instead of a separate flag, so the account is free again as
 * soon as its merge finishes, fails or is deleted, with nothing to reset.
 */
function mergeBusy(ctx: Ctx, account: Account): boolean {
  for (const c of ctx.state.clips.values()) {
    if (c.accountId === account.id && c.kind === "merge" && c.phase === "rendering") return true;
  }
  return false;
}

/**
 * Starts a job: the file is rendered at once; the job reports progress by elapsed time and
 * turns "done" when both the set duration has passed and the file is ready.
 */
export function startJob(ctx: Ctx, clip: Clip, render: (out: string) => Promise<void>, failAtEnd: boolean) {
  const state = ctx.state;
  // Set before rendering starts, so that deleting the clip at any later moment knows which file to
  // remove.
  clip.filePath = path.join(ctx.mediaDir, `${clip.fileToken}.mp4`);
  const rendered = failAtEnd ? Promise.resolve() : render(clip.filePath);
  // A render can fail long before the timer attaches its handlers, and Node by default ends the
  // process on an unhandled rejection. This empty handler prevents that; the rejection is still
  // seen by the then below.
  rendered.catch(() => undefined);
  // The timer is kept on the clip so that the delete route can cancel it, and is cleared once
  // fired because there is nothing left to cancel.
  clip.timer = setTimeout(() => {
    clip.timer = null;
    // Waits on if the render is slower than the set duration; if it was quicker, one of the two
    // handlers runs almost at once.
    rendered.then(
      () => finish(clip, failAtEnd ? "Рендер не удался: модель не справилась с описанием" : ""),
      () => finish(clip, "Не удалось собрать видео"),
    );
  }, clip.durationMs);

  function finish(c: Clip, error: string) {
    // The clip may have been deleted while its file was being rendered, so it must still be the
    // very object stored under its id. The phase check makes the outcome final: a second call
    // could otherwise refund twice.
    if (state.clips.get(c.id) !== c || c.phase !== "rendering") return;
    if (error) {
      c.phase = "failed";
      c.error = error;
      // A failed job gives its credits back.
      const account = state.accounts.get(c.accountId);
      // Returns the amount stored on the clip, not the current price. Free clips and merges cost
      // nothing and are skipped, and so is a clip whose account no longer exists.
      if (account && c.credits > 0 && !c.free) account.wallets[WALLET] = (account.wallets[WALLET] ?? 0) + c.credits;
    } else {
      c.phase = "done";
    }
  }
}

/**
 * Builds a clip with defaults and registers it straight away in phase "rendering". The caller must
 * follow with startJob, since nothing else moves the clip out of that phase. The start time and
 * duration are fixed here, so later changes of the jobMs setting affect new jobs only.
 */
export function newClip(ctx: Ctx, fields: Partial<Clip> & Pick<Clip, "accountId" | "kind" | "prompt" | "seconds">): Clip {
  const clip: Clip = {
    id: ctx.state.id(),
    tier: "",
    tierTitle: "",
    model: "",
    ratio: "16:9",
    resolution: "720p",
    source: "text",
    credits: 0,
    free: false,
    created: unixSeconds(),
    startedAt: Date.now(),
    durationMs: ctx.settings.jobMs,
    phase: "rendering",
    error: "",
    fileToken: randomHex(16),
    filePath: "",
    partsCount: 0,
    timer: null,
    ...fields,
  };
  ctx.state.clips.set(clip.id, clip);
  return clip;
}

/**
 * Finds the upload behind an address by the 32 hex digits in its path; the host is not compared.
 * An address of another form, an unknown token and another account's upload all give null, so the
 * caller reports them alike.
 */
function uploadToken(ctx: Ctx, account: Account, url: string): string | null {
  const m = /\/api\/files\/uploads\/([0-9a-f]{32})\//.exec(url);
  if (!m) return null;
  const u = ctx.state.uploads.get(m[1]);
  return u && u.accountId === account.id ? u.token : null;
}

const AUDIO_SUFFIXES = new Set(["mp3", "wav", "ogg", "m4a", "aac", "flac", "opus"]);

/**
 * Judges a file mainly by its leading bytes. Photos need only a matching signature, whatever their
 * name. Sounds need a signature and, where that alone is ambiguous, a known suffix as well. Null
 * means neither, which the upload route answers with 415.
 */
function uploadKind(bytes: Buffer, name: string): "photo" | "audio" | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "photo";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "photo";
  // RIFF is a general container: bytes 4 to 7 hold a size and bytes 8 to 11 say what is inside.
  // Both marks are needed, since WAV sounds begin with RIFF too.
  if (b.length >= 12 && b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP") return "photo";
  // "Song.MP3" gives "mp3". A name without a dot gives an empty suffix, which is not in the set.
  const suffix = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "";
  const head = b.subarray(0, 4).toString("latin1");
  // The second test looks for the eleven set bits that open an MPEG audio frame: 0xff, then a byte
  // whose top three bits are set, as in 0xfb. The last one accepts the container that M4A shares
  // with MP4 video.
  const looksAudio =
    head.startsWith("ID3") ||
    (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) ||
    head === "OggS" ||
    head === "fLaC" ||
    (head === "RIFF" && b.subarray(8, 12).toString("latin1") === "WAVE") ||
    b.subarray(4, 8).toString("latin1") === "ftyp";
  // Frame bits and "ftyp" are weak evidence, so they count only with an audio suffix: an MP4 video
  // named clip.mp4 is refused here. OggS, fLaC and RIFF with WAVE are accepted under any name.
  if (looksAudio && (AUDIO_SUFFIXES.has(suffix) || head === "ID3" || head === "RIFF" || head === "OggS" || head === "fLaC")) return "audio";
  return null;
}

/**
 * Keeps the last part of a path in either slash style and turns each run of other characters into
 * one underscore, so "C:\music\моя песня.mp3" becomes "моя_песня.mp3". Letters and digits of any
 * script stay. An empty result or a bare dot name becomes "file".
 */
function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "file";
  const clean = base.replace(/[^\p{L}\p{N}._-]+/gu, "_").slice(0, 80);
  return clean && clean !== "." && clean !== ".." ? clean : "file";
}

/**
 * Sends a file from disk, whole or as one byte range, which players need for seeking. The size is
 * read first, so a missing file is answered with 404 before any header of the download is set.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, downloadName: string) {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    return studioError(reply, 404, "Файл не найден");
  }
  const q = req.query as Record<string, string | undefined>;
  reply.header("accept-ranges", "bytes").type(type);
  if (q.dl === "1") reply.header("content-disposition", `attachment; filename="${downloadName}"`);
  // Accepts a single range only. A list of ranges or another unit does not match and gets the
  // whole file with status 200, as does "bytes=-" with both ends empty.
  const range = /^bytes=(\d*)-(\d*)$/.exec(textField(req.headers.range));
  if (range && (range[1] !== "" || range[2] !== "")) {
    let start: number;
    let end: number;
    if (range[1] === "") {
      // The form "bytes=-200" asks for the last 200 bytes: in a file of 1000 bytes that is 800 to
      // 999. Asking for more than there is starts at 0.
      start = Math.max(0, size - parseInt(range[2], 10));
      end = size - 1;
    } else {
      start = parseInt(range[1], 10);
      // An open end runs to the last byte and an end past it is cut back, so "bytes=900-5000" in a
      // file of 1000 bytes gives 900 to 999.
      end = range[2] === "" ? size - 1 : Math.min(size - 1, parseInt(range[2], 10));
    }
    // Catches a start beyond the file, reversed ends and any range of an empty file, whose last
    // position would be -1. The reply carries the real size so that the client can ask again.
    if (start > end || start >= size) {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    // Both ends are inclusive, here and in createReadStream, hence the + 1: 0 to 99 is 100 bytes.
    reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`).header("content-length", end - start + 1);
    return reply.send(createReadStream(file, { start, end }));
  }
  reply.header("content-length", size);
  return reply.send(createReadStream(file));
}

/**
 * Adds the studio routes to the server. Except for the price list and the two file routes, each
 * handler first resolves the app key to an account and stops with 401 without one. Records found
 * by id are then compared with that account before anything is shown or changed.
 */
export function registerStudioVideo(app: FastifyInstance, ctx: Ctx) {
  const base = (req: FastifyRequest) => publicBase(req, ctx.config.publicUrl);

  app.get("/api/me", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    // Two separate amounts: balance is the account's money, wallet holds the credits that clips
    // are paid with.
    return {
      ok: true,
      authorized: true,
      email: account.email,
      user: { id: account.id, email: account.email },
      balance: account.money,
      wallet: wallets(account),
      email_verified: account.confirmed,
      test_mode: ctx.settings.testMode,
      merge: { min_parts: MERGE_MIN, max_parts: MERGE_MAX, busy: mergeBusy(ctx, account), max_seconds: 90, free: true },
    };
  });

  app.get("/api/pricing", async (req, reply) => {
    // Prices are open to callers without a key, but a key that is sent must be valid, so a client
    // with an outdated key learns of it here instead of getting a normal answer.
    if (req.headers.authorization && !appKeyAccount(ctx, req)) return needAppKey(reply);
    // Unavailable tiers and packages are listed too, marked as such. The price shape follows a
    // switch on the tier, and from_credits is the lowest price over all available tiers, so it is
    // the same for each package.
    return {
      ok: true,
      credit_price: CREDIT_PRICE,
      tiers: TIERS.map((t) => ({
        key: t.key,
        title: t.title,
        note: t.note,
        model: t.model,
        wallet: WALLET,
        available: t.available,
        needs_full: false,
        prices: t.pricesAsObject
          ? Object.fromEntries(t.prices.map((p) => [String(p.seconds), { credits: p.credits }]))
          : t.prices.map((p) => ({ seconds: p.seconds, credits: p.credits })),
        resolutions: t.resolutions,
        badges: t.badges,
      })),
      packages: STUDIO_PACKAGES.map((p) => ({
        price: p.price,
        credits: p.credits,
        available: p.available,
        from_credits: Math.min(...TIERS.filter((t) => t.available).flatMap((t) => t.prices.map((x) => x.credits))),
        wallet: WALLET,
        needs_full: false,
        note: p.available ? "" : "Скоро",
      })),
      ratios: RATIOS,
      payments_enabled: ctx.settings.paymentsEnabled,
      planned: PLANNED,
      scenarios: SCENARIOS.map((s) => ({ ...s, badges: [] })),
      scenario_categories: SCENARIO_CATEGORIES,
    };
  });

  app.get("/api/clips", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const { page, per } = pageParams(req);
    return { ok: true, ...journal(ctx, account, base(req), page, per) };
  });

  app.get("/api/job/:id", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const id = intField((req.params as { id: string }).id);
    const clip = id === null ? undefined : ctx.state.clips.get(id);
    // A foreign clip and an unknown id get the same reply, so ids of other accounts cannot be told
    // from unused ones.
    if (!clip || clip.accountId !== account.id) return studioError(reply, 404, "Задание не найдено");
    return clipJson(clip, base(req));
  });

  // Checks everything first, then charges, records the clip and starts the job. The handler awaits
  // nothing, so no other request can run between reading the wallet and reducing it, and a refusal
  // never costs credits. An await added between those steps would let two requests spend the same
  // credits.
  app.post("/api/generate", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const body = bodyObject(req);
    const tier = TIERS.find((t) => t.key === textField(body.tier).trim());
    if (!tier) return studioError(reply, 400, "Неизвестная модель видео");
    if (!tier.available) return studioError(reply, 400, "Эта модель пока недоступна");
    const seconds = intField(body.seconds);
    // Prices exist only for the listed lengths, so this lookup also validates the length. The null
    // test below narrows the type for the later uses of seconds.
    const price = tier.prices.find((p) => p.seconds === seconds);
    if (!price || seconds === null) return studioError(reply, 400, "Такая длительность недоступна для этой модели");
    const ratio = textField(body.ratio).trim() || "16:9";
    if (!RATIOS.includes(ratio)) return studioError(reply, 400, "Такой формат кадра недоступен");
    const resolution = textField(body.resolution).trim().toLowerCase() || "720p";
    if (!tier.resolutions.includes(resolution)) return studioError(reply, 400, "Такое разрешение недоступно для этой модели");
    const prompt = textField(body.prompt).trim();
    const images = Array.isArray(body.images) ? body.images.map(textField) : [];
    const audios = Array.isArray(body.audios) ? body.audios.map(textField) : [];
    const mode = textField(body.mode).trim() || "text";
    if (mode !== "text" && mode !== "image") return studioError(reply, 400, "Неизвестный режим");
    if (mode === "image" && images.length === 0) return studioError(reply, 400, "Приложите хотя бы одно фото");
    // A prompt may be missing when there is a photo, in either mode.
    if (!prompt && images.length === 0) return studioError(reply, 400, "Опишите клип словами");
    if (prompt.length > 3000) return studioError(reply, 400, "Описание длиннее 3000 знаков");
    if (images.length > 5) return studioError(reply, 400, "К клипу можно приложить не больше 5 фото");
    if (audios.length > 3) return studioError(reply, 400, "К клипу можно приложить не больше 3 звуков");
    // Every attached address must belong to an upload of this same account; one bad address
    // refuses the whole request.
    for (const u of [...images, ...audios]) {
      if (!uploadToken(ctx, account, u)) return studioError(reply, 400, "Файл не найден — загрузите его снова");
    }
    // Read once, so the charge, the stored clip and the reply agree on whether the job is free.
    const free = ctx.settings.testMode;
    if (!free) {
      const have = account.wallets[WALLET] ?? 0;
      if (have < price.credits) return studioError(reply, 402, "Недостаточно кредитов: пополните баланс");
      account.wallets[WALLET] = have - price.credits;
    }
    // credits records what was really taken, as a failed job refunds exactly this number; a free
    // job stores 0. source follows the attached photos and not the requested mode.
    const clip = newClip(ctx, {
      accountId: account.id,
      kind: "gen",
      tier: tier.key,
      tierTitle: tier.title,
      model: tier.model,
      prompt,
      seconds,
      ratio,
      resolution,
      source: images.length ? "image" : "text",
      credits: free ? 0 : price.credits,
      free,
    });
    // Not awaited: the reply goes out with the job id while rendering continues, and the client
    // follows it through the job route.
    startJob(ctx, clip, (out) => renderClip(out, seconds, ratio, resolution, prompt, ctx.mediaSignal), prompt.toLowerCase().includes(FAIL_MARKER));
    return {
      ok: true,
      job_id: clip.id,
      test_mode: free,
      balance: wallets(account),
      spent: clip.credits,
      note: free ? "Тестовый режим: кредиты не списаны" : "",
      images_used: images.length,
      audios_used: audios.length,
    };
  });

  app.post("/api/upload", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    if (!req.isMultipart()) return studioError(reply, 400, "Пришлите файл в поле file");
    let file;
    try {
      file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    } catch {
      return studioError(reply, 400, "Пришлите файл в поле file");
    }
    if (!file || file.fieldname !== "file") return studioError(reply, 400, "Пришлите файл в поле file");
    let bytes: Buffer;
    try {
      // The size limit takes effect while the file is being read, so an oversized file surfaces
      // here as a thrown error and is answered with 413.
      bytes = await file.toBuffer();
    } catch {
      return studioError(reply, 413, "Файл больше 20 МБ");
    }
    // Cleaned before the kind is determined, because the suffix is taken from this name and the
    // same name goes into the address.
    const name = safeName(file.filename || "file");
    const kind = uploadKind(bytes, name);
    if (!kind) return studioError(reply, 415, "Загрузите фото (JPEG, PNG, WebP) или звук (MP3, WAV, OGG, M4A)");
    const token = randomHex(16);
    // Uploads are kept in memory with their owner, unlike clips, which are files on disk. The
    // token has 32 hex digits, the form uploadToken looks for.
    ctx.state.uploads.set(token, { token, accountId: account.id, name, kind, bytes });
    // The name may contain letters outside ASCII, so it is escaped for use in a path.
    return { ok: true, url: `${base(req)}/api/files/uploads/${token}/${encodeURIComponent(name)}`, kind, size: bytes.length };
  });

  app.get("/api/files/uploads/:token/:name", async (req, reply) => {
    // The token alone finds the file; the name in the address is not compared.
    const u = ctx.state.uploads.get((req.params as { token: string }).token);
    if (!u) return studioError(reply, 404, "Файл не найден");
    // Only three photo formats pass the upload check, so the first byte is enough to tell them
    // apart: neither 0xff nor 0x89 leaves WebP. Sounds are sent with the general binary type.
    const type = u.kind === "photo" ? (u.bytes[0] === 0xff ? "image/jpeg" : u.bytes[0] === 0x89 ? "image/png" : "image/webp") : "application/octet-stream";
    return reply.type(type).send(u.bytes);
  });

  // Clip addresses carry a random name, so the browser can download them without the key;
  // the player may still send its bearer, which is not needed.
  app.get("/api/files/clips/:name", async (req, reply) => {
    const m = /^([0-9a-f]{32})\.mp4$/.exec((req.params as { name: string }).name);
    // Clips are stored by id, so the random name has to be searched for. An unfinished clip is
    // treated as missing, as its file may still be incomplete.
    const clip = m ? [...ctx.state.clips.values()].find((c) => c.fileToken === m[1] && c.phase === "done") : undefined;
    if (!clip) return studioError(reply, 404, "Видео не найдено");
    return sendFile(req, reply, clip.filePath, "video/mp4", `kestrova-${clip.id}.mp4`);
  });

  app.post("/api/merge", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const parts = bodyObject(req).parts;
    if (!Array.isArray(parts)) return studioError(reply, 400, "Укажите клипы для склейки");
    // Entries that are not numbers become null and stay in the list, so they count towards its
    // length. A single one is later reported as clip "?", two of them already as a repeat.
    const ids = parts.map(intField);
    if (ids.length < MERGE_MIN || ids.length > MERGE_MAX) {
      return studioError(reply, 400, `Для склейки нужно от ${MERGE_MIN} до ${MERGE_MAX} готовых клипов`);
    }
    if (new Set(ids).size !== ids.length) return studioError(reply, 400, "Клип не может повторяться в склейке");
    const clips: Clip[] = [];
    // Collects the clips in the order requested, which is also the order in which they are joined.
    for (const id of ids) {
      const c = id === null ? undefined : ctx.state.clips.get(id);
      if (!c || c.accountId !== account.id) return studioError(reply, 404, `Клип ${id ?? "?"} не найден`);
      if (c.phase !== "done") return studioError(reply, 400, `Клип ${c.id} ещё не готов`);
      clips.push(c);
    }
    // Checked last, so a faulty request gets its own error even during a merge. Nothing is awaited
    // between this test and newClip, so two requests cannot both find the account idle.
    if (mergeBusy(ctx, account)) return studioError(reply, 409, "Идёт другая склейка. Подождите пару минут.");
    const seconds = clips.reduce((s, c) => s + c.seconds, 0);
    // The first part sets the frame for all: a 9:16 clip followed by a 16:9 one gives a 9:16
    // result.
    const { width, height } = frameSize(clips[0].ratio, clips[0].resolution);
    const inputs = clips.map((c) => c.filePath);
    // A merge stays at the default of 0 credits, so a failed one has nothing to refund. Empty
    // prompts are dropped before joining, and the joined text is cut at 500 characters.
    const clip = newClip(ctx, {
      accountId: account.id,
      kind: "merge",
      tier: "merge",
      tierTitle: "Склейка клипов",
      model: "merge",
      prompt: clips.map((c) => c.prompt).filter(Boolean).join(" / ").slice(0, 500),
      seconds,
      ratio: clips[0].ratio,
      resolution: clips[0].resolution,
      free: true,
      partsCount: clips.length,
    });
    startJob(ctx, clip, (out) => mergeClips(out, inputs, width, height, ctx.mediaSignal), false);
    // Paging comes from the query string although this is a POST. The journal is built after
    // newClip, so the new merge is already in its list.
    const { page, per } = pageParams(req);
    return { ok: true, job_id: clip.id, free: true, parts: clips.length, seconds, ...journal(ctx, account, base(req), page, per) };
  });

  app.post("/api/clips/:id/delete", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const id = intField((req.params as { id: string }).id);
    const clip = id === null ? undefined : ctx.state.clips.get(id);
    if (!clip || clip.accountId !== account.id) return studioError(reply, 404, "Клип не найден");
    // Stops a job that is still waiting for its time. It then never reaches finish, which is also
    // where refunds are made.
    if (clip.timer) clearTimeout(clip.timer);
    // If the timer has already fired and only the file is awaited, this removal makes finish
    // ignore the clip.
    ctx.state.clips.delete(clip.id);
    // force accepts a file that does not exist, as with jobs that failed without rendering. The
    // reply does not wait for the removal, and an error in it is dropped.
    if (clip.filePath) fs.rm(clip.filePath, { force: true }).catch(() => undefined);
    return { ok: true, id: clip.id };
  });

  app.post("/api/promo", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const body = bodyObject(req);
    // The undiscounted price serves as the package's identifier.
    const pack = STUDIO_PACKAGES.find((p) => p.price === intField(body.price));
    if (!pack) return studioError(reply, 400, "Нет такого пакета");
    const code = textField(body.promo).trim();
    const promo = findPromo(STUDIO_PROMOS, code);
    // An unknown code is a normal answer to this question, so it comes with status 200 and ok:
    // false. The payment route refuses the same code with 400.
    if (!promo) return { ok: false, code, error: "Промокод не найден" };
    return { ok: true, code: promo.code, discount: promo.discount, price: discounted(pack.price, promo.discount) };
  });

  app.post("/api/pay", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const body = bodyObject(req);
    // The price sent by the client only selects the package. The amount to pay is computed here
    // from the catalogue.
    const pack = STUDIO_PACKAGES.find((p) => p.price === intField(body.price));
    if (!pack) return studioError(reply, 400, "Нет такого пакета");
    if (!pack.available) return studioError(reply, 400, "Этот пакет пока недоступен");
    if (!ctx.settings.paymentsEnabled) return studioError(reply, 503, "Оплата временно недоступна");
    const code = textField(body.promo).trim();
    const promo = code ? findPromo(STUDIO_PROMOS, code) : undefined;
    // An empty code means none was given. A wrong one stops the order instead of quietly charging
    // the full price.
    if (code && !promo) return studioError(reply, 400, "Промокод не подошёл");
    // The package for 490 with a 20 percent code gives 392.
    const price = promo ? discounted(pack.price, promo.discount) : pack.price;
    const payment = newPayment(ctx, {
      kind: "studio",
      accountId: account.id,
      basePrice: pack.price,
      price,
      discount: promo?.discount ?? 0,
      promo: promo?.code ?? "",
      title: `${pack.credits} кредитов`,
      tokens: 0,
      credits: pack.credits,
    });
    const common = { ok: true, order_id: payment.orderId, price, discount: payment.discount, promo: payment.promo };
    // A full discount leaves nothing to pay, so the payment is settled at once and the reply has
    // no page address.
    if (price <= 0) {
      payPayment(ctx, payment);
      return { ...common, free: true, url: "" };
    }
    const url = `${base(req)}/pay/${payment.token}`;
    ctx.log(`[pay] studio order ${payment.orderId} for ${account.email}: ${url}`);
    return { ...common, free: false, url };
  });

  app.get("/api/order/:id", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const id = intField((req.params as { id: string }).id);
    const p = id === null ? undefined : paymentByOrderId(ctx, id);
    if (!p || p.accountId !== account.id) return studioError(reply, 404, "Заказ не найден");
    // The wallet is read at the time of the request, so polling an order shows the new credits
    // once it has been paid. credits is what the package holds, whether or not it has been added
    // yet.
    return {
      ok: true,
      status: p.status,
      credited: p.status === "paid",
      wallet: wallets(account),
      price: p.price,
      credits: p.credits,
      error: p.status === "canceled" ? "Оплата отменена" : "",
    };
  });
}
