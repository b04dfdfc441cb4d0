/** Texts and model rules of the chat modes. */

const THINKING_MODELS = ["gpt-5.6-reasoning", "gpt-5.5-reasoning", "gpt-5.2-reasoning", "qwen3.8-max"];

export const ModeTexts = {
  /** The model of thinking mode when the chat's model does not reason. */
  thinkingModel(): string {
    return "gpt-5.6-reasoning";
  },

  isThinkingModel(modelId: string): boolean {
    const id = modelId.trim().toLowerCase();
    if (id === "") return false;
    return THINKING_MODELS.includes(id) || id.includes("reasoning") || id.endsWith("-thinking");
  },

  /** One search result as a line of the search block. */
  searchLine(title: string, snippet: string, url: string): string {
    const head = title.trim() !== "" ? title.trim() : url.trim();
    const tail = snippet.trim() !== "" ? `: ${snippet.trim()}` : "";
    return `${head}${tail} (${url})`;
  },

  /** The block put in front of a user message in search mode; "" without results. */
  searchBlock(lines: readonly string[]): string {
    if (lines.length === 0) return "";
    let block = "Ниже — найденное в интернете. Опирайся на эти источники и указывай ссылки на них в ответе.";
    for (const line of lines) block += `\n- ${line}`;
    return block;
  },

  searchFailed: "Поиск пока недоступен. Выключите режим или попробуйте позже",
} as const;
