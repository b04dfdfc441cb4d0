/** Studio service: accounts, app keys, the gateway key and its balance, token payments, feedback, documents. */

import type { FastifyInstance } from "fastify";
import {
  createAccount,
  gatewayKeyOf,
  newPayment,
  paymentByPaymentId,
  payPayment,
  sendConfirmation,
  tokenState,
  tokensInRub,
} from "./accounts";
import { TOKEN_PACKAGES, TOKEN_PROMOS, discounted, findPromo } from "./catalog";
import type { Ctx } from "./context";
import { extractText, MAX_DOCUMENT_BYTES, MAX_TEXT_CHARS } from "./extract";
import { appKeyAccount, needAppKey, needSession, newAppKey, sessionAccount, startSession } from "./studio_auth";
import { bodyObject, intField, publicBase, rub, sha256, studioError, textField, unixSeconds, verifyPassword } from "./util";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counts live keys only, so revoking one frees a place.
 */
export const KEY_LIMIT = 5;
/** Compared with when the address is unknown, so that a wrong address costs as long as a wrong password. */
const DUMMY_HASH = "scrypt$00000000000000000000000000000000$" + "00".repeat(32);

/**
 * Adds the account routes to app; all data lives in ctx. The session cookie covers confirmation
 * and app keys, a bearer app key covers the gateway key, balance and purchases, feedback is open,
 * and documents take an optional bearer. Each handler returns at its first failed check, so the
 * order of checks decides which status a client sees. The document route needs Fastify's multipart
 * plugin on the same app.
 */
