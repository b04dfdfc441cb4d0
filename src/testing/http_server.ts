/*
 * Runs a loopback HTTP server for a test and keeps what clients sent. A request's body is gathered
 * chunk by chunk; only at its end is the record appended to `requests` and passed to the handler,
 * which answers through `res`. Open sockets stay in a set so that `close` can cut them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Sockets closed by the client so far. */
  closedSockets(): number;
  close(): Promise<void>;
}

/** A small real HTTP server inside a test; every request is recorded before the handler runs. */
export async function startTestServer(
  handler: (req: RecordedRequest, res: ServerResponse) => void | Promise<void>,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let closed = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => {
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(parts) };
      requests.push(recorded);
      // A rejected handler promise destroys the response, so the client gets a broken connection
      // rather than an endless wait.
      Promise.resolve(handler(recorded, res)).catch(() => res.destroy());
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      closed++;
      sockets.delete(socket);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    closedSockets: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections end, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
