/** OpenAI-compatible endpoints: the maker's gateway under "/v1" and a user's own provider under "/provider/v1". */

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fetch } from "undici";
import {
  GATEWAY_MODELS,
  PAID_IMAGE_TOKENS,
  PROVIDER_MODELS,
  type CatalogModel,
  isFreeModel,
  isImageModel,
  seesImages,
} from "./catalog";
import type { Ctx } from "./context";
import { answerFor, estimateTokens, imagesOfContent, textOfContent, wordPieces, type ChatMessageIn } from "./answer_model";
import { applyFault, faultFromModel, requestFaults, STREAM_ERROR_MESSAGE } from "./faults";
import { drawPicture, pictureSize } from "./png";
import { searchPages, snippetOf } from "./search_pages";
import type { Account, Fault } from "./state";
import { bearerOf, bodyObject, openAiError, publicBase, randomHex, sleep, textField, unixSeconds } from "./util";

/**
 * Selects the accepted keys, the catalog and the set of routes, and labels logged requests so that
 * the two can be read back separately.
 */
type Scope = "gateway" | "provider";

interface KeyCheck {
  ok: boolean;
  /**
   * Set only for a key issued to an account. The fixed gateway and provider keys pass without one,
   * so they have no balance and are never charged.
   */
  account?: Account;
}

/**
 * The order matters: a missing key fails at once, the provider scope compares with its single key
 * and never looks at accounts, and only the gateway goes on to issued keys. An issued key whose
 * account no longer exists is refused as well.
 */
function checkKey(ctx: Ctx, scope: Scope, req: FastifyRequest): KeyCheck {
  const key = bearerOf(req);
  if (!key) return { ok: false };
  if (scope === "provider") return { ok: key === ctx.config.providerKey };
  if (key === ctx.config.devGatewayKey) return { ok: true };
  const accountId = ctx.state.gatewayKeys.get(key);
  const account = accountId === undefined ? undefined : ctx.state.accounts.get(accountId);
  return account ? { ok: true, account } : { ok: false };
}

function unauthorized(reply: FastifyReply) {
  return openAiError(reply, 401, "Неверный ключ доступа", "invalid_request_error", "invalid_api_key");
}

function noFunds(reply: FastifyReply) {
  return openAiError(
    reply,
    402,
    "Недостаточно средств на ключе: пополните баланс",
    "insufficient_quota",
    "insufficient_quota",
  );
}

function catalogFor(scope: Scope): CatalogModel[] {
  return scope === "gateway" ? GATEWAY_MODELS : PROVIDER_MODELS;
}

/**
 * The balance stops at 0: with 50 tokens left and a cost of 80 it becomes 0, not -30. Callers
 * check the balance beforehand, as this function never refuses.
 */
function charge(account: Account | undefined, model: string, tokens: number) {
  if (!account || isFreeModel(model)) return;
  account.tokens = Math.max(0, account.tokens - tokens);
}

/**
 * After hijack Fastify no longer sends this reply, so headers already set on it, such as the CORS
 * ones, would be lost unless copied to the raw response. The stream's own headers are set after
 * the copy so that they win.
 */
function sseHeaders(reply: FastifyReply, status = 200) {
  reply.hijack();
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) {
    if (v !== undefined) headers[k] = typeof v === "number" ? String(v) : v;
  }
  headers["content-type"] = "text/event-stream; charset=utf-8";
  headers["cache-control"] = "no-cache";
  headers["connection"] = "keep-alive";
  reply.raw.writeHead(status, headers);
}

/**
 * Sends reasoning pieces, then content pieces, then a closing chunk and the end marker. A fault
 * can cut this short after a given number of pieces or leave out the marker. Once the headers are
 * out the status cannot change, so later trouble must show in the stream itself.
 */
