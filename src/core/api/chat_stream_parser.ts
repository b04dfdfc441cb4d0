/*
 * Extracts answer text from the `data:` lines of a streamed chat completion. `addLine` hands the
 * whole line to `addRange`, which trims it by index, decodes the payload and looks first for an
 * error, then for the first choice. The answer piece is returned, while reasoning text and errors
 * are left in two public fields. These are never cleared here, so the caller must read them after
 * a line and reset `reasoningDelta` before the next.
 */
import { ApiException, ApiFailure } from "./api_error";
import { isJsonObject, textOf, type JsonObject } from "../json";

/** Reads a streamed chat completion one event line at a time. */
export class ChatStreamParser {
  reasoningDelta: string | undefined;
  /**
   * Once set it stays set, though later lines are still parsed.
   */
  error: ApiException | undefined;

  /** The answer piece this line carries, if any; may set `reasoningDelta` or `error`. */
  addLine(line: string): string | undefined {
    return this.addRange(line, 0, line.length);
  }

  /** `addLine` of `line.slice(from, to)`, without the copy. */
  addRange(line: string, from: number, to: number): string | undefined {
    // Trimming by index: the same white space as String.prototype.trim.
    let start = from;
    let end = to;
    while (start < end && isSpace(line.charCodeAt(start))) start++;
    while (end > start && isSpace(line.charCodeAt(end - 1))) end--;
    // `startsWith` can look past `end`, so the length test keeps the match inside the range.
    if (end - start < 5 || !line.startsWith("data:", start)) return undefined;
    start += 5;
    while (start < end && isSpace(line.charCodeAt(start))) start++;
    if (start === end) return undefined;
    if (end - start === 6 && line.startsWith("[DONE]", start)) return undefined;
    const chunk = this._tryDecode(line.slice(start, end));
    if (!isJsonObject(chunk)) return undefined;

    const error = chunk.error;
    // A null `error` is an ordinary chunk and must not stop the answer.
    if (error !== undefined && error !== null) {
      const taken = isJsonObject(error) && error.message !== undefined ? error.message : error;
      this.error = new ApiException(ApiFailure.server, { details: textOf(taken, "null"), timedOut: false });
      return undefined;
    }

    const choices = chunk.choices;
    if (!Array.isArray(choices) || choices.length === 0) return undefined;
    const first: unknown = choices[0];
    if (!isJsonObject(first)) return undefined;
    // Tries `delta`, then `message`, then `text`; the first that is not null or undefined is used,
    // even if it is an empty object.
    let part: unknown = first.delta;
    if (part === undefined || part === null) part = first.message;
    if (part === undefined || part === null) part = first.text;

    let piece: unknown = part;
    if (isJsonObject(part)) {
      const reasoning = pick(part, "reasoning_content", "reasoning");
      if (typeof reasoning === "string" && reasoning !== "") this.reasoningDelta = reasoning;
      piece = part.content;
    }
    // `text` holds the piece directly, while the other two carry it in `content`. Empty strings
    // become undefined, but white space is kept.
    return typeof piece === "string" && piece !== "" ? piece : undefined;
  }

  _tryDecode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      // A broken line is skipped as if it held nothing, so the stream goes on.
      return undefined;
    }
  }
}

/** The white space that String.prototype.trim removes. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  // Quick exit for codes 33 to 159, which covers ordinary Latin text. None of them is trimmed, not
  // even 133, the next-line control character.
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function pick(object: JsonObject, first: string, second: string): unknown {
  const value = object[first];
  // Only null and undefined pass to the second key; an empty string is kept.
  return value === undefined || value === null ? object[second] : value;
}
