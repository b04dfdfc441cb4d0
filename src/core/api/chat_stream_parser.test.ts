/*
 * Feeds single event lines to `ChatStreamParser` and checks its three outputs: the returned answer
 * piece, `reasoningDelta` and `error`. The tables cover lines to ignore, the places where an
 * answer can sit, and error chunks. The other tests reuse one parser over several lines, because
 * its fields outlive a call.
 */
import { ChatStreamParser } from "./gateway_api";

const data = (value: unknown) => `data: ${JSON.stringify(value)}`;

describe("ChatStreamParser.addLine", () => {
  // Ignored lines and broken JSON give undefined without setting `error`. A piece of pure white
  // space, `" \n "`, must come through whole, or the joined answer would lose its spacing.
  test.each([
    ["data: [DONE]", undefined],
    [": keep-alive", undefined],
    ["event: message", undefined],
    ["", undefined],
    ["data:", undefined],
    [data({ choices: [] }), undefined],
    [data({ choices: [{ delta: { content: "Привет" } }] }), "Привет"],
    [data({ choices: [{ message: { content: "Привет" } }] }), "Привет"],
    [data({ choices: [{ text: "строка" }] }), "строка"],
    [data({ choices: [{ delta: { content: " \n " } }] }), " \n "],
    [data({ choices: ["x"] }), undefined],
    [data([1, 2]), undefined],
    ["data: {broken", undefined],
    [`  data:${JSON.stringify({ choices: [{ delta: { content: "a" } }] })}  `, "a"],
  ])("%s → %s", (line, piece) => {
    const parser = new ChatStreamParser();
    expect(parser.addLine(line)).toBe(piece);
    expect(parser.error).toBeUndefined();
  });

  test("reasoning: the first key that is present decides", () => {
    const parser = new ChatStreamParser();
    expect(parser.addLine(data({ choices: [{ delta: { reasoning_content: "думаю" } }] }))).toBeUndefined();
    expect(parser.reasoningDelta).toBe("думаю");
    // Reset by hand, since the parser does not clear the field; otherwise the next check would see
    // the old value.
    parser.reasoningDelta = undefined;
    // An empty string counts as present, so `reasoning` is not consulted. In the next line null
    // counts as absent, and `reasoning` is used.
    parser.addLine(data({ choices: [{ delta: { reasoning_content: "", reasoning: "нет" } }] }));
    expect(parser.reasoningDelta).toBeUndefined();
    parser.addLine(data({ choices: [{ delta: { reasoning_content: null, reasoning: "да" } }] }));
    expect(parser.reasoningDelta).toBe("да");
    parser.reasoningDelta = undefined;
    expect(parser.addLine(data({ choices: [{ delta: { reasoning: "и", content: "ответ" } }] }))).toBe("ответ");
    expect(parser.reasoningDelta).toBe("и");
  });

  // Details come from `message` if there is one, otherwise from the whole `error` value, written
  // as JSON when it is an object.
  test.each([
    [{ error: { message: "перегружен" } }, "перегружен"],
    [{ error: "plain failure" }, "plain failure"],
    [{ error: { code: 5 } }, '{"code":5}'],
  ])("error object %j", (chunk, details) => {
    const parser = new ChatStreamParser();
    expect(parser.addLine(data(chunk))).toBeUndefined();
    expect(parser.error?.failure).toBe("server");
    expect(parser.error?.details).toBe(details);
  });

  test("error null is an ordinary chunk; broken JSON is skipped and the next line works", () => {
    const parser = new ChatStreamParser();
    expect(parser.addLine(data({ error: null, choices: [{ delta: { content: "ok" } }] }))).toBe("ok");
    expect(parser.addLine("data: {{{")).toBeUndefined();
    expect(parser.addLine(data({ choices: [{ delta: { content: "next" } }] }))).toBe("next");
    expect(parser.error).toBeUndefined();
  });
});

test("white space around the line and the payload is trimmed as String.trim does", () => {
  const parser = new ChatStreamParser();
  const payload = JSON.stringify({ choices: [{ delta: { content: " x " } }] });
  // Mixes a no-break space, an ideographic space, a byte order mark and a line separator around
  // the payload. The spaces in `" x "` belong to the JSON string and must survive.
  expect(parser.addLine(`\u00a0\t data:\u3000 ${payload}\ufeff\u2028 `)).toBe(" x ");
  expect(parser.addLine("data: \u00a0[DONE]\u00a0")).toBeUndefined();
  // Four characters after trimming, too short to hold the `data:` prefix.
  expect(parser.addLine(" data")).toBeUndefined();
});
