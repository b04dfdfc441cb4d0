/*
 * Drives the devserver over real HTTP and checks the status codes, bodies and streams a client
 * would see. One server starts before the tests and is shared by them, together with the default
 * key headers, and its control side is reset before each test. Tests that concern balances make
 * their own confirmed user, because the default key belongs to no account. Tests that check what
 * the server received send a request first and then read the last recorded one. The relay test
 * starts a second server that uses the first one's provider as its upstream.
 */
import { PNG } from "pngjs";
import { fetch } from "undici";
import { startTestDevserver, type TestDevserver } from "../src/testing/devserver";
import { bearer, confirmedUser, get, json, post, sseData } from "./test_http";

/**
 * Assigned in beforeAll, so neither value may be read while the describe blocks are being
 * collected. Tables given to it.each are built at that time, which is why they hold literal values
 * and not fields of dev.
 */
let dev: TestDevserver;
let auth: Record<string, string>;

beforeAll(async () => {
  dev = await startTestDevserver();
  auth = bearer(dev.gatewayKey);
});
afterAll(() => dev.close());
beforeEach(() => dev.control.reset());

/**
 * The defaults are evaluated on each call, so auth and dev are read after beforeAll has set them.
 * Pass other headers to use an issued key, and another base to reach the provider.
 */
function chat(body: Record<string, unknown>, headers = auth, base = dev.gatewayUrl) {
  return post(`${base}/chat/completions`, body, headers);
}

/**
 * The streaming test expects this exact text to be quoted back, so a change here needs the same
 * change there.
 */
const hello = [{ role: "user", content: "Привет, как дела?" }];

describe("model list", () => {
  it("lists chat, reasoning, vision and image models of several vendors", async () => {
    const res = await get(`${dev.gatewayUrl}/models`, auth);
    expect(res.status).toBe(200);
    const data = (await json(res)).data as Array<{ id: string; owned_by: string; object: string }>;
    const ids = data.map((m) => m.id);
    for (const id of ["gpt-5.6-vela", "gpt-5.6-reasoning", "orvik-3.0-flash", "orvik-image-2.5-flash", "gpt-image-1", "dall-e-3"]) {
      expect(ids).toContain(id);
    }
    expect(ids.some((id) => id.includes("-vl"))).toBe(true);
    expect(ids.filter((id) => id.includes("orvik") && !id.includes("image")).length).toBeGreaterThan(1);
    expect(new Set(data.map((m) => m.owned_by)).size).toBeGreaterThan(5);
    // Models that stand for faults can be called by name, yet must not appear among the ones
    // offered to users.
    expect(ids.some((id) => id.startsWith("fault-"))).toBe(false);
  });

  // The last row proves that the two scopes keep separate keys: a key that the provider accepts
  // means nothing to the gateway.
  it.each([
    ["no header", {}],
    ["a wrong key", bearer("sk-wrong")],
    ["the provider's key", bearer("kestrova-dev-provider-key")],
  ])("refuses %s with an OpenAI-style 401", async (_name, headers) => {
    const res = await get(`${dev.gatewayUrl}/models`, headers as Record<string, string>);
    expect(res.status).toBe(401);
    const body = await json(res);
    expect((body.error as { message: string }).message).toBe("Неверный ключ доступа");
  });

  it("accepts a gateway key issued by the studio service", async () => {
    // The key is issued through the studio address and used at the gateway address, so both must
    // look at the same account state.
    const user = await confirmedUser(dev.studioUrl, dev.control, "gw@example.ru");
    const res = await get(`${dev.gatewayUrl}/models`, bearer(user.gatewayKey));
    expect(res.status).toBe(200);
  });
});

