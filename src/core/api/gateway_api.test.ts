/*
 * Runs the gateway client against a test HTTP server and checks both what is sent and what comes
 * back. A test assigns `script`, which answers the next requests, then calls `api` and compares
 * the result or `server.requests`. Server, clock and client are rebuilt before each test, so
 * recorded requests start again at index 0. Timeouts follow the manual clock, while pauses between
 * chunks take real time. Expected failures go through `failureOf`, which turns a rejection into a
 * value.
 */
import type { ServerResponse } from "node:http";
import { NodeHttpClient } from "../../platform/http_client.node";
import { ManualClock } from "../../testing/manual_clock";
import { startTestServer, type TestServer } from "../../testing/http_server";
import { ApiException } from "./api_error";
import { GatewayApi, GatewayModel } from "./gateway_api";

/**
 * Waits in real time, whatever `clock` says, because network traffic does not follow the manual
 * clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Builds one event line without its terminator, which the caller adds. JSON escapes a newline
 * inside `content`, so a piece such as "вет\n" does not break the line in two.
 */
const chunk = (content: string, key = "content") => `data: ${JSON.stringify({ choices: [{ delta: { [key]: content } }] })}`;

let server: TestServer;
let script: (res: ServerResponse, path: string) => Promise<void> | void;
let api: GatewayApi;
let clock: ManualClock;

beforeEach(async () => {
  script = (res) => void res.writeHead(404).end();
  // Looks `script` up at request time. Passing the function itself would pin the 404 default and
  // ignore later assignments, including those made midway through a test.
  server = await startTestServer((req, res) => script(res, req.url));
  clock = new ManualClock();
  api = new GatewayApi({ baseUrl: `${server.url}/v1`, http: new NodeHttpClient(), clock });
});

afterEach(async () => {
  api.close();
  await server.close();
});

/**
 * If the stream fails, the pieces gathered so far are lost with the rejection, so tests that check
 * earlier pieces push into an array of their own.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

async function failureOf(run: () => Promise<unknown>): Promise<ApiException> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Stands outside the `try`, otherwise the `catch` above would take this error for the expected
  // failure.
  throw new Error("expected a failure");
}

/** Writes each part as its own network chunk. */
function sendChunks(parts: (string | Buffer)[], options?: { end?: boolean }) {
  return async (res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // Sends the head at once, so the client can get its response before any body exists.
    res.flushHeaders();
    for (const part of parts) {
      res.write(part);
      // The pause gives each part time to travel by itself; writes made back to back could reach
      // the client as one chunk.
      await sleep(5);
    }
    if (options?.end !== false) res.end();
  };
}

