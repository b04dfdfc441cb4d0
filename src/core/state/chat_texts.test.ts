/*
 * Checks the text and rule helpers of the chat state against literal expected values, so a changed
 * wording or model rule fails here first. The failure and model cases are tables of input and
 * expected result, each row run as its own test. Nothing is sent over the network: the GatewayApi
 * and its HTTP client exist to give ChatTarget a base address to print.
 */
import { ApiException, ApiFailure } from "../api/api_error";
import { GatewayApi } from "../api/gateway_api";
import { NodeHttpClient } from "../../platform/http_client.node";
import { NetworkError, TimeoutError } from "../../platform/errors";
import { modelSeesImages } from "./chat_attachment";
import { ChatTarget } from "./chat_target";
import { ChatTexts } from "./chat_texts";
import { ModeTexts } from "./mode_texts";

describe("ChatTexts", () => {
  it("titles a chat with at most 40 characters, folding white space", () => {
    expect(ChatTexts.titleFrom("  Привет,\n\n   мир  ")).toBe("Привет, мир");
    expect(ChatTexts.titleFrom(" \t\n")).toBe("Новый чат");
    // Exactly 40 letters pass the length check unchanged. One letter more cuts the text to its
    // first 40 and puts an ellipsis after them.
    const forty = "а".repeat(40);
    expect(ChatTexts.titleFrom(forty)).toBe(forty);
    expect(ChatTexts.titleFrom(`${forty}б`)).toBe(`${forty}…`);
  });

  // An ApiException is used as it is, while any other error goes through transportException first.
  // A network failure with timedOut set shows the server text instead of the one about a missing
  // connection, which is why the first two rows differ. The plain NetworkError and TimeoutError at
  // the end must reach the same two texts.
  it.each([
    [new ApiException(ApiFailure.network, { timedOut: true }), "Сервис модели недоступен — попробуйте другую модель или позже"],
    [new ApiException(ApiFailure.network), "Нет интернета"],
    [new ApiException(ApiFailure.server, { details: "in stream" }), "Сервис модели недоступен — попробуйте другую модель или позже"],
    [new ApiException(ApiFailure.insufficientFunds), "Закончился остаток ключа — пополните в Аккаунте"],
    [new ApiException(ApiFailure.unauthorized), "Неверная почта или пароль"],
    [new ApiException(ApiFailure.rateLimited), "Слишком много запросов. Подождите немного и попробуйте снова."],
    [new ApiException(ApiFailure.limitReached), "Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова."],
    [new ApiException(ApiFailure.badResponse), "Не удалось разобрать ответ сервера."],
    [new ApiException(ApiFailure.badRequest), "Не удалось выполнить вход. Попробуйте ещё раз."],
    [new Error("boom"), "Не удалось выполнить вход. Попробуйте ещё раз."],
    [new NetworkError("reset"), "Нет интернета"],
    [new TimeoutError(90_000, "модель молчит дольше 90 с"), "Сервис модели недоступен — попробуйте другую модель или позже"],
  ])("failureText of %s", (error, text) => {
    expect(ChatTexts.failureText(error)).toBe(text);
  });

  it("writes the summary block and the long-file note", () => {
    expect(ChatTexts.summaryBlock("итог")).toBe("Кратко о прошлом разговоре: итог");
    expect(ChatTexts.longFileNote(100001)).toBe("Показываю начало файла: он большой (всего 100001 знаков)");
  });
});

describe("ModeTexts and model rules", () => {
  // Ids are trimmed and lowercased before matching, so " QWEN3.8-MAX " equals a listed id.
  // "reasoning" counts anywhere in the id, but "-thinking" just at its end, so orvik-thinking-3 is
  // refused.
  it.each([
    ["gpt-5.6-reasoning", true],
    [" QWEN3.8-MAX ", true],
    ["deep-Reasoning-x", true],
    ["Orvik-3-THINKING", true],
    ["orvik-thinking-3", false],
    ["gpt-5.6-vela", false],
    ["", false],
  ])("isThinkingModel(%j) is %s", (id, expected) => {
    expect(ModeTexts.isThinkingModel(id)).toBe(expected);
  });

  // Letter case must not matter, and a family name alone is not enough: grok-4-fast sees images,
  // grok-3 does not. A blank id gives false.
  it.each([
    ["Qwen2.5-VL-72b", true],
    ["gpt-5.6-vela", true],
    ["GPT-4o-mini", true],
    ["claude-4", true],
    ["some-VISION-model", true],
    ["grok-4-fast", true],
    ["grok-3", false],
    ["orvik-3.0-flash", false],
    ["  ", false],
  ])("modelSeesImages(%j) is %s", (id, expected) => {
    expect(modelSeesImages(id)).toBe(expected);
  });

  it("writes search lines and the block", () => {
    expect(ModeTexts.searchLine(" Заголовок ", " кусок ", "https://a.example")).toBe("Заголовок: кусок (https://a.example)");
    // A blank title falls back to the trimmed URL as the head, and a blank snippet leaves out the
    // colon and the text after it.
    expect(ModeTexts.searchLine("  ", "", " https://b.example ")).toBe("https://b.example ( https://b.example )");
    // Without results the block is empty, so the instruction to rely on sources never appears
    // without a source.
    expect(ModeTexts.searchBlock([])).toBe("");
    expect(ModeTexts.searchBlock(["a", "b", "c"])).toBe(
      "Ниже — найденное в интернете. Опирайся на эти источники и указывай ссылки на них в ответе.\n- a\n- b\n- c",
    );
  });
});

describe("ChatTarget", () => {
  const api = new GatewayApi({ baseUrl: "https://gw.example/v1", http: new NodeHttpClient() });
  it("is ready with a key and no problem, and never prints the key", () => {
    const target = new ChatTarget({ api, key: "sk-secret" });
    expect(target.isReady).toBe(true);
    expect(String(target)).toBe("ChatTarget(https://gw.example/v1, problem: )");
    // Both conditions are needed: a key of spaces is not ready even without a problem, and a
    // stated problem blocks a target that has a key.
    expect(new ChatTarget({ api, key: "  " }).isReady).toBe(false);
    expect(new ChatTarget({ api, key: "k", problem: "нет" }).isReady).toBe(false);
  });
});