describe("chat completions", () => {
  it("streams a Russian answer word by word and ends with [DONE]", async () => {
    const res = await chat({ model: "gpt-5.6-vela", messages: hello, stream: true });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const data = await sseData(res);
    expect(data[data.length - 1]).toBe("[DONE]");
    // The closing marker is not JSON, so it is cut off before the rest is parsed.
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    // The final chunk carries an empty delta with only a finish reason, so its undefined content
    // is filtered out here.
    const pieces = chunks.map((c) => c.choices[0].delta.content).filter((c) => typeof c === "string");
    expect(pieces.length).toBeGreaterThan(5);
    const text = pieces.join("");
    expect(text).toContain("Вы написали: «Привет, как дела?»");
    // Trimming allows a piece to carry the space next to its word: "как " splits into one part,
    // while "как дела?" would give two and fail.
    expect(pieces.every((p: string) => p.trim().split(/\s+/).length === 1)).toBe(true);
    expect(chunks.some((c) => c.choices[0].delta.reasoning_content)).toBe(false);
    expect(chunks[chunks.length - 1].choices[0].finish_reason).toBe("stop");
  });

  it("streams with the set delay and survives a client that leaves mid-stream", async () => {
    // The server waits this long after each piece. The third event therefore follows two waits,
    // about 60 ms, and the check below asks for 50 to leave room for timer rounding.
    await dev.control.settings({ delayMs: 30 });
    try {
      const ac = new AbortController();
      const t = Date.now();
      const res = await fetch(`${dev.gatewayUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", ...auth },
        body: JSON.stringify({ model: "gpt-5.6-vela", messages: [{ role: "user", content: "Расскажи #long" }], stream: true }),
        signal: ac.signal,
      });
      const reader = res.body!.getReader();
      let got = "";
      // One read may bring part of an event or several at once, so the text is collected and the
      // lines starting with "data:" are counted again each time. A Cyrillic letter split between
      // two reads can be garbled, but the ASCII marker and the count are not affected.
      while ((got.match(/^data:/gm) ?? []).length < 3) got += new TextDecoder().decode((await reader.read()).value);
      expect(Date.now() - t).toBeGreaterThanOrEqual(50);
      ac.abort();
      // Gives the server time to notice the closed connection and to pass through a few more 30 ms
      // steps of its loop before it is tested again.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      // The server is shared, so the delay returns to 0 even when an assertion above throws.
      await dev.control.settings({ delayMs: 0 });
    }
    // An ordinary request must still succeed, which shows that the broken stream did not take the
    // server down.
    expect((await get(`${dev.gatewayUrl}/models`, auth)).status).toBe(200);
  });

  it("sends CORS headers on a stream for the web build", async () => {
    // Streams bypass the framework's normal sending, so headers set earlier have to be copied by
    // hand in sseHeaders. This fails if that copying is lost.
    const res = await chat({ model: "gpt-5.6-vela", messages: hello, stream: true }, { ...auth, origin: "http://localhost:8081" });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:8081");
    // Reads the stream to its end so that it is not left running into the next test.
    await res.text();
  });

  it("sends reasoning pieces before the answer for a reasoning model", async () => {
    const data = await sseData(await chat({ model: "gpt-5.6-reasoning", messages: hello, stream: true }));
    const deltas = data.filter((d) => d !== "[DONE]").map((d) => JSON.parse(d).choices[0].delta);
    const firstContent = deltas.findIndex((d) => d.content);
    // Both indexes point into the same deltas array and can be compared. With no reasoning at all
    // this is -1, which would pass the "less than" check, so the line after it first demands 0 or
    // more. If content is missing, firstContent is -1 and the comparison fails.
    const lastReasoning = deltas.map((d) => !!d.reasoning_content).lastIndexOf(true);
    expect(lastReasoning).toBeGreaterThanOrEqual(0);
    expect(lastReasoning).toBeLessThan(firstContent);
  });

  it("answers a plain request with one message", async () => {
    const res = await chat({ model: "deepseek-chat", messages: hello, stream: false });
    const body = await json(res);
    const choice = (body.choices as Array<{ message: { role: string; content: string } }>)[0];
    expect(choice.message.role).toBe("assistant");
    // The answer text names its model, so a reply produced for a different one would be noticed.
    expect(choice.message.content).toContain("deepseek-chat");
    expect(body.object).toBe("chat.completion");
  });

  it("answers the history summary request with a short paragraph", async () => {
    const res = await chat({
      model: "orvik-3.0-flash",
      stream: false,
      messages: [
        {
          role: "system",
          content:
            "Сожми переписку ниже в один короткий абзац. Сохрани имена, числа, договорённости и выводы, без вступлений и без обращения к человеку. Пиши тем же языком, что и переписка.",
        },
        { role: "user", content: "Человек: Меня зовут Аня, мне нужно 3 билета\nАссистент: Хорошо, Аня\n" },
      ],
    });
    // The input has two turns on separate lines. The summary must keep what the person said about
    // their name but come back as a single line of under 400 characters.
    const content = ((await json(res)).choices as Array<{ message: { content: string } }>)[0].message.content;
    expect(content).toContain("Меня зовут Аня");
    expect(content).not.toContain("\n");
    expect(content.length).toBeLessThan(400);
  });

  it("describes what it received and keeps the request for the control endpoint", async () => {
    // Two system messages, one assistant message and one user message with two pictures: these are
    // the numbers the answer must report below, 4 messages (2, 1, 1) and 2 pictures.
    const messages = [
      { role: "system", content: "Ты — вежливый помощник" },
      { role: "system", content: "Отвечай кратко" },
      { role: "assistant", content: "Здравствуйте" },
      {
        role: "user",
        content: [
          { type: "text", text: "Что на фото? #describe" },
          { type: "image_url", image_url: { url: "data:image/jpeg;base64,AAAA" } },
          { type: "image_url", image_url: { url: "data:image/jpeg;base64,BBBB" } },
        ],
      },
    ];
    const res = await chat({ model: "qwen3-vl-plus", messages, stream: false });
    const content = ((await json(res)).choices as Array<{ message: { content: string } }>)[0].message.content;
    expect(content).toContain("сообщений: 4 (system: 2, user: 1, assistant: 1)");
    expect(content).toContain("Картинок: 2");
    expect(content).toContain("«Ты — вежливый помощник»");
    const last = await dev.control.lastRequest("gateway");
    expect(last?.model).toBe("qwen3-vl-plus");
    // The whole message array must come back unchanged, including both picture parts, so the log
    // has to keep the body as received and not a shortened form.
    expect(last?.body.messages).toEqual(messages);
  });

  // The rows follow the order of checks in the chat handler: model name given, messages valid,
  // model in the catalog, then what the model can do. A request with two mistakes gets the answer
  // of the earlier check.
  it.each([
    ["an unknown model", { model: "no-such-model", messages: hello }, 404, "не найдена"],
    ["no model", { messages: hello }, 400, "Не указана модель"],
    ["no messages", { model: "gpt-5.6", messages: [] }, 400, "Список сообщений"],
    ["an image model", { model: "dall-e-3", messages: hello }, 400, "рисует картинки"],
    [
      "a picture for a model without vision",
      { model: "deepseek-chat", messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:," } }] }] },
      400,
      "не принимает картинки",
    ],
  ])("refuses %s", async (_n, body, status, text) => {
    const res = await chat(body);
    expect(res.status).toBe(status);
    expect(((await json(res)).error as { message: string }).message).toContain(text);
  });

  it("spends the tokens of an issued key and refuses with 402 when they run out; free models still answer", async () => {
    const user = await confirmedUser(dev.studioUrl, dev.control, "spend@example.ru");
    // Reads the balance from the studio with the app key, while the chats below spend it with the
    // gateway key.
    const balance = async () =>
      Number((await json(await post(`${dev.studioUrl}/api/keys/balance`, { key: user.gatewayKey }, bearer(user.appKey)))).tokens);
    const before = await balance();
    // The default model argument of auth is replaced here because only an issued key has a balance
    // to spend.
    await (await chat({ model: "gpt-5.6-vela", messages: hello }, bearer(user.gatewayKey))).text();
    expect(await balance()).toBeLessThan(before);
    // The chat check refuses at 0 or below, so the balance has to be emptied completely: a single
    // remaining token would still let one more chat through.
    await dev.control.adjust("spend@example.ru", { tokens: 0 });
    const refused = await chat({ model: "gpt-5.6-vela", messages: hello }, bearer(user.gatewayKey));
    expect(refused.status).toBe(402);
    expect(((await json(refused)).error as { message: string }).message).toContain("Недостаточно средств");
    // Same key and same empty balance: only the model differs, since free models skip both the
    // balance check and the charge.
    const free = await chat({ model: "orvik-3.0-flash", messages: hello }, bearer(user.gatewayKey));
    expect(free.status).toBe(200);
  });
});

describe("pictures", () => {
  // For the first row the size names a class and the ratio shapes it: 1440 by 810 is exactly 16:9.
  // The second row gives pixels directly, and its empty ratio means that the field is left out of
  // the request.
  it.each([
    ["orvik-image-2.5-flash", "1K", "16:9", 1440, 810],
    ["gpt-image-1", "1024x1536", "", 1024, 1536],
  ])("draws a real PNG for %s and links it without a key", async (model, size, ratio, w, h) => {
    const body: Record<string, unknown> = { model, prompt: "Кот на подоконнике", size, extra_body: { response_format: "url" } };
    if (ratio) body.ratio = ratio;
    const res = await post(`${dev.gatewayUrl}/images/generations`, body, auth);
    expect(res.status).toBe(200);
    const url = ((await json(res)).data as Array<{ url: string }>)[0].url;
    expect(url.startsWith(dev.gatewayUrl)).toBe(true);
    // No headers are sent on purpose, as an image element in a page could not add a key.
    const pic = await fetch(url);
    expect(pic.status).toBe(200);
    expect(pic.headers.get("content-type")).toBe("image/png");
    // Decoding the bytes proves that the file is a complete PNG of the requested size, which the
    // content type alone would not.
    const png = PNG.sync.read(Buffer.from(await pic.arrayBuffer()));
    expect([png.width, png.height]).toEqual([w, h]);
  });

  it("answers with b64_json when asked", async () => {
    const res = await post(
      `${dev.gatewayUrl}/images/generations`,
      { model: "dall-e-3", prompt: "Закат", size: "1024x1024", response_format: "b64_json" },
      auth,
    );
    const item = ((await json(res)).data as Array<{ b64_json?: string; url?: string }>)[0];
    // The two formats exclude each other: an inline picture must not come with a link as well.
    expect(item.url).toBeUndefined();
    const png = PNG.sync.read(Buffer.from(item.b64_json!, "base64"));
    expect(png.width).toBe(1024);
  });

  // The prompt of two spaces is empty after trimming, and seven photos are one above the limit of
  // six.
  it.each([
    ["an empty prompt", { model: "gpt-image-1", prompt: "  " }, 400],
    ["a chat model", { model: "gpt-5.6", prompt: "кот" }, 400],
    ["a size the model lacks", { model: "dall-e-3", prompt: "кот", size: "512x512" }, 400],
    ["too many photos", { model: "orvik-image-2.5-flash", prompt: "кот", extra_body: { images: Array(7).fill("QUFB") } }, 400],
    ["an unknown model", { model: "paint-9", prompt: "кот" }, 404],
  ])("refuses %s", async (_n, body, status) => {
    const res = await post(`${dev.gatewayUrl}/images/generations`, body, auth);
    expect(res.status).toBe(status);
    expect(typeof ((await json(res)).error as { message: string }).message).toBe("string");
  });

  it("answers 404 for an unknown picture link", async () => {
    // The name has the right form, 32 hex digits and ".png", so the 404 comes from the failed
    // lookup and not from the name pattern.
    expect((await fetch(`${dev.gatewayUrl}/images/files/${"0".repeat(32)}.png`)).status).toBe(404);
  });
});

describe("web search", () => {
  it("finds built-in Russian pages whose links are served locally", async () => {
    const res = await post(`${dev.gatewayUrl}/search`, { query: "погода в Москве" }, auth);
    const results = (await json(res)).results as Array<{ title: string; url: string; snippet: string }>;
    expect(results[0].title).toContain("Погода в Москве");
    expect(results[0].snippet.length).toBeGreaterThan(10);
    // Follows the link to prove that it leads to a page this server really has, again without a
    // key.
    const page = await fetch(results[0].url);
    expect(await page.text()).toContain("Погода в Москве");
  });

  it("gives an empty list for a query nothing matches, 400 for a blank one and 401 without key", async () => {
    expect((await json(await post(`${dev.gatewayUrl}/search`, { query: "zzzqqq" }, auth))).results).toEqual([]);
    expect((await post(`${dev.gatewayUrl}/search`, { query: " " }, auth)).status).toBe(400);
    expect((await post(`${dev.gatewayUrl}/search`, { query: "погода" })).status).toBe(401);
  });
});

describe("user's own provider", () => {
  it("has its own key and model list and answers chats", async () => {
    const list = await get(`${dev.providerUrl}/models`, bearer(dev.providerKey));
    const ids = ((await json(list)).data as Array<{ id: string }>).map((m) => m.id);
    expect(ids).toContain("local-llama-3.3-70b");
    expect(ids).not.toContain("gpt-5.6-vela");
    // The reverse of the key check for the gateway: its own key must not open the provider.
    expect((await get(`${dev.providerUrl}/models`, auth)).status).toBe(401);
    const data = await sseData(await chat({ model: "local-llama-3.3-70b", messages: hello, stream: true }, bearer(dev.providerKey), dev.providerUrl));
    expect(data[data.length - 1]).toBe("[DONE]");
    expect((await dev.control.lastRequest("provider"))?.model).toBe("local-llama-3.3-70b");
    // The provider scope registers no picture route, so even a valid key gets a 404 here.
    expect((await post(`${dev.providerUrl}/images/generations`, { model: "x", prompt: "y" }, bearer(dev.providerKey))).status).toBe(404);
  });
});

describe("relay to an upstream service", () => {
  it("passes chat requests to the upstream with its key and passes the answer back", async () => {
    // The chain is client, second gateway, then the first server's provider, so no outside service
    // is needed.
    const relaying = await startTestDevserver({ upstream: { baseUrl: dev.providerUrl, key: dev.providerKey } });
    try {
      const body = { model: "local-mistral-small", messages: hello, stream: true };
      const res = await post(`${relaying.gatewayUrl}/chat/completions`, body, bearer(relaying.gatewayKey));
      expect(res.status).toBe(200);
      const data = await sseData(res);
      expect(data[data.length - 1]).toBe("[DONE]");
      // Asked of the first server, because that is where the relayed request arrives. The body
      // must equal what the client sent, as no replacement model is configured.
      const upstreamSaw = await dev.control.lastRequest("provider");
      expect(upstreamSaw?.body).toEqual(body);
      const ids = ((await json(await get(`${relaying.gatewayUrl}/models`, bearer(relaying.gatewayKey)))).data as Array<{ id: string }>).map((m) => m.id);
      // The relaying gateway lists its own models together with those it fetched from the
      // upstream.
      expect(ids).toEqual(expect.arrayContaining(["gpt-5.6-vela", "local-mistral-small"]));
      // An upstream refusal reaches the client with its status.
      const refused = await post(`${relaying.gatewayUrl}/chat/completions`, { model: "nope", messages: hello }, bearer(relaying.gatewayKey));
      // The gateway skips its own catalog check when relaying, so this 404 is the provider's
      // answer passed on.
      expect(refused.status).toBe(404);
    } finally {
      await relaying.close();
    }
  });
});
