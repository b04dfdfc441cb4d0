/** Fault injection: special model ids and faults set through the control endpoints. */

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Fault } from "./state";
import { sleep } from "./util";

/** Faults picked for a request by the control endpoints (set in the onRequest hook). */
export const requestFaults = new WeakMap<FastifyRequest, Fault>();

/**
 * Model ids that choose a fault:
 * fault-<status>-<json|plain|html>, fault-badjson, fault-empty, fault-slowhead-<ms>,
 * fault-stall-<n>, fault-break-<n>, fault-streamerror-<n>, fault-nodone.
 */
export function faultFromModel(model: string): Fault | null {
  const m = model.trim().toLowerCase();
  if (!m.startsWith("fault-")) return null;
  let r: RegExpExecArray | null;
  if ((r = /^fault-(\d{3})-(json|plain|html)$/.exec(m))) {
    const status = parseInt(r[1], 10);
    if (status < 200 || status > 599) return null;
    return { kind: "status", status, format: r[2] as Fault["format"] };
  }
  if (m === "fault-badjson") return { kind: "badjson" };
  if (m === "fault-empty") return { kind: "empty" };
  if (m === "fault-nodone") return { kind: "nodone" };
  if ((r = /^fault-slowhead-(\d{1,6})$/.exec(m))) return { kind: "slowhead", delayMs: parseInt(r[1], 10) };
  if ((r = /^fault-(stall|break|streamerror)-(\d{1,4})$/.exec(m))) {
    return { kind: r[1] as Fault["kind"], pieces: parseInt(r[2], 10) };
  }
  return null;
}

export function isFaultModel(model: string): boolean {
  return faultFromModel(model) !== null;
}

export const STREAM_ERROR_MESSAGE = "Модель перегружена, попробуйте позже";

function statusBody(f: Fault): { type: string; body: string } {
  const status = f.status ?? 500;
  const text = f.body ?? `Тестовая ошибка ${status}`;
  switch (f.format ?? "json") {
    case "plain":
      return { type: "text/plain; charset=utf-8", body: text };
    case "html":
      return {
        type: "text/html; charset=utf-8",
        body:
          f.body ??
          `<!DOCTYPE html>\n<html><head><title>${status} Error</title></head>` +
            `<body><center><h1>${status} Error</h1></center><hr><center>nginx</center></body></html>\n`,
      };
    default:
      return {
        type: "application/json; charset=utf-8",
        body: f.body ?? JSON.stringify({ error: { message: text, type: "fault", code: status } }),
      };
  }
}

/** Holds the request open until the client goes away (or the server closes). */
export function hangUntilClosed(reply: FastifyReply): Promise<void> {
  reply.hijack();
  return new Promise((resolve) => {
    if (reply.raw.destroyed) return resolve();
    reply.raw.on("close", () => resolve());
  });
}

/**
 * Applies the part of a fault that does not depend on the endpoint.
 * Returns true when the fault has answered the request; "slowhead" only waits and returns false.
 * Stream faults on a request that is not a stream: stall hangs, break drops the connection,
 * streamerror answers 500.
 */
export async function applyFault(reply: FastifyReply, f: Fault, stream: boolean): Promise<boolean> {
  switch (f.kind) {
    case "status": {
      const { type, body } = statusBody(f);
      await reply.code(f.status ?? 500).type(type).send(body);
      return true;
    }
    case "badjson":
      await reply.code(200).type("application/json; charset=utf-8").send('{"id": "x", "choices": [{"message": ');
      return true;
    case "empty":
      await reply.code(200).type("application/json; charset=utf-8").send("");
      return true;
    case "slowhead":
      await sleep(f.delayMs ?? 0);
      return false;
    case "stall":
      if (stream) return false;
      await hangUntilClosed(reply);
      return true;
    case "break":
      if (stream) return false;
      reply.hijack();
      reply.raw.socket?.destroy();
      return true;
    case "streamerror":
      if (stream) return false;
      await reply
        .code(500)
        .send({ error: { message: STREAM_ERROR_MESSAGE, type: "server_error", code: "overloaded" } });
      return true;
    case "nodone":
      return false;
  }
}