async function streamAnswer(
  ctx: Ctx,
  reply: FastifyReply,
  model: string,
  reasoning: string,
  content: string,
  fault: Fault | null,
) {
  sseHeaders(reply);
  const raw = reply.raw;
  // Starts from the current state because a connection that has already closed will not announce
  // it again to the listeners below.
  let closed = raw.destroyed;
  raw.on("close", () => {
    closed = true;
  });
  // A client that goes away mid-stream is normal here, not an error of the server.
  raw.on("error", () => {
    closed = true;
  });
  // The id and time are made once, so that a client can see that all chunks belong to one answer.
  const id = `chatcmpl-${randomHex(12)}`;
  const created = unixSeconds();
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
  const pieces: Array<Record<string, unknown>> = [
    ...wordPieces(reasoning).map((p) => ({ reasoning_content: p })),
    ...wordPieces(content).map((p) => ({ content: p })),
  ];
  // Only the first chunk names the role. Without the length check an empty answer would gain a
  // piece that holds nothing else.
  if (pieces.length > 0) pieces[0] = { role: "assistant", ...pieces[0] };
  const limited = fault && (fault.kind === "stall" || fault.kind === "break" || fault.kind === "streamerror");
  // A fault without a piece count stops before the first piece. Infinity means that the loop below
  // runs through the whole answer.
  const limit = limited ? (fault.pieces ?? 0) : Infinity;
  // Each piece is handed to the socket before the next one, so a "break" drops only what follows.
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (closed || raw.destroyed) return resolve();
      raw.write(text, () => resolve());
    });
  let sent = 0;
  for (const p of pieces) {
    if (closed) return;
    // With a limit of 2, two pieces go out and the third round stops here. An answer shorter than
    // the limit never reaches it, and then ends normally without the fault.
    if (sent >= limit) break;
    await write(chunk(p));
    sent++;
    // Read again for every piece, so a changed setting also affects streams already running.
    const delay = ctx.settings.delayMs;
    if (delay > 0) await sleep(delay);
  }
  if (closed || raw.destroyed) return;
  if (limited && sent >= limit) {
    if (fault.kind === "stall") {
      // Silence until the client gives up (or the server closes).
      await new Promise<void>((resolve) => {
        if (closed) resolve();
        raw.on("close", () => resolve());
      });
      return;
    }
    if (fault.kind === "break") {
      // Dropping the socket without end() makes the client see a broken connection and not a
      // finished response.
      raw.socket?.destroy();
      return;
    }
    // The 200 status is already sent, so the error travels as an ordinary data event, and no end
    // marker follows it.
    raw.write(`data: ${JSON.stringify({ error: { message: STREAM_ERROR_MESSAGE, type: "server_error", code: "overloaded" } })}\n\n`);
    raw.end();
    return;
  }
  const usage = { prompt_tokens: 0, completion_tokens: estimateTokens(reasoning + content), total_tokens: 0 };
  raw.write(chunk({}, "stop", { usage }));
  if (!fault || fault.kind !== "nodone") raw.write("data: [DONE]\n\n");
  raw.end();
}

/**
 * Forwards a chat to the configured upstream and copies its status, content type and bytes back
 * without parsing them, so plain and streamed answers take the same path. The caller must have
 * checked that an upstream is configured.
 */
async function relay(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) {
  const up = ctx.config.upstream!;
  // A model set in the configuration replaces the client's choice; the other fields stay as they
  // are.
  const out = up.model ? { ...body, model: up.model } : body;
  const ac = new AbortController();
  // Stops the upstream request when the client leaves, so that no answer is produced for nobody.
  // After a normal end the abort has nothing left to stop.
  reply.raw.on("close", () => ac.abort());
  let res;
  try {
    // Trailing slashes are removed first, so a base ending in "/v1//" still gives
    // "/v1/chat/completions".
    res = await fetch(`${up.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${up.key}`,
        "content-type": "application/json",
        accept: textField(req.headers.accept) || "application/json",
      },
      body: JSON.stringify(out),
      signal: ac.signal,
    });
  } catch {
    return openAiError(reply, 502, "Внешний сервис не ответил", "upstream_error");
  }
  // Taken over only after the upstream has answered: until then a failure can still be sent as a
  // normal 502 through Fastify.
  reply.hijack();
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) {
    if (v !== undefined) headers[k] = typeof v === "number" ? String(v) : v;
  }
  headers["content-type"] = res.headers.get("content-type") ?? "application/json";
  reply.raw.on("error", () => ac.abort());
  reply.raw.writeHead(res.status, headers);
  try {
    if (res.body) {
      // Each part is written as soon as it arrives, which keeps a streamed answer live for the
      // client.
      for await (const part of res.body) {
        if (reply.raw.destroyed) break;
        reply.raw.write(part);
      }
    }
  } catch {
    // The status and part of the body may be out already, so cutting the connection is the way
    // left to show that the answer is incomplete.
    reply.raw.socket?.destroy();
    return;
  }
  reply.raw.end();
}

