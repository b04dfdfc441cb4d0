/*
 * Checks how failed calls become `ApiException` objects. The first table sends a status and body
 * through `failureFromResponse`, which takes the message from `serverMessage` and picks a kind
 * from both. The second group tests the message extraction alone, including the text filter it
 * relies on. The last group covers errors thrown before a response arrives, the exception's text
 * form and the user messages.
 */
import { NetworkError, TimeoutError } from "../../platform/errors";
import {
  ApiException,
  ApiFailure,
  failureFromResponse,
  failureMessage,
  looksLikeHumanText,
  serverMessage,
  transportException,
} from "./api_error";

describe("failureFromResponse", () => {
  // One character over the 120 limit, so this plain-text body is dropped and `details` stays
  // undefined.
  const long = "а".repeat(121);
  // Rows that share a text but not a status show which rule wins. The key-limit wording gives
  // `limitReached` at 400 but `badRequest` at 409, and 402 is `insufficientFunds` whatever the
  // body says. In the `<b>x</b>` row the first filled key decides, so the good `message` after it
  // is never used.
  test.each([
    [402, '{"detail":"Лимит ключей: не больше 5"}', "insufficientFunds", "Лимит ключей: не больше 5"],
    [400, '{"detail":"Превышен лимит: ключ"}', "limitReached", "Превышен лимит: ключ"],
    [409, '{"detail":"Превышен лимит: ключ"}', "badRequest", "Превышен лимит: ключ"],
    [400, '{"error":{"message":"insufficient balance"}}', "insufficientFunds", "insufficient balance"],
    [404, '{"message":"Пополните баланс"}', "insufficientFunds", "Пополните баланс"],
    [503, "<!DOCTYPE html><html><body>Bad gateway</body></html>", "server", undefined],
    [401, "", "unauthorized", undefined],
    [403, "forbidden", "unauthorized", "forbidden"],
    [429, "{}", "rateLimited", undefined],
    [500, '{"error":"boom"}', "server", "boom"],
    [400, '{"error":"<b>x</b>","message":"Хорошее предложение"}', "badRequest", undefined],
    [400, '{"error":42,"detail":"Короткая фраза."}', "badRequest", "Короткая фраза."],
    [400, "Просто текст ошибки", "badRequest", "Просто текст ошибки"],
    [400, long, "badRequest", undefined],
    [400, '[{"message":"x"}]', "badRequest", undefined],
    [400, '"quota exceeded"', "insufficientFunds", '"quota exceeded"'],
    [400, '{"reason":"too many tokens, limit 5"}', "limitReached", "too many tokens, limit 5"],
    // the word tests never look at a raw body that was rejected
    [400, '{"error":"<p>баланс</p>"}', "badRequest", undefined],
  ])("%i %s → %s", (status, body, kind, details) => {
    const error = failureFromResponse(status, body);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.failure).toBe(kind);
    expect(error.status).toBe(status);
    expect(error.details).toBe(details);
    expect(error.timedOut).toBe(false);
  });
});

describe("serverMessage and looksLikeHumanText", () => {
  // Blank or unusable values are passed over until a key holds text, as with `"Третий ключ"`. A
  // body that is not an object, such as `null`, `123` or `{broken`, is judged as raw text.
  test.each([
    ["   ", undefined],
    ['{"error":"  ","detail":{"message":" Вложенное "}}', "Вложенное"],
    ['{"error":{"code":1},"detail":null,"message":"Третий ключ"}', "Третий ключ"],
    ['{"other":"x"}', undefined],
    ["null", "null"],
    ["123", "123"],
    ["{broken", "{broken"],
    ['{"error":"see </a>"}', undefined],
  ])("%s → %s", (body, expected) => {
    expect(serverMessage(body)).toBe(expected);
  });

  test("the 120-character boundary", () => {
    expect(looksLikeHumanText("я".repeat(120))).toBe(true);
    expect(looksLikeHumanText("я".repeat(121))).toBe(false);
    // The leading spaces are trimmed before the `<` test, so indented markup is refused too.
    expect(looksLikeHumanText("  <x")).toBe(false);
    expect(looksLikeHumanText("text <HTML> page")).toBe(false);
  });
});

describe("transportException", () => {
  test("time-out, refused connection, type error, ApiException", () => {
    // 120,000 ms is printed as two minutes. The details must be the error's own message, without
    // an added class name.
    const timeout = transportException(new TimeoutError(120_000));
    expect([timeout.failure, timeout.timedOut]).toEqual(["network", true]);
    expect(timeout.details).toBe("TimeoutException after 0:02:00.000000");
    expect(new TimeoutError(1500, "slow").message).toBe("TimeoutException after 0:00:01.500000: slow");

    const refused = transportException(new NetworkError("fetch failed: connect ECONNREFUSED"));
    expect([refused.failure, refused.timedOut]).toEqual(["network", false]);
    expect(refused.details).toContain("ECONNREFUSED");

    const typeError = transportException(new TypeError("x is not a function"));
    expect(typeError.failure).toBe("unknown");
    expect(typeError.details).toBe("TypeError: x is not a function");

    // Identity matters here: a second wrapping would lose the status 500 already stored.
    const same = new ApiException(ApiFailure.server, { status: 500 });
    expect(transportException(same)).toBe(same);
  });

  test("text form", () => {
    expect(String(new ApiException(ApiFailure.badRequest, { status: 400, details: "Нет" }))).toBe(
      "ApiException(badRequest, status: 400, details: Нет)",
    );
    // Fields that were not given are undefined on the object but print as `null`.
    expect(new ApiException(ApiFailure.network).toString()).toBe("ApiException(network, status: null, details: null)");
  });

  test("every kind has its shared message", () => {
    expect(failureMessage("network")).toBe("Нет связи с сервером. Проверьте интернет.");
    expect(failureMessage("limitReached")).toBe("Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова.");
    // Walks the whole enumeration, so a kind whose text is blank fails here.
    for (const kind of Object.values(ApiFailure)) expect(failureMessage(kind)).toMatch(/\S/);
  });
});
