/** Session cookies and app keys of the studio service. */

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "./context";
import type { Account } from "./state";
import { bearerOf, randomHex, sha256, unixSeconds } from "./util";

export const SESSION_COOKIE = "kestrova_session";
const SESSION_MAX_AGE = 30 * 24 * 3600;

/** Sends the session cookie as Set-Cookie and, for the web build that cannot read it, as X-Set-Cookie. */
export function startSession(ctx: Ctx, reply: FastifyReply, account: Account) {
  const token = randomHex(24);
  ctx.state.sessions.set(token, account.id);
  const cookie = `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_MAX_AGE}; HttpOnly; SameSite=Lax`;
  reply.header("set-cookie", cookie);
  reply.header("x-set-cookie", cookie);
}

function cookieValue(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header.join("; ") : (header ?? "");
  for (const part of text.split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    if (part.slice(0, i).trim() === SESSION_COOKIE) return part.slice(i + 1).trim();
  }
  return "";
}

/** The account of the session cookie, read from Cookie or from its web mirror X-Cookie. */
export function sessionAccount(ctx: Ctx, req: FastifyRequest): Account | null {
  const token = cookieValue(req.headers.cookie) || cookieValue(req.headers["x-cookie"]);
  if (!token) return null;
  const id = ctx.state.sessions.get(token);
  return id === undefined ? null : (ctx.state.accounts.get(id) ?? null);
}

export function newAppKey(): string {
  return `ksk_${randomHex(24)}`;
}

/** The account of the bearer app key; records its last use. */
export function appKeyAccount(ctx: Ctx, req: FastifyRequest): Account | null {
  const token = bearerOf(req);
  if (!token) return null;
  const hash = sha256(token);
  for (const k of ctx.state.appKeys.values()) {
    if (k.hash === hash && !k.revoked) {
      k.lastUsed = unixSeconds();
      k.lastIp = req.ip;
      return ctx.state.accounts.get(k.accountId) ?? null;
    }
  }
  return null;
}

export function needSession(reply: FastifyReply) {
  return reply.code(401).send({ ok: false, error: "Войдите в аккаунт" });
}

export function needAppKey(reply: FastifyReply) {
  return reply.code(401).send({ ok: false, error: "Ключ приложения не подошёл — войдите снова" });
}