describe("streamChat", () => {
  test.each([
    ["LF", "\n"],
    ["CRLF", "\r\n"],
    ["CR", "\r"],
  ])("lines ending in %s; no [DONE] needed; reasoning apart", async (_, eol) => {
    // The ": ping" line and the blank line at the end must yield nothing, so the four joined lines
    // give one reasoning piece and two answer pieces.
    const body = [chunk("мысль", "reasoning_content"), chunk("При"), ": ping", chunk("вет\n")].join(eol) + eol + eol;
    // split so that a CRLF pair is cut across two chunks
    const cut = body.indexOf(eol) + 1;
    // With CRLF, `cut` falls just after "\r", so the second part opens with "\n". Counting that as
    // another line end would insert an empty line. With LF or CR the first part simply ends on a
    // whole terminator.
    script = sendChunks([body.slice(0, cut), body.slice(cut)]);
    const reasoning: string[] = [];
    const pieces = await collect(api.streamChat("k1", [{ role: "user", content: "hi" }], "m", (r) => reasoning.push(r)));
    expect(pieces).toEqual(["При", "вет\n"]);
    expect(reasoning).toEqual(["мысль"]);
    const request = server.requests[0];
    expect(request.url).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer k1");
    expect(request.headers.accept).toBe("text/event-stream, application/json");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.body.toString()).toBe('{"model":"m","messages":[{"role":"user","content":"hi"}],"stream":true}');
  });

  test("a multi-byte character split across network chunks; a last line without newline", async () => {
    const bytes = Buffer.from(`${chunk("Ключ 🔑 終")}\n${chunk("конец")}`, "utf8");
    const key = bytes.indexOf(Buffer.from("🔑"));
    const cjk = bytes.indexOf(Buffer.from("終"));
    // The key sign takes four bytes in UTF-8 and is cut after two; 終 takes three and is cut after
    // one. The decoder has to hold the incomplete bytes until the next chunk brings the rest.
    script = sendChunks([bytes.subarray(0, key + 2), bytes.subarray(key + 2, cjk + 1), bytes.subarray(cjk + 1)]);
    expect(await collect(api.streamChat("k", [], "m"))).toEqual(["Ключ 🔑 終", "конец"]);
  });

  test("malformed UTF-8 raises", async () => {
    // 0xff and 0xfe occur in no valid UTF-8 text. They must arrive apart from the first line:
    // decoding a chunk that held both would throw before "ok" was handed out.
    script = sendChunks([Buffer.from(`${chunk("ok")}\n`), Buffer.from([0x64, 0x61, 0xff, 0xfe, 0x0a])]);
    const pieces: string[] = [];
    const error = await failureOf(async () => {
      for await (const piece of api.streamChat("k", [], "m")) pieces.push(piece);
    });
    expect(pieces).toEqual(["ok"]);
    expect(error.failure).toBe("unknown");
  });

  test("nothing is sent before iteration", async () => {
    script = sendChunks([chunk("x")]);
    const stream = api.streamChat("k", [], "m");
    // Gives a request sent too early time to reach the server and be counted.
    await sleep(30);
    expect(server.requests).toHaveLength(0);
    expect(await collect(stream)).toEqual(["x"]);
  });

  test("401 raises unauthorized before any piece", async () => {
    script = (res) => void res.writeHead(401, { "Content-Type": "application/json" }).end('{"error":{"message":"Invalid key"}}');
    const pieces: string[] = [];
    const error = await failureOf(async () => {
      for await (const piece of api.streamChat("bad", [], "m")) pieces.push(piece);
    });
    expect(pieces).toEqual([]);
    expect([error.failure, error.status, error.details]).toEqual(["unauthorized", 401, "Invalid key"]);
  });

  test("an error object inside the stream raises server after the earlier pieces", async () => {
    // The third line proves that reading stops at the error: "never" must not show up among the
    // pieces.
    script = sendChunks([`${chunk("a")}\n`, `data: {"error":{"message":"overloaded"}}\n`, `${chunk("never")}\n`]);
    const pieces: string[] = [];
    const error = await failureOf(async () => {
      for await (const piece of api.streamChat("k", [], "m")) pieces.push(piece);
    });
    expect(pieces).toEqual(["a"]);
    expect([error.failure, error.details]).toEqual(["server", "overloaded"]);
  });

  test("leaving the loop mid-stream closes the connection and raises nothing", async () => {
    let open = true;
    script = async (res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.on("close", () => (open = false));
      // Writes until the client disconnects, with 200 rounds as a cap so the handler ends in any
      // case.
      for (let i = 0; i < 200 && open; i++) {
        res.write(`${chunk(`p${i}`)}\n`);
        await sleep(5);
      }
      res.end();
    };
    const pieces: string[] = [];
    for await (const piece of api.streamChat("k", [], "m")) {
      pieces.push(piece);
      if (pieces.length === 3) break;
    }
    expect(pieces).toEqual(["p0", "p1", "p2"]);
    // The server hears of the disconnect some time after the loop is left, so this polls for up to
    // 100 × 10 ms.
    for (let i = 0; i < 100 && open; i++) await sleep(10);
    expect(open).toBe(false);
  });

  test("aborting the signal stops a silent stream", async () => {
    script = sendChunks([`${chunk("first")}\n`], { end: false });
    const controller = new AbortController();
    const pieces: string[] = [];
    // Started without awaiting, so the test can abort while the loop is blocked. The `catch` is
    // attached straight away and turns the rejection into the value of `done`.
    const done = (async () => {
      for await (const piece of api.streamChat("k", [], "m", undefined, { signal: controller.signal })) {
        pieces.push(piece);
      }
    })().catch((error: unknown) => error);
    // Aborting only after the first piece makes sure the body is being read, not the response head
    // awaited.
    while (pieces.length === 0) await sleep(5);
    controller.abort();
    const error = (await done) as ApiException;
    expect(pieces).toEqual(["first"]);
    expect(error.failure).toBe("network");
  });

  test("the response head is awaited for 120 s on the injected clock", async () => {
    script = () => undefined; // never answers
    const result = collect(api.streamChat("k", [], "m")).catch((error: unknown) => error);
    // The clock may move only once the request is under way, so that the advance counts against
    // its time limit.
    while (server.requests.length === 0) await sleep(5);
    clock.advance(119_999);
    await sleep(20);
    // 119,999 + 1 makes 120,000 ms, exactly the limit for the response head.
    clock.advance(1);
    const error = (await result) as ApiException;
    expect([error.failure, error.timedOut]).toEqual(["network", true]);
    expect(error.details).toBe("TimeoutException after 0:02:00.000000");
  });
});

