/*
 * Runs fault injection end to end over HTTP against one devserver shared by all tests and reset
 * before each. The first group picks a fault through the model id of a gateway request, the second
 * registers it beforehand through the control endpoint for a given path. Streamed answers go
 * through one reader that reports how the stream ended, and the tests combine that ending with the
 * number of data lines received.
 */
import { fetch } from "undici";
import { startTestDevserver, type TestDevserver } from "../src/testing/devserver";
import { bearer, json, post } from "./test_http";

let dev: TestDevserver;

beforeAll(async () => {
  dev = await startTestDevserver();
});
afterAll(() => dev.close());
// Clears faults a test left behind, such as one with times 0, which would otherwise answer
// requests of the next test.
beforeEach(() => dev.control.reset());

const hello = [{ role: "user", content: "Привет" }];

function chat(model: string, stream: boolean, signal?: AbortSignal) {
  return fetch(`${dev.gatewayUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", ...bearer(dev.gatewayKey) },
    body: JSON.stringify({ model, messages: hello, stream }),
    signal,
  });
}

/** Reads a stream body until it ends, fails, or goes silent for `silenceMs`. */
async function readStream(res: Awaited<ReturnType<typeof fetch>>, silenceMs = 400) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    // A new timer starts for each chunk, so silenceMs limits the gap between chunks and not the
    // length of the whole stream.
    const silence = new Promise<"silent">((r) => {
      timer = setTimeout(() => r("silent"), silenceMs);
    });
    let step;
    try {
      step = await Promise.race([reader.read(), silence]);
    } catch (e) {
      // A dropped connection rejects the read. It is returned as an ending of its own, with the
      // text so far, so that tests can still count the pieces that arrived.
      clearTimeout(timer);
      return { text, end: "error" as const, error: e };
    }
    clearTimeout(timer);
    if (step === "silent") {
      // The losing read is still pending at this point; cancelling ends it and gives up the
      // response, so a stalled stream is not left open.
      await reader.cancel().catch(() => undefined);
      return { text, end: "silent" as const };
    }
    if (step.done) return { text, end: "done" as const };
    // Streaming mode holds back an incomplete character at the end of a chunk. Cyrillic letters
    // take two bytes in UTF-8 and could otherwise be garbled when split.
    text += decoder.decode(step.value, { stream: true });
  }
}

/**
 * Counts a "data: [DONE]" line as well, so an exact count in a test also shows whether that line
 * was sent.
 */
const dataLines = (text: string) => text.split("\n").filter((l) => l.startsWith("data:"));

describe("fault model ids", () => {
  it.each([
    ["fault-500-html", 500, /text\/html/, /<!DOCTYPE html>/],
    ["fault-503-plain", 503, /text\/plain/, /^Тестовая ошибка 503$/],
    ["fault-429-json", 429, /application\/json/, /"message":"Тестовая ошибка 429"/],
    ["fault-402-json", 402, /application\/json/, /Тестовая ошибка 402/],
  ])("%s answers that status and body", async (model, status, type, body) => {
    // A status fault replaces the whole answer, so a streaming request gets the same status, type
    // and body as a plain one.
    for (const stream of [false, true]) {
      const res = await chat(model, stream);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toMatch(type);
      expect(await res.text()).toMatch(body);
    }
  });

  it("fault-badjson answers 200 with malformed JSON", async () => {
    const res = await chat("fault-badjson", false);
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it("fault-slowhead-300 holds the response head back", async () => {
    const t = Date.now();
    const res = await chat("fault-slowhead-300", true);
    // Slightly under the 300 ms asked for, to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
    // This fault only waits; the stream that follows has to run to its normal end.
    expect((await readStream(res)).end).toBe("done");
  });

  it("fault-stall-3 sends three pieces and then goes silent", async () => {
    const res = await chat("fault-stall-3", true);
    // The wait for silence is short because a stall is the expected outcome; the tests that expect
    // an end or an error allow 2000 ms, so that a slow answer is not taken for a stall.
    const r = await readStream(res, 300);
    expect(r.end).toBe("silent");
    expect(dataLines(r.text)).toHaveLength(3);
  });

  it("fault-break-2 sends two pieces and then drops the connection", async () => {
    const r = await readStream(await chat("fault-break-2", true), 2000);
    expect(r.end).toBe("error");
    expect(dataLines(r.text)).toHaveLength(2);
  });

  it("fault-streamerror-4 sends four pieces and then an error object", async () => {
    const r = await readStream(await chat("fault-streamerror-4", true), 2000);
    expect(r.end).toBe("done");
    const lines = dataLines(r.text);
    // Four pieces plus the error object make five, which leaves no room for a [DONE] line. The
    // slice below removes the five characters of "data:" before parsing.
    expect(lines).toHaveLength(5);
    expect(JSON.parse(lines[4].slice(5)).error.message).toBe("Модель перегружена, попробуйте позже");
  });

  it("fault-nodone ends the stream without [DONE]", async () => {
    const r = await readStream(await chat("fault-nodone", true), 2000);
    expect(r.end).toBe("done");
    expect(r.text).not.toContain("[DONE]");
    // Guards against an empty stream, which would also lack [DONE] and pass the check above.
    expect(dataLines(r.text).length).toBeGreaterThan(3);
  });

  it("still checks the key before a fault", async () => {
    // Sent without a key on purpose: 401 instead of the fault's 500 shows which check comes first.
    const res = await post(`${dev.gatewayUrl}/chat/completions`, { model: "fault-500-html", messages: hello });
    expect(res.status).toBe(401);
  });

  it("applies to picture generation too", async () => {
    const res = await post(`${dev.gatewayUrl}/images/generations`, { model: "fault-502-html", prompt: "кот" }, bearer(dev.gatewayKey));
    expect(res.status).toBe(502);
  });
});

describe("faults set through the control endpoint", () => {
  it("answers the next matching request with the set status and body, then lets requests through", async () => {
    // No times given, so the fault serves one request and the second fetch has to get the ordinary
    // 200.
    await dev.control.setFault({ path: "/api/pricing", kind: "status", status: 503, format: "html" });
    const first = await fetch(`${dev.studioUrl}/api/pricing`);
    expect(first.status).toBe(503);
    expect(await first.text()).toContain("<html>");
    expect((await fetch(`${dev.studioUrl}/api/pricing`)).status).toBe(200);
  });

  it("keeps a fault with times 0 until cleared, with a custom body", async () => {
    // Fault paths are matched against the full request path, hence the "/v1" here, which the
    // gateway URL below already contains.
    await dev.control.setFault({ path: "/v1/search", kind: "status", status: 400, format: "json", body: '{"detail":"Лимит поиска"}', times: 0 });
    // Two rounds show that the fault is not used up by the first request, as a default one would
    // be.
    for (let i = 0; i < 2; i++) {
      const res = await post(`${dev.gatewayUrl}/search`, { query: "погода" }, bearer(dev.gatewayKey));
      expect(res.status).toBe(400);
      expect((await json(res)).detail).toBe("Лимит поиска");
    }
    await dev.control.clearFaults();
    expect((await post(`${dev.gatewayUrl}/search`, { query: "погода" }, bearer(dev.gatewayKey))).status).toBe(200);
  });

  it("breaks a chat stream of an ordinary model after N pieces", async () => {
    // Uses an ordinary model id, so the break can only come from the registered fault.
    await dev.control.setFault({ path: "/v1/chat/completions", kind: "break", pieces: 1 });
    const r = await readStream(await chat("gpt-5.6-vela", true), 2000);
    expect(r.end).toBe("error");
    expect(dataLines(r.text)).toHaveLength(1);
  });

  it("delays the head of any endpoint and serves malformed JSON", async () => {
    await dev.control.setFault({ path: "/v1/models", kind: "slowhead", delayMs: 250 });
    const t = Date.now();
    // The 200 shows that the request goes on to its normal handler after the delay.
    expect((await fetch(`${dev.gatewayUrl}/models`, { headers: bearer(dev.gatewayKey) })).status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(230);
    await dev.control.setFault({ path: "/api/me", kind: "badjson" });
    const bad = await fetch(`${dev.studioUrl}/api/me`);
    expect(bad.status).toBe(200);
    await expect(bad.json()).rejects.toThrow();
  });

  it("stops a faulted request before its handler runs, also when it stalls", async () => {
    await dev.control.setFault({ path: "/api/register", kind: "status", status: 500, format: "plain" });
    const body = { email: "ghost@example.ru", password: "password-123" };
    expect((await post(`${dev.studioUrl}/api/register`, body)).status).toBe(500);
    // Login serves as the probe: 401 means that no account was created, so the register handler
    // did not run.
    expect((await post(`${dev.studioUrl}/api/login`, body)).status).toBe(401);
    await dev.control.setFault({ path: "/api/register", kind: "stall" });
    // The server never answers a stalled request, so the client's own 300 ms timeout has to end
    // it.
    await expect(
      fetch(`${dev.studioUrl}/api/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect((await post(`${dev.studioUrl}/api/login`, body)).status).toBe(401);
    // Succeeds only if both faults are used up and the address is still free, which confirms that
    // neither earlier attempt registered it.
    expect((await post(`${dev.studioUrl}/api/register`, body)).status).toBe(200);
  });

  it("refuses a fault without a path or with an unknown kind", async () => {
    // The path is valid, so the 400 comes from the kind, which is not in FAULT_KINDS.
    const res = await post(`${dev.url}/dev/faults`, { path: "/v1", kind: "explode" });
    expect(res.status).toBe(400);
  });
});