/**
 * Any failure, be it a timeout after 10 seconds, an error status or an unexpected body, gives an
 * empty list, so the gateway can still show its own models. Entries without a usable id are
 * dropped.
 */
async function upstreamModels(ctx: Ctx): Promise<CatalogModel[]> {
  const up = ctx.config.upstream;
  if (!up) return [];
  try {
    const res = await fetch(`${up.baseUrl.replace(/\/+$/, "")}/models`, {
      headers: { authorization: `Bearer ${up.key}`, accept: "application/json" },
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return [];
    const data = (await res.json()) as { data?: unknown };
    if (!Array.isArray(data.data)) return [];
    return data.data
      .filter((m): m is { id: unknown; owned_by?: unknown } => !!m && typeof m === "object")
      .map((m) => ({ id: textField(m.id), owned_by: textField(m.owned_by) || "upstream" }))
      .filter((m) => m.id !== "");
  } catch {
    return [];
  }
}

/**
 * Accepts a non-empty array whose items have a known role and content that is a string or an
 * array. An empty string passes, null content does not, and the parts inside a content array are
 * not examined.
 */
function validMessages(value: unknown): value is ChatMessageIn[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (m) =>
        m !== null &&
        typeof m === "object" &&
        typeof (m as { role?: unknown }).role === "string" &&
        ["system", "developer", "user", "assistant", "tool"].includes((m as { role: string }).role) &&
        (typeof (m as { content?: unknown }).content === "string" || Array.isArray((m as { content?: unknown }).content)),
    )
  );
}

/**
 * Registers the routes of one scope under its prefix. Models and chat exist for both; pictures,
 * their links and search are for the gateway only. Each handler checks the key before it looks at
 * the body, apart from the picture links, which need none.
 */