export function registerStudioAccount(app: FastifyInstance, ctx: Ctx) {
  app.post("/api/register", async (req, reply) => {
    const body = bodyObject(req);
    // Login normalizes the address in the same way. The two must stay alike, or an account could
    // be created that its owner cannot sign in to.
    const email = textField(body.email).trim().toLowerCase();
    // Not trimmed, so spaces are part of the password and count towards its length.
    const password = textField(body.password);
    if (!EMAIL_RE.test(email) || email.length > 200) return studioError(reply, 400, "Укажите почту в виде name@example.ru");
    if (password.length < 8) return studioError(reply, 400, "Пароль не короче 8 символов");
    if (password.length > 512) return studioError(reply, 400, "Пароль слишком длинный");
    if (ctx.state.accountByEmail(email)) return studioError(reply, 409, "Эта почта уже зарегистрирована — войдите");
    const account = await createAccount(ctx, email, password);
    sendConfirmation(ctx, account, publicBase(req, ctx.config.publicUrl));
    // The session starts before the address is confirmed, because resending the link needs this
    // cookie.
    startSession(ctx, reply, account);
    return { ok: true, email: account.email, email_verified: false, mail_sent: true };
  });

  app.post("/api/login", async (req, reply) => {
    const body = bodyObject(req);
    const email = textField(body.email).trim().toLowerCase();
    const password = textField(body.password);
    const account = ctx.state.accountByEmail(email);
    // The check runs even when no account was found, so the missing account has to be tested again
    // below and not just the result.
    const good = await verifyPassword(password, account ? account.passwordHash : DUMMY_HASH);
    if (!account || !good) return studioError(reply, 401, "Неверная почта или пароль");
    startSession(ctx, reply, account);
    return { ok: true, email: account.email, email_verified: account.confirmed };
  });

  app.post("/api/verify/resend", async (req, reply) => {
    const account = sessionAccount(ctx, req);
    if (!account) return needSession(reply);
    // Reported as success, with mail_sent telling the client that nothing went out.
    if (account.confirmed) return { ok: true, already_verified: true, mail_sent: false };
    sendConfirmation(ctx, account, publicBase(req, ctx.config.publicUrl));
    return { ok: true, mail_sent: true };
  });

  app.get("/api/tokens", async (req, reply) => {
    const account = sessionAccount(ctx, req);
    if (!account) return needSession(reply);
    // Revoked keys are listed too, and the stored hash is left out of the reply.
    const items = [...ctx.state.appKeys.values()]
      .filter((k) => k.accountId === account.id)
      .map((k) => ({ id: k.id, name: k.name, created: k.created, last_used: k.lastUsed, last_ip: k.lastIp, revoked: k.revoked }));
    // The active count covers live keys only: with five live and two revoked keys there are 7
    // items but active is 5.
    return { ok: true, items, limit: KEY_LIMIT, active: ctx.state.liveKeys(account.id).length };
  });

  app.post("/api/tokens", async (req, reply) => {
    const account = sessionAccount(ctx, req);
    if (!account) return needSession(reply);
    // Trimming comes before the cut, so leading spaces do not use up the 100 characters.
    const name = textField(bodyObject(req).name).trim().slice(0, 100);
    if (!name) return studioError(reply, 400, "Укажите название ключа");
    // There is no await between this check and storing the key, so parallel requests cannot both
    // take the last place. Keep it that way.
    if (ctx.state.liveKeys(account.id).length >= KEY_LIMIT) {
      return studioError(reply, 400, `Достигнут лимит ключей: не больше ${KEY_LIMIT} активных. Отзовите ненужный ключ.`);
    }
    const token = newAppKey();
    const id = ctx.state.id();
    // Only the hash is stored. The token itself leaves once, in the reply below, and cannot be
    // shown again.
    ctx.state.appKeys.set(id, {
      id,
      accountId: account.id,
      name,
      hash: sha256(token),
      created: unixSeconds(),
      lastUsed: null,
      lastIp: null,
      revoked: false,
    });
    return { ok: true, id, token, name, limit: KEY_LIMIT };
  });

  app.post("/api/tokens/:id/revoke", async (req, reply) => {
    const account = sessionAccount(ctx, req);
    if (!account) return needSession(reply);
    // The path parameter is a string while the map is keyed by number; an id that does not parse
    // skips the lookup and ends in the same 404.
    const id = intField((req.params as { id: string }).id);
    const key = id === null ? undefined : ctx.state.appKeys.get(id);
    if (!key || key.accountId !== account.id) return studioError(reply, 404, "Ключ не найден");
    // Revoking a key twice gives the same successful answer.
    key.revoked = true;
    return { ok: true, id: key.id, revoked: true };
  });

  app.post("/api/keys/gateway", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    if (!account.confirmed) {
      return studioError(reply, 403, "Подтвердите почту — после этого выдадим ключ шлюза", { email_verified: false });
    }
    // Comes before tokenState, so that the mask is taken from an account that already has its key.
    const key = gatewayKeyOf(ctx, account);
    return { ok: true, key, key_mask: tokenState(account).key_mask, group: "default" };
  });

  app.post("/api/keys/balance", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const key = textField(bodyObject(req).key).trim();
    if (!key) return studioError(reply, 400, "Не указан ключ шлюза");
    // An account whose gateway key has not been issued also ends here, as the key sent is never
    // empty at this point.
    if (account.gatewayKey !== key) return studioError(reply, 404, "Ключ шлюза не найден");
    // The share used is worked out from this: with a total of 700000 and 525000 left, 175000 are
    // used, which is 25%. A total of 0 gives 0 instead of a division by zero.
    const total = account.totalTokens;
    return {
      ok: true,
      tokens: account.tokens,
      rub: tokensInRub(account.tokens),
      used_percent: total > 0 ? Math.round(((total - account.tokens) / total) * 100) : 0,
      total,
    };
  });

  app.get("/api/tokens/packages", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const base = publicBase(req, ctx.config.publicUrl);
    return {
      ok: true,
      packages: TOKEN_PACKAGES.map((p) => ({
        price: p.price,
        app_price: p.app_price,
        price_text: rub(p.price),
        app_price_text: rub(p.app_price),
        tokens: p.tokens,
        title: p.title,
      })),
      state: { ...tokenState(account), cabinet_url: `${base}/cabinet`, error: "" },
      payments_enabled: ctx.settings.paymentsEnabled,
    };
  });

  app.post("/api/tokens/promo", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const body = bodyObject(req);
    // The site price serves as the package's identifier, so two packages must not share one: find
    // would return only the first.
    const pack = TOKEN_PACKAGES.find((p) => p.price === intField(body.price));
    const code = textField(body.promo).trim();
    if (!pack) return studioError(reply, 400, "Нет такого пакета");
    const promo = findPromo(TOKEN_PROMOS, code);
    // An unknown code is a normal answer with status 200, unlike in the order route, where it
    // stops the request.
    if (!promo) return { ok: false, code, price: pack.price, error: "Промокод не найден" };
    const final = discounted(pack.app_price, promo.discount);
    return {
      ok: true,
      code: promo.code,
      price: pack.price,
      app_price: pack.app_price,
      tokens: pack.tokens,
      discount: promo.discount,
      final_price: final,
      final_text: rub(final),
    };
  });

  app.post("/api/tokens/order", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const body = bodyObject(req);
    const pack = TOKEN_PACKAGES.find((p) => p.price === intField(body.price));
    if (!pack) return studioError(reply, 400, "Нет такого пакета");
    // Checked before confirmation, so while payments are switched off unconfirmed accounts get 503
    // as well.
    if (!ctx.settings.paymentsEnabled) return studioError(reply, 503, "Оплата временно недоступна");
    if (!account.confirmed) return studioError(reply, 403, "Подтвердите почту — без неё ключ шлюза не выдаётся");
    const code = textField(body.promo).trim();
    const promo = code ? findPromo(TOKEN_PROMOS, code) : undefined;
    // An empty code means no promo. A code that was given but not found refuses the order, so
    // nobody is charged the full price by surprise.
    if (code && !promo) return studioError(reply, 400, "Промокод не подошёл");
    // Called for its effect: the account has its gateway key before the payment is created.
    gatewayKeyOf(ctx, account);
    // The amount comes from the catalog; the price in the request only selects the package. For
    // the 990 package the base is 890, and a 10% promo makes it 801.
    const price = promo ? discounted(pack.app_price, promo.discount) : pack.app_price;
    const payment = newPayment(ctx, {
      kind: "tokens",
      accountId: account.id,
      basePrice: pack.app_price,
      price,
      discount: promo?.discount ?? 0,
      promo: promo?.code ?? "",
      title: pack.title,
      tokens: pack.tokens,
      credits: 0,
    });
    const common = { ok: true, payment_id: payment.paymentId, price, tokens: pack.tokens, title: pack.title, promo: payment.promo };
    // A 100% discount leaves nothing to pay, so the payment is settled here and the tokens are
    // credited before the reply.
    if (price <= 0) {
      payPayment(ctx, payment);
      return { ...common, free: true, status: "succeeded", confirmation_url: "" };
    }
    // The page address uses the payment's token, whereas the check route looks it up by paymentId.
    const url = `${publicBase(req, ctx.config.publicUrl)}/pay/${payment.token}`;
    ctx.log(`[pay] token order ${payment.paymentId} for ${account.email}: ${url}`);
    return { ...common, free: false, status: "pending", confirmation_url: url };
  });

  app.post("/api/tokens/check", async (req, reply) => {
    const account = appKeyAccount(ctx, req);
    if (!account) return needAppKey(reply);
    const id = textField(bodyObject(req).payment_id).trim();
    const payment = id ? paymentByPaymentId(ctx, id) : undefined;
    // Someone else's payment is answered like an unknown one.
    if (!payment || payment.accountId !== account.id) return studioError(reply, 404, "Платёж не найден");
    // Anything neither paid nor canceled is reported as pending, so a client can keep asking until
    // the status changes.
    const status = payment.status === "paid" ? "succeeded" : payment.status === "canceled" ? "canceled" : "pending";
    return { ok: true, credited: payment.status === "paid", status, state: tokenState(account) };
  });

  app.post("/api/feedback", async (req, reply) => {
    const body = bodyObject(req);
    const name = textField(body.name).trim().slice(0, 200);
    const email = textField(body.email).trim().slice(0, 200);
    const message = textField(body.message).trim();
    if (!message) return studioError(reply, 400, "Напишите сообщение");
    // Overlong names and addresses are cut silently, but a message is refused so that no text is
    // lost unnoticed. Exactly 5000 characters still pass.
    if (message.length > 5000) return studioError(reply, 400, "Сообщение длиннее 5000 знаков");
    const id = ctx.state.id();
    // Kept as typed, so whatever displays it must escape it. The time is in milliseconds, unlike
    // the seconds used for app keys.
    ctx.state.feedback.push({ id, name, email, message, at: Date.now() });
    ctx.log(`[feedback] #${id} received`);
    return { ok: true, id };
  });

  app.post("/api/files/extract", async (req, reply) => {
    // A bearer is optional here; a wrong one is refused.
    if (req.headers.authorization && !appKeyAccount(ctx, req)) return needAppKey(reply);
    // Has to come before req.file, which throws on a request that is not multipart.
    if (!req.isMultipart()) return studioError(reply, 400, "Пришлите файл в поле file", { reason: "no_file" });
    let file;
    try {
      file = await req.file({ limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1 } });
    } catch {
      return studioError(reply, 400, "Пришлите файл в поле file", { reason: "no_file" });
    }
    if (!file || file.fieldname !== "file") return studioError(reply, 400, "Пришлите файл в поле file", { reason: "no_file" });
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch {
      return reply.code(413).send({ ok: false, reason: "too_big", error: "Файл больше 25 МБ" });
    }
    // Covers a setup in which the plugin cuts the file at the limit instead of throwing from
    // toBuffer, so that a partial document is never parsed.
    if (file.file.truncated) return reply.code(413).send({ ok: false, reason: "too_big", error: "Файл больше 25 МБ" });
    const name = file.filename || "file";
    const r = await extractText(bytes, name);
    if (!r.ok) {
      // A document with no text was still read properly, hence 200; a damaged one gives 422 and
      // the remaining reasons give 415.
      const status = r.reason === "no_text" ? 200 : r.reason === "broken" ? 422 : 415;
      return reply.code(status).send({ ok: false, reason: r.reason, text: "", chars: 0 });
    }
    // Measured before the cut, while chars in the reply counts the text actually returned.
    const truncated = r.text.length > MAX_TEXT_CHARS;
    const text = truncated ? r.text.slice(0, MAX_TEXT_CHARS) : r.text;
    const out: Record<string, unknown> = { ok: true, text, chars: text.length, truncated, kind: r.kind, reason: "" };
    // The field is left out when the extractor reports no page count.
    if (r.pages !== undefined) out.pages = r.pages;
    return out;
  });
}
