/*
 * Runs a real HTTP server on a loopback port and records requests before a replaceable handler
 * decides the answer. A request's body is read whole, the request is recorded, waiting arrived()
 * calls are woken, and only then does the handler run. The multipart parser works on such a
 * recorded body and keeps part data as bytes. A separate helper yields the address of a port that
 * was opened and closed again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server saw it: raw header order and bytes kept. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names lowercased. */
  headers: Record<string, string>;
  /** Header names in the order and case they were sent. */
  rawHeaderNames: string[];
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A small HTTP server that records every request and answers with the current handler. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 200, body: "{}" });
  private readonly _server: Server;
  private readonly _hanging = new Set<ServerResponse>();
  private readonly _arrivals: Array<() => void> = [];
  private _port = 0;

  /**
   * Private because the port is known only once listening has begun; start() is the way to get a
   * usable instance.
   */
  private constructor() {
    this._server = createServer((req, res) => void this._handle(req, res));
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    // Port 0 lets the system pick a free port, so servers running side by side don't collide; the
    // number is read back from address().
    await new Promise<void>((resolve) => server._server.listen(0, "127.0.0.1", resolve));
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error("no request recorded");
    return last;
  }

  /** Resolves when the server has received `count` requests in all. */
  arrived(count = this.requests.length + 1): Promise<void> {
    // The count covers the server's whole life, not just the time from this call on. With 2
    // requests recorded, arrived() waits for the third, while arrived(2) resolves at once.
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        // A check that wakes too early puts itself back in the list, so one waiter can outlast
        // several requests.
        if (this.requests.length >= count) resolve();
        else this._arrivals.push(check);
      };
      this._arrivals.push(check);
    });
  }

  async close(): Promise<void> {
    // Held responses never end by themselves; dropping them and the other connections first lets
    // the server's close callback run.
    for (const res of this._hanging) res.destroy();
    this._hanging.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      // Node gives set-cookie as an array, so it is joined into the single string the record
      // holds.
      headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    }
    // rawHeaders alternates names and values, so the even indexes hold the names: Host, x, Accept,
    // y gives Host and Accept.
    const rawHeaderNames = req.rawHeaders.filter((_, index) => index % 2 === 0);
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers,
      rawHeaderNames,
      body,
      text: body.toString("utf8"),
    };
    this.requests.push(recorded);
    // Emptying the list before the checks run matters: a check that adds itself again would
    // otherwise lengthen the list being looped over, and the loop would not end.
    const waiting = this._arrivals.splice(0);
    for (const check of waiting) check();
    let reply: Reply;
    try {
      reply = await this.handler(recorded);
    } catch (error) {
      // A handler that throws becomes a reply carrying the error text, so the client sees the
      // failure instead of waiting for an answer.
      reply = { status: 599, body: String(error) };
    }
    if (reply.hang) {
      this._hanging.add(res);
      return;
    }
    res.statusCode = reply.status ?? 200;
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.end(reply.body ?? "");
  }
}

/** An address on which nothing listens. */
export async function refusedBaseUrl(): Promise<string> {
  // Listening once obtains a free port number, and closing again leaves it without a listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface MultipartPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(request: RecordedRequest): MultipartPart[] {
  const type = request.headers["content-type"] ?? "";
  // Group 1 holds a quoted boundary, group 2 a bare one that ends at the next semicolon.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!match) throw new Error(`not multipart: ${type}`);
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let start = request.body.indexOf(boundary);
  while (start !== -1) {
    const headStart = start + boundary.length;
    // Two dashes right after the boundary mark the closing delimiter, so no part follows.
    if (request.body.subarray(headStart, headStart + 2).toString() === "--") break;
    const next = request.body.indexOf(boundary, headStart);
    if (next === -1) break;
    // Skips the CRLF after the boundary and drops the CRLF before the next one, which belongs to
    // the delimiter and not to the data.
    const chunk = request.body.subarray(headStart + 2, next - 2);
    const split = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, split).toString("utf8");
    const data = chunk.subarray(split + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? "";
    // The word boundary keeps the name pattern from matching inside filename. A part without a
    // name gets an empty one, while a missing filename or content type stays undefined.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim(),
      data: Buffer.from(data),
    });
    start = next;
  }
  return parts;
}