export function registerOpenAi(app: FastifyInstance, ctx: Ctx, scope: Scope, prefix: string) {
  app.get(`${prefix}/models`, async (req, reply) => {
    if (!checkKey(ctx, scope, req).ok) return unauthorized(reply);
    const created = 1767225600;
    let list = catalogFor(scope);
    if (scope === "gateway" && ctx.config.upstream) {
      const extra = await upstreamModels(ctx);
      const ids = new Set(list.map((m) => m.id));
      // On an equal id the built-in entry stays and the upstream's is dropped, so no model is
      // listed twice on that account.
      list = [...list, ...extra.filter((m) => !ids.has(m.id))];
    }
    return { object: "list", data: list.map((m) => ({ id: m.id, object: "model", created, owned_by: m.owned_by })) };
  });

  app.post(`${prefix}/chat/completions`, async (req, reply) => {
    const key = checkKey(ctx, scope, req);
    if (!key.ok) return unauthorized(reply);
    const body = bodyObject(req);
    const model = textField(body.model).trim();
    // Only a literal true asks for a stream; a string "true" gets a plain answer.
    const stream = body.stream === true;
    if (!model) return openAiError(reply, 400, "Не указана модель", "invalid_request_error", "missing_model");
    if (!validMessages(body.messages)) {
      return openAiError(reply, 400, "Список сообщений пуст или неверен", "invalid_request_error", "invalid_messages");
    }
    const messages = body.messages;
    // A fault named by the model wins over one attached to the request.
    const fault = faultFromModel(model) ?? requestFaults.get(req) ?? null;
    // True means that the fault has already dealt with the reply. Otherwise the handler goes on,
    // and the fault is handed to streamAnswer, which acts on the kinds that need a running stream.
    if (fault && (await applyFault(reply, fault, stream))) return reply;
    // Fault models are answered locally even when an upstream is set, since the upstream would not
    // know them. The provider scope never relays, which also lets it serve as another gateway's
    // upstream.
    const upstream = scope === "gateway" && ctx.config.upstream && !faultFromModel(model);
    const catalog = catalogFor(scope);
    if (!upstream && !faultFromModel(model)) {
      if (!catalog.some((m) => m.id === model)) {
        return openAiError(reply, 404, `Модель ${model} не найдена`, "invalid_request_error", "model_not_found");
      }
      if (isImageModel(model)) {
        return openAiError(reply, 400, `Модель ${model} рисует картинки и не отвечает в чате`, "invalid_request_error");
      }
      const images = messages.reduce((n, m) => n + imagesOfContent(m.content), 0);
      if (images > 0 && !seesImages(model)) {
        return openAiError(reply, 400, `Модель ${model} не принимает картинки`, "invalid_request_error");
      }
    }
    // Any positive balance is enough to start a chat, because the length of the answer is not
    // known yet. The charge may then take the balance down to 0.
    if (key.account && key.account.tokens <= 0 && !isFreeModel(model)) return noFunds(reply);
    // Placed after the checks, so a chat refused above is not recorded here.
    ctx.state.logRequest({ scope, path: `${prefix}/chat/completions`, model, stream, body, at: Date.now() });
    const promptTokens = estimateTokens(messages.map((m) => textOfContent(m.content)).join("\n"));
    if (upstream) {
      // The relay passes the answer through without reading it, so only the tokens of the prompt
      // are counted.
      charge(key.account, model, promptTokens);
      return relay(ctx, req, reply, body);
    }
    const answer = answerFor(model, messages);
    const completionTokens = estimateTokens(answer.reasoning + answer.content);
    // The full answer already exists at this point, so it is charged before sending, and a client
    // that leaves mid-stream still pays for all of it.
    charge(key.account, model, promptTokens + completionTokens);
    if (stream) return streamAnswer(ctx, reply, model, answer.reasoning, answer.content, fault);
    // A plain answer has no pieces to space out, so it waits once: a delay of 30 gives 150 ms, and
    // 500 gives the maximum of 2000 ms.
    if (ctx.settings.delayMs > 0) await sleep(Math.min(ctx.settings.delayMs * 5, 2000));
    const message: Record<string, unknown> = { role: "assistant", content: answer.content };
    if (answer.reasoning) message.reasoning_content = answer.reasoning;
    return {
      id: `chatcmpl-${randomHex(12)}`,
      object: "chat.completion",
      created: unixSeconds(),
      model,
      choices: [{ index: 0, message, finish_reason: "stop" }],
      usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
    };
  });

  if (scope !== "gateway") return;

  app.post(`${prefix}/images/generations`, async (req, reply) => {
    const key = checkKey(ctx, scope, req);
    if (!key.ok) return unauthorized(reply);
    const body = bodyObject(req);
    const model = textField(body.model).trim();
    const fault = faultFromModel(model) ?? requestFaults.get(req) ?? null;
    if (fault && (await applyFault(reply, fault, false))) return reply;
    if (!model) return openAiError(reply, 400, "Не указана модель", "invalid_request_error", "missing_model");
    // A fault that did not end the request makes the model count as known, so fault models can get
    // as far as drawing a picture.
    const known = GATEWAY_MODELS.some((m) => m.id === model) || !!fault;
    if (!known) return openAiError(reply, 404, `Модель ${model} не найдена`, "invalid_request_error", "model_not_found");
    if (!fault && !isImageModel(model)) {
      return openAiError(reply, 400, `Модель ${model} не рисует картинки`, "invalid_request_error");
    }
    const prompt = textField(body.prompt).trim();
    if (!prompt) return openAiError(reply, 400, "Опишите картинку словами", "invalid_request_error", "missing_prompt");
    if (prompt.length > 4000) return openAiError(reply, 400, "Описание длиннее 4000 знаков", "invalid_request_error");
    const extra =
      body.extra_body && typeof body.extra_body === "object" ? (body.extra_body as Record<string, unknown>) : {};
    // The top-level field wins over the one in extra_body, and a link is the default.
    const format = textField(body.response_format ?? extra.response_format) || "url";
    if (format !== "url" && format !== "b64_json") {
      return openAiError(reply, 400, `Формат ответа ${format} не поддерживается`, "invalid_request_error");
    }
    const refs = Array.isArray(extra.images) ? extra.images : [];
    if (refs.length > 6) return openAiError(reply, 400, "Можно приложить не больше 6 фото", "invalid_request_error");
    if (!refs.every((r) => typeof r === "string" && r.length > 0)) {
      return openAiError(reply, 400, "Фото должны быть в Base64", "invalid_request_error");
    }
    // Fault models have no sizes of their own, so another model's rules are borrowed. A returned
    // string is the error text for the client, not a size.
    const size = pictureSize(fault ? "gpt-image-1" : model, textField(body.size), textField(body.ratio));
    if (typeof size === "string") return openAiError(reply, 400, size, "invalid_request_error");
    // Fractions are cut and the result is kept between 1 and 4: 2.9 becomes 2, 0 becomes 1 and 9
    // becomes 4.
    const n = Math.min(4, Math.max(1, typeof body.n === "number" ? Math.trunc(body.n) : 1));
    const cost = PAID_IMAGE_TOKENS * n;
    // Unlike chat, the price is known in advance, so the balance must cover all the pictures
    // before any is drawn.
    if (key.account && !isFreeModel(model) && key.account.tokens < cost) return noFunds(reply);
    charge(key.account, model, cost);
    const base = publicBase(req, ctx.config.publicUrl);
    const data = [];
    for (let i = 0; i < n; i++) {
      // The index is part of the text given to the drawing, so pictures of one request differ in
      // their input. Attached photos matter only by their number; their contents are not read.
      const png = drawPicture(`${model}\n${prompt}\n${i}`, size.width, size.height, 3 + refs.length);
      if (format === "b64_json") {
        data.push({ b64_json: png.toString("base64"), revised_prompt: prompt });
      } else {
        // The route below accepts only 32 lowercase hex digits, so the token must keep that form
        // for its link to work.
        const token = randomHex(16);
        ctx.state.storeImage(token, png);
        data.push({ url: `${base}${prefix}/images/files/${token}.png`, revised_prompt: prompt });
      }
    }
    return { created: unixSeconds(), data };
  });

  // Picture links are plain GETs without the key; the random name is the capability.
  app.get(`${prefix}/images/files/:name`, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const m = /^([0-9a-f]{32})\.png$/.exec(name);
    const png = m ? ctx.state.images.get(m[1]) : undefined;
    if (!png) return openAiError(reply, 404, "Картинка не найдена", "not_found");
    return reply.type("image/png").header("cache-control", "private, max-age=3600").send(png);
  });

  app.post(`${prefix}/search`, async (req, reply) => {
    if (!checkKey(ctx, scope, req).ok) return unauthorized(reply);
    const body = bodyObject(req);
    const query = textField(body.query).trim();
    // Search reports this error as a plain string, not as the error object used by the
    // OpenAI-style routes.
    if (!query) return reply.code(400).send({ error: "Пустой поисковый запрос" });
    const base = publicBase(req, ctx.config.publicUrl);
    const results = searchPages(query).map(({ page }) => ({
      title: page.title,
      url: `${base}/pages/${page.slug}`,
      snippet: snippetOf(page),
    }));
    return { query, results };
  });
}
