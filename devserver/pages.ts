/** Local web pages: confirmation link, payment page, feedback list, mail outbox, cabinet, search pages. */

import type { FastifyInstance, FastifyReply } from "fastify";
import { confirmAccount, payPayment, tokensInRub } from "./accounts";
import type { Ctx } from "./context";
import { SEARCH_PAGES } from "./search_pages";
import { escapeHtml as e, groupDigits, publicBase, rub } from "./util";

/**
 * Shared HTML shell for the routes below. The title is escaped here, but body goes in as it
 * stands, so a caller must escape each value it puts into body. The policy header lets no script
 * or outside resource load, allows inline styles for the style block, and lets forms post only to
 * this same origin. A script or image added to a page would stay blocked until the policy is
 * widened.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(
      `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${e(title)}</title><style>body{font-family:sans-serif;max-width:720px;margin:2em auto;padding:0 1em;line-height:1.5}` +
        `button{font-size:1.1em;padding:.5em 1.5em;margin-right:.5em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;vertical-align:top}` +
        `.muted{color:#666}</style></head><body><h1>${e(title)}</h1>${body}</body></html>`,
    );
}

/**
 * Handlers must read ctx.state on each request and not keep a reference to it, because ctx.reset
 * puts a new DevState in its place.
 */
export function registerPages(app: FastifyInstance, ctx: Ctx) {
  app.get("/", async (req, reply) => {
    const base = publicBase(req, ctx.config.publicUrl);
    return page(
      reply,
      "Kestrova — локальный сервер разработки",
      `<p>Шлюз: <code>${e(base)}/v1</code><br>Сервис студии: <code>${e(base)}</code><br>` +
        `Свой провайдер: <code>${e(base)}/provider/v1</code></p>` +
        `<p><a href="/mail">Отправленные письма</a> · <a href="/feedback">Обратная связь</a></p>`,
    );
  });

  app.get("/verify", async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? "");
    const id = ctx.state.verifyTokens.get(token);
    // An unknown token and a token whose account no longer exists both end up as undefined, so
    // they share the 400 page below.
    const account = id === undefined ? undefined : ctx.state.accounts.get(id);
    if (!account) return page(reply, "Ссылка недействительна", "<p>Запросите письмо ещё раз в приложении.</p>", 400);
    // The token is removed before the account is confirmed, so a link works once; opening it again
    // gives the 400 page.
    ctx.state.verifyTokens.delete(token);
    confirmAccount(account);
    return page(
      reply,
      "Почта подтверждена",
      `<p>Адрес ${e(account.email)} подтверждён. Вернитесь в приложение — ключ шлюза и приветственные токены уже ждут.</p>`,
    );
  });

  app.get("/pay/:token", async (req, reply) => {
    const p = ctx.state.payments.get((req.params as { token: string }).token);
    if (!p) return page(reply, "Платёж не найден", "<p>Ссылка на оплату устарела.</p>", 404);
    // Both branches yield ready HTML: the title is escaped here and the credits are formatted as a
    // number, so what is not escaped again below.
    const what = p.kind === "tokens" ? `${e(p.title)}` : `${groupDigits(p.credits)} кредитов студии`;
    // With a discount the base price is shown struck through beside the price to pay; with a
    // discount of 0 only the price appears.
    const price =
      p.discount > 0 ? `<s>${e(rub(p.basePrice))}</s> ${e(rub(p.price))} (скидка ${p.discount} %)` : e(rub(p.price));
    // A settled payment shows its outcome and no form, so reloading an old link offers no buttons.
    if (p.status !== "pending") {
      const text = p.status === "paid" ? "Заказ оплачен. Вернитесь в приложение." : "Оплата отменена.";
      return page(reply, "Оплата", `<p>${what} — ${price}</p><p id="status">${text}</p>`);
    }
    // Both buttons share the name action, so the browser sends only the pressed one, as action=pay
    // or action=cancel. The form posts to the same address and reaches the POST route below
    // through the urlencoded parser set up in buildApp.
    return page(
      reply,
      "Оплата заказа",
      `<p>${what} — ${price}</p><p class="muted">Это тестовая страница оплаты локального сервера: деньги не списываются.</p>` +
        `<form method="post" action="/pay/${e(p.token)}"><button name="action" value="pay" id="pay">Оплатить</button>` +
        `<button name="action" value="cancel" id="cancel">Отменить</button></form>`,
    );
  });

  app.post("/pay/:token", async (req, reply) => {
    const p = ctx.state.payments.get((req.params as { token: string }).token);
    if (!p) return page(reply, "Платёж не найден", "<p>Ссылка на оплату устарела.</p>", 404);
    // A request without a body is read as an empty object, so looking up action does not throw.
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Only "cancel" is matched by value; other input, a missing action included, takes the payment
    // branch.
    if (body.action === "cancel") {
      // Cancelling touches a pending payment only, so one already paid keeps its status.
      if (p.status === "pending") p.status = "canceled";
    } else {
      payPayment(ctx, p);
    }
    // Token orders are identified by paymentId and studio orders by orderId, so the kind picks
    // which one is logged.
    ctx.log(`[pay] ${p.kind} payment ${p.kind === "tokens" ? p.paymentId : p.orderId}: ${p.status}`);
    // The text follows the status after the branch has run, not the button pressed: cancelling an
    // order that was already paid still reports it as paid.
    const text = p.status === "paid" ? "Оплата прошла. Вернитесь в приложение." : "Оплата отменена.";
    return page(reply, "Оплата", `<p id="status">${text}</p>`);
  });

  app.get("/feedback", async (_req, reply) => {
    // Line breaks in the message become br tags after escaping; in the other order the inserted
    // tags would be escaped too and show up as text.
    const rows = ctx.state.feedback
      .map(
        (f) =>
          `<tr><td>${f.id}</td><td>${e(new Date(f.at).toISOString())}</td><td>${e(f.name)}</td><td>${e(f.email)}</td>` +
          `<td>${e(f.message).replace(/\n/g, "<br>")}</td></tr>`,
      )
      .join("");
    // With no feedback the joined rows are an empty string, which is falsy and selects the
    // placeholder instead of a bare table header.
    return page(
      reply,
      "Обратная связь",
      rows
        ? `<table><tr><th>№</th><th>Когда</th><th>Имя</th><th>Почта</th><th>Сообщение</th></tr>${rows}</table>`
        : "<p>Сообщений пока нет.</p>",
    );
  });

  app.get("/mail", async (_req, reply) => {
    // The link is escaped twice over, once as the href value and once as the visible text, since
    // quotes matter in the first place and angle brackets in the second.
    const rows = ctx.state.mails
      .map(
        (m) =>
          `<tr><td>${e(new Date(m.at).toISOString())}</td><td>${e(m.to)}</td><td>${e(m.subject)}</td>` +
          `<td><a href="${e(m.link)}">${e(m.link)}</a></td></tr>`,
      )
      .join("");
    return page(
      reply,
      "Отправленные письма",
      rows ? `<table><tr><th>Когда</th><th>Кому</th><th>Тема</th><th>Ссылка</th></tr>${rows}</table>` : "<p>Писем пока нет.</p>",
    );
  });

  app.get("/cabinet", async (_req, reply) => {
    // The Map's values are an iterator, so they are spread into an array first; rows follow the
    // order in which accounts were added.
    const rows = [...ctx.state.accounts.values()]
      .map(
        (a) =>
          `<tr><td>${e(a.email)}</td><td>${a.confirmed ? "да" : "нет"}</td><td>${groupDigits(a.tokens)} (≈ ${tokensInRub(a.tokens)} ₽)</td></tr>`,
      )
      .join("");
    return page(
      reply,
      "Кабинет",
      `<p class="muted">Кабинет локального сервера: аккаунты этого запуска.</p>` +
        (rows ? `<table><tr><th>Почта</th><th>Подтверждена</th><th>Токены</th></tr>${rows}</table>` : "<p>Аккаунтов пока нет.</p>"),
    );
  });

  app.get("/pages/:slug", async (req, reply) => {
    // The slug must match exactly, including case. An unknown one gives a 404 page with a heading
    // and no body text.
    const p = SEARCH_PAGES.find((x) => x.slug === (req.params as { slug: string }).slug);
    if (!p) return page(reply, "Страница не найдена", "", 404);
    return page(reply, p.title, `<p>${e(p.text)}</p>`);
  });
}