describe("listModels, chat, pictures", () => {
  // A string body goes out as it stands, which lets a test serve broken JSON or HTML; other values
  // are serialised first.
  const json = (status: number, body: unknown) => (res: ServerResponse) =>
    void res.writeHead(status, { "Content-Type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));

  test.each([
    [{ data: [{ id: "a", owned_by: "openai" }, { id: 7, vendor: "orvik" }, { name: "no id" }, "x"] }, ["a|openai", "7|orvik"]],
    [{ items: [{ id: "i1" }] }, ["i1|"]],
    [{ models: [{ id: "m1", owned_by: null, vendor: "v" }] }, ["m1|v"]],
    // a null list reads as a missing one
    [{ data: null, items: null, models: [{ id: "m2" }] }, ["m2|"]],
  ])("model list %j", async (body, expected) => {
    // The first case covers the filtering: the numeric id 7 becomes "7", while the object without
    // an id and the bare string "x" are dropped without failing the list.
    script = json(200, body);
    const models = await api.listModels("k");
    expect(models.map((m) => `${m.id}|${m.ownedBy}`)).toEqual(expected);
    expect(server.requests[0].method).toBe("GET");
    expect(server.requests[0].headers.accept).toBe("application/json");
    expect(server.requests[0].headers["content-type"]).toBeUndefined();
  });

  test.each([
    [200, { data: { id: "x" } }, "badResponse"],
    [200, "[1,2]", "badResponse"],
    [200, "not json", "badResponse"],
    [200, "", "badResponse"],
    [503, "<html><body>down</body></html>", "server"],
  ])("model list failure %i %j → %s", async (status, body, kind) => {
    // "[1,2]" is valid JSON but not an object, and the first case has an object where the list
    // should be. The 503 is judged by its status, so its HTML is never parsed as JSON.
    script = json(status, body);
    expect((await failureOf(() => api.listModels("k"))).failure).toBe(kind);
  });

  test("a refused connection is network", async () => {
    // Relies on nothing listening on port 1. This client needs its own `close`, since `afterEach`
    // closes only `api`.
    const closed = new GatewayApi({ baseUrl: "http://127.0.0.1:1/v1", http: new NodeHttpClient() });
    const error = await failureOf(() => closed.listModels("k"));
    expect([error.failure, error.timedOut]).toEqual(["network", false]);
    closed.close();
  });

  test("chat: one answer, not trimmed; empty choices or content are badResponse", async () => {
    script = json(200, { choices: [{ message: { content: " Итог. " } }] });
    expect((await api.chat("k", [{ role: "user", content: "x" }], "m")).answer).toBe(" Итог. ");
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      model: "m",
      messages: [{ role: "user", content: "x" }],
      stream: false,
    });
    // No choice, an empty text and a message without content all end as an empty answer, which
    // counts as a failure.
    for (const body of [{ choices: [] }, { choices: [{ message: { content: "" } }] }, { choices: [{ message: {} }] }]) {
      script = json(200, body);
      expect((await failureOf(() => api.chat("k", [], "m"))).failure).toBe("badResponse");
    }
  });

  test("generateImage: body order, url before b64_json, b64 as data link", async () => {
    script = json(200, { data: [{ url: "https://x/p.png", b64_json: "AAAA" }] });
    expect(await api.generateImage("k", "gpt-image-1", "кот", "1024x1024", "", ["QUJD"])).toBe("https://x/p.png");
    expect(server.requests[0].body.toString()).toBe(
      '{"model":"gpt-image-1","prompt":"кот","size":"1024x1024","extra_body":{"response_format":"url","images":["QUJD"]}}',
    );
    // An empty `url` counts as absent, so the base64 field is used. The empty size also disappears
    // from the body instead of being sent as "".
    script = json(200, { data: [{ url: "", b64_json: "iVBORw==" }] });
    expect(await api.generateImage("k", "m", "p", "", "16:9", [])).toBe("data:image/png;base64,iVBORw==");
    expect(server.requests[1].body.toString()).toBe(
      '{"model":"m","prompt":"p","ratio":"16:9","extra_body":{"response_format":"url"}}',
    );
    script = json(200, { data: [] });
    expect((await failureOf(() => api.generateImage("k", "m", "p", "", "", []))).failure).toBe("badResponse");
  });

  test("imageBytes: no key sent, link without scheme refused before any request, empty body", async () => {
    script = (res) => void res.writeHead(200, { "Content-Type": "image/png" }).end(Buffer.from([137, 80, 78, 71]));
    expect(Array.from(await api.imageBytes(`  ${server.url}/p.png `))).toEqual([137, 80, 78, 71]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(Array.from(await api.imageBytes("data:image/png;base64,iVBORw=="))).toEqual([137, 80, 78, 71]);

    // Earlier calls in this test have already been recorded, so the count is compared with itself
    // and not with zero.
    const before = server.requests.length;
    expect((await failureOf(() => api.imageBytes("example.com/p.png"))).failure).toBe("badRequest");
    expect(server.requests.length).toBe(before);

    script = (res) => void res.writeHead(200).end();
    expect((await failureOf(() => api.imageBytes(`${server.url}/empty`))).failure).toBe("badResponse");
    script = json(404, { message: "Нет такой картинки" });
    const missing = await failureOf(() => api.imageBytes(`${server.url}/missing`));
    expect([missing.failure, missing.details]).toEqual(["badRequest", "Нет такой картинки"]);
  });

  test("GatewayModel getters", () => {
    expect(GatewayModel.fromJson({ id: "DALL-E-3" }).isImage).toBe(true);
    expect(GatewayModel.fromJson({ id: "orvik-image-2.5-flash" }).isImage).toBe(true);
    expect(GatewayModel.fromJson({ id: "gpt-5.6-vela" }).isImage).toBe(false);
    expect(GatewayModel.fromJson({ id: "x" }).copyWith({ providerId: " p1 " }).isExternal).toBe(true);
    // A provider id made of blanks counts as none.
    expect(GatewayModel.fromJson({ id: "x" }).copyWith({ providerId: "  " }).isExternal).toBe(false);
  });

  test("base URL with a query keeps it after the path", () => {
    const withQuery = new GatewayApi({ baseUrl: "https://h:8443/v1?tenant=a", http: new NodeHttpClient() });
    expect(withQuery._uri("/models")).toBe("https://h:8443/v1/models?tenant=a");
    withQuery.close();
  });
});

test("a call on a closed client is a network failure", async () => {
  const closed = new GatewayApi({ baseUrl: "http://127.0.0.1:1/v1", http: new NodeHttpClient() });
  closed.close();
  const error = await failureOf(() => closed.listModels("k"));
  expect([error.failure, error.details]).toEqual(["network", "NetworkError: HttpClient is closed"]);
});
