/*
 * Drives SearchApi through a Node HTTP client against one local server that lives for the whole
 * run. A test sets server.handler to choose the reply, calls search, then inspects either
 * server.last, the recorded request, or the ApiException handed back by failureOf. The list of
 * recorded requests is shared, so it is emptied before each test, but the handler stays as the
 * previous test left it: a test that depends on the reply must set its own. The last block calls
 * resultsFrom directly, without the server.
 */
import { NodeHttpClient } from "../../platform/http_client.node";
import { ManualClock } from "../../testing/manual_clock";
import { RecordingServer, refusedBaseUrl, type Reply } from "../../testing/api_test_server";
import { ApiException, failureMessage } from "./api_error";
import { resultsFrom, SearchApi } from "./search_api";

let server: RecordingServer;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  http = new NodeHttpClient();
  // Emptied in place because the server outlives the test; the blank-query test relies on counting
  // from zero.
  server.requests.length = 0;
});
afterEach(() => http.close());

/**
 * The default address is evaluated at call time, after beforeAll has started the server. Without a
 * clock SearchApi falls back to the real one.
 */
function api(clock?: ManualClock, baseUrl = `${server.baseUrl}/v1`): SearchApi {
  return new SearchApi({ baseUrl, http, clock });
}

/**
 * Turns an expected rejection into a value to assert on. An error of another type is rethrown, so
 * it shows up as itself rather than as a failed comparison.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Placed after the try block, so the catch above cannot swallow it when the promise resolves.
  throw new Error("expected a failure");
}

describe("SearchApi.search", () => {
  it("posts the trimmed query with the gateway key and reads the hits", async () => {
    // Three of the six entries survive. A missing url and one of blanks both count as empty, the
    // bare string is skipped before it is read, the number 7 becomes the text "7", and a null
    // snippet gives way to content.
    server.handler = () => ({
      body: JSON.stringify({
        results: [
          { title: "A", url: "https://a.example", snippet: "first" },
          { title: "B", url: "https://b.example", content: "from content" },
          { title: "no link", snippet: "dropped" },
          { title: "blank link", url: "   " },
          "not an object",
          { title: 7, url: "https://c.example", snippet: null, content: "null snippet reads content" },
        ],
      }),
    });
    const results = await api().search("gw-key", "  котики  ");
    expect(results.map((r) => [r.title, r.url, r.snippet])).toEqual([
      ["A", "https://a.example", "first"],
      ["B", "https://b.example", "from content"],
      ["7", "https://c.example", "null snippet reads content"],
    ]);
    const request = server.last;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/v1/search");
    expect(request.headers.authorization).toBe("Bearer gw-key");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers.cookie).toBeUndefined();
    expect(request.text).toBe('{"query":"котики"}');
  });

  it("sends nothing for a query of blanks", async () => {
    await expect(api().search("k", " \n\t ")).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it("keeps a query on the base URL after the path", async () => {
    server.handler = () => ({ body: '{"results":[]}' });
    await expect(api(undefined, `${server.baseUrl}/v1?tenant=x`).search("k", "q")).resolves.toEqual([]);
    // The path goes in before the query: "/v1?tenant=x" with "/search" gives
    // "/v1/search?tenant=x".
    expect(server.last.url).toBe("/v1/search?tenant=x");
  });

  const NO_ANSWER = "Не удалось разобрать ответ сервера.";
  // Columns are the test label, the reply, then the expected kind, status, details and shown text.
  // The badResponse rows expect no status although the server answered 200, because there the body
  // is at fault.
  const faults: Array<[string, Reply, string, number | undefined, string | undefined, string]> = [
    [
      "401 with a message",
      { status: 401, body: '{"error":"bad key"}' },
      "unauthorized",
      401,
      "bad key",
      "Неверная почта или пароль",
    ],
    [
      "503 HTML page",
      { status: 503, body: "<!DOCTYPE html><html><body>down</body></html>" },
      "server",
      503,
      undefined,
      "Сервер не ответил. Попробуйте ещё раз.",
    ],
    [
      "402",
      { status: 402, body: "" },
      "insufficientFunds",
      402,
      undefined,
      "Закончился остаток ключа — пополните в Аккаунте",
    ],
    ["empty 2xx body", { status: 200, body: "" }, "badResponse", undefined, undefined, NO_ANSWER],
    ["JSON array", { status: 200, body: "[1,2]" }, "badResponse", undefined, undefined, NO_ANSWER],
    ["non-JSON 2xx body", { status: 200, body: "hello" }, "badResponse", undefined, undefined, NO_ANSWER],
    ["results not a list", { status: 200, body: '{"results":{}}' }, "badResponse", undefined, undefined, NO_ANSWER],
    ["HTML 200 page", { status: 200, body: "<html></html>" }, "badResponse", undefined, undefined, NO_ANSWER],
  ];
  it.each(faults)("maps %s", async (_name, reply, kind, status, details, text) => {
    server.handler = () => reply;
    const failure = await failureOf(api().search("k", "q"));
    expect([failure.failure, failure.status, failure.details, failure.timedOut]).toEqual([
      kind,
      status,
      details,
      false,
    ]);
    expect(failureMessage(failure.failure)).toBe(text);
  });

  it("gives up after 20 s as a timed-out network failure", async () => {
    server.handler = () => ({ hang: true });
    const clock = new ManualClock();
    let settled = false;
    const pending = failureOf(api(clock).search("k", "q")).finally(() => {
      settled = true;
    });
    // The clock moves only once the request has reached the server, so the limit is tested on a
    // call in flight.
    await server.arrived(1);
    clock.advance(19_999);
    // A short real pause lets a premature rejection run its callbacks; without it, settled could
    // still be false at 19 999 ms merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    const failure = await pending;
    expect(failure.failure).toBe("network");
    expect(failure.timedOut).toBe(true);
    expect(failure.details).toMatch(/^TimeoutException after 0:00:20/);
    expect(failureMessage(failure.failure)).toBe("Нет связи с сервером. Проверьте интернет.");
  });

  it("maps a refused connection to network", async () => {
    const failure = await failureOf(api(undefined, `${await refusedBaseUrl()}/v1`).search("k", "q"));
    expect(failure.failure).toBe("network");
    expect(failure.timedOut).toBe(false);
  });
});

describe("resultsFrom", () => {
  it("accepts an empty list and refuses a top-level array", () => {
    expect(resultsFrom('{"results":[]}')).toEqual([]);
    // The array parses but is not an object with a results list, while "{" already fails in
    // JSON.parse; both must end in the same exception.
    expect(() => resultsFrom('[{"url":"x"}]')).toThrow(ApiException);
    expect(() => resultsFrom("{")).toThrow(expect.objectContaining({ failure: "badResponse" }));
  });
});
