import type { ChatMessage } from "../api/gateway_api";
import type { MessageRecord } from "../storage/chat_store";

/** How many of the newest history messages a request carries. */
export const KEPT_MESSAGES = 20;
/** Each message enters the transcript with at most this many characters. */
export const TRANSCRIPT_MESSAGE_CHARS = 2000;
/** The model of a summary when the message's model is unknown. */
export const SUMMARY_FALLBACK_MODEL = "orvik-3.0-flash";

export const SUMMARY_INSTRUCTION =
  "Сожми переписку ниже в один короткий абзац. Сохрани имена, числа, договорённости и выводы, без вступлений и без обращения к человеку. Пиши тем же языком, что и переписка.";

/** The index of the first history message a request carries: 0 below 21 messages, else n − 20. */
export function firstKeptIndex(historyLength: number): number {
  return historyLength < KEPT_MESSAGES + 1 ? 0 : historyLength - KEPT_MESSAGES;
}

/** The transcript of the messages to compress, each cut to 2000 characters. */
export function summaryTranscript(messages: readonly MessageRecord[]): string {
  let transcript = "";
  for (const message of messages) {
    const label = message.role === "user" ? "Человек" : "Ассистент";
    const text =
      message.content.length > TRANSCRIPT_MESSAGE_CHARS
        ? message.content.slice(0, TRANSCRIPT_MESSAGE_CHARS)
        : message.content;
    transcript += `${label}: ${text}\n`;
  }
  return transcript.trim();
}

/** The two messages of a summary request, or none when there is nothing to compress. */
export function summaryRequest(messages: readonly MessageRecord[]): ChatMessage[] | undefined {
  const transcript = summaryTranscript(messages);
  if (transcript === "") return undefined;
  return [
    { role: "system", content: SUMMARY_INSTRUCTION },
    { role: "user", content: transcript },
  ];
}
