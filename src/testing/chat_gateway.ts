/*
 * Imitates a chat gateway whose chat answers the test gives while the client waits. A request goes
 * one of three ways: a search is answered at once from fields on the gateway object, a streamed
 * chat becomes a HeldStream, and any other request a HeldChat. Held requests go into queues, from
 * which the test takes them with next() and then writes the response through their methods.
 */
import type { ServerResponse } from "node:http";
import { startTestServer, type RecordedRequest } from "./http_server";

/** One streamed chat request held open; the test says what the model sends and when. */
export interface HeldStream {
  readonly body: { model: string; messages: Array<{ role: string; content: unknown }>; stream: boolean };
  readonly authorization: string | undefined;
  reasoning(text: string): void;
  piece(text: string): void;
  /** An error object inside the stream, then the end. */
  streamError(message: string): void;
  end(): void;
  /** True once the client has closed the connection. */
  closed(): boolean;
}

/** One non-streamed chat request (a summary) held until answered. */
export interface HeldChat {
  readonly body: { model: string; messages: Array<{ role: string; content: string }>; stream: boolean };
  answer(text: string): void;
  fail(status: number): void;
}

/**
 * Joins a producer and consumers that may come in either order: items wait in one list, consumers
 * in the other, and at least one of the two is empty. The third list keeps the full history,
 * including items already taken.
 */
class Queue<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: Array<(item: T) => void> = [];
  readonly all: T[] = [];
  push(item: T): void {
    this.all.push(item);
    // An item given to a waiter is not stored as well, so no later next() receives it again.
    const waiter = this._waiters.shift();
    if (waiter) waiter(item);
    else this._items.push(item);
  }
  next(timeoutMs = 10_000): Promise<T> {
    // Oldest item first. An undefined result means the list is empty, so undefined itself can't
    // serve as an item.
    const item = this._items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no request arrived")), timeoutMs);
      this._waiters.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

export interface ChatGateway {
  /** The base URL with "/v1". */
  url: string;
  streams: Queue<HeldStream>;
  chats: Queue<HeldChat>;
  /** Search requests as received; answered with `searchResults` (or `searchStatus`). */
  searches: RecordedRequest[];
  searchResults: Array<{ title: string; url: string; snippet?: string }>;
  searchStatus: number;
  close(): Promise<void>;
}

/**
 * Wraps a delta as one server-sent event; the blank line at the end closes the event. A content of
 * "hi" gives data: {"choices":[{"index":0,"delta":{"content":"hi"}}]} and two newlines.
 */
function chunk(delta: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
}

/** A gateway stand-in whose every answer is driven by the test. */
export async function startChatGateway(): Promise<ChatGateway> {
  const streams = new Queue<HeldStream>();
  const chats = new Queue<HeldChat>();
  // Created before the server because the request handler reads the search fields from it on each
  // request, so a test can change them at any time. The url and close members get their working
  // values once the server runs.
  const gateway: ChatGateway = {
    url: "",
    streams,
    chats,
    searches: [],
    searchResults: [],
    searchStatus: 200,
    close: async () => undefined,
  };
  const server = await startTestServer((req, res: ServerResponse) => {
    // Compares the whole URL, so a search with a query string would be taken for a chat.
    if (req.url === "/v1/search") {
      gateway.searches.push(req);
      res.writeHead(gateway.searchStatus, { "content-type": "application/json" });
      res.end(JSON.stringify({ results: gateway.searchResults }));
      return;
    }
    const body = JSON.parse(req.body.toString("utf8"));
    if (body.stream === true) {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      // Sends the headers now, so the client sees an open stream before the first piece is
      // written.
      res.flushHeaders();
      let closed = false;
      // The close event also comes once a finished response is done, so closed() turns true after
      // end() as well.
      res.on("close", () => (closed = true));
      streams.push({
        body,
        authorization: req.headers.authorization,
        reasoning: (text) => res.write(chunk({ reasoning_content: text })),
        piece: (text) => res.write(chunk({ content: text })),
        // Ends the stream without the [DONE] line that end() writes.
        streamError: (message) => {
          res.write(`data: ${JSON.stringify({ error: { message } })}\n\n`);
          res.end();
        },
        end: () => {
          res.write("data: [DONE]\n\n");
          res.end();
        },
        closed: () => closed,
      });
      return;
    }
    chats.push({
      body,
      // Each held chat takes one reply, either answer or fail, since both write the head and end
      // the response.
      answer: (text) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: text } }] }));
      },
      fail: (status) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "сбой" } }));
      },
    });
  });
  gateway.url = `${server.url}/v1`;
  gateway.close = () => server.close();
  return gateway;
}

/** Polls until `check` holds (real time; the HTTP side runs on real time). */
export async function waitFor(check: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the time limit, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
