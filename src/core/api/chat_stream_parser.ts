import { ApiException, ApiFailure } from "./api_error";
import { isJsonObject, textOf, type JsonObject } from "../json";

/** Reads a streamed chat completion one event line at a time. */
export class ChatStreamParser {
  reasoningDelta: string | undefined;
  error: ApiException | undefined;

  /** The answer piece this line carries, if any; may set `reasoningDelta` or `error`. */
  addLine(line: string): string | undefined {
    const text = line.trim();
    if (text === "" || !text.startsWith("data:")) return undefined;
    const payload = text.slice(5).trim();
    if (payload === "" || payload === "[DONE]") return undefined;
    const chunk = this._tryDecode(payload);
    if (!isJsonObject(chunk)) return undefined;

    const error = chunk.error;
    if (error !== undefined && error !== null) {
      const taken = isJsonObject(error) && error.message !== undefined ? error.message : error;
      this.error = new ApiException(ApiFailure.server, { details: textOf(taken, "null"), timedOut: false });
      return undefined;
    }

    const choices = chunk.choices;
    if (!Array.isArray(choices) || choices.length === 0) return undefined;
    const first: unknown = choices[0];
    if (!isJsonObject(first)) return undefined;
    let part: unknown = first.delta;
    if (part === undefined || part === null) part = first.message;
    if (part === undefined || part === null) part = first.text;

    let piece: unknown = part;
    if (isJsonObject(part)) {
      const reasoning = pick(part, "reasoning_content", "reasoning");
      if (typeof reasoning === "string" && reasoning !== "") this.reasoningDelta = reasoning;
      piece = part.content;
    }
    return typeof piece === "string" && piece !== "" ? piece : undefined;
  }

  _tryDecode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}

function pick(object: JsonObject, first: string, second: string): unknown {
  const value = object[first];
  return value === undefined || value === null ? object[second] : value;
}
