/** The built-in answering model: deterministic Russian answers built from what the request carried. */

import { isReasoningModel } from "./catalog";

export interface ChatMessageIn {
  role: string;
  content: unknown;
}

export interface RequestSummary {
  messages: number;
  roles: Record<string, number>;
  system: string[];
  images: number;
  lastUser: string;
}

export interface Answer {
  reasoning: string;
  content: string;
}

/**
 * Both markers must stay lowercase, because answerFor looks for them in the lowercased message.
 */
export const DESCRIBE_MARKER = "#describe";
export const LONG_MARKER = "#long";
const SUMMARY_PROMPT_START = "Сожми переписку";
const SEARCH_BLOCK_START = "Ниже — найденное в интернете.";

/**
 * Accepts a plain string or a list of parts. Text parts are joined with line breaks, other parts
 * are skipped, and any other shape gives an empty string.
 */
export function textOfContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .filter((p) => p && typeof p === "object" && (p as { type?: unknown }).type === "text")
      .map((p) => String((p as { text?: unknown }).text ?? ""))
      .join("\n");
  }
  return "";
}

export function imagesOfContent(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  return content.filter((p) => p && typeof p === "object" && (p as { type?: unknown }).type === "image_url").length;
}

/**
 * Collects in one pass what the answers are built from. lastUser is overwritten by each user
 * message, so the last one wins, even if it holds only images and its text is empty.
 */
export function summarize(messages: ChatMessageIn[]): RequestSummary {
  const roles: Record<string, number> = {};
  const system: string[] = [];
  let images = 0;
  let lastUser = "";
  for (const m of messages) {
    roles[m.role] = (roles[m.role] ?? 0) + 1;
    const text = textOfContent(m.content);
    if (m.role === "system") system.push(text);
    if (m.role === "user") lastUser = text;
    images += imagesOfContent(m.content);
  }
  return { messages: messages.length, roles, system, images, lastUser };
}

/**
 * Collapses whitespace before measuring, so line breaks cannot split an answer. The ellipsis comes
 * on top of the limit: n = 80 can give 81 characters.
 */
function cut(text: string, n: number): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > n ? `${t.slice(0, n)}…` : t;
}

/** A description of the request, for tests that assert on what was sent. */
export function describeRequest(model: string, s: RequestSummary): string {
  // Lists these three roles even at zero, in a fixed order, so tests can match the text. Other
  // roles show up only in the message total.
  const roles = ["system", "user", "assistant"].map((r) => `${r}: ${s.roles[r] ?? 0}`).join(", ");
  const sys = s.system.length ? s.system.map((t, i) => `${i + 1}) «${cut(t, 80)}»`).join("; ") : "нет";
  return (
    `Модель ${model} получила сообщений: ${s.messages} (${roles}). ` +
    `Картинок: ${s.images}. Системные сообщения: ${sys}. ` +
    `Последнее сообщение человека: «${cut(s.lastUser, 120)}».`
  );
}

/**
 * Counts the non-empty lines of the transcript and quotes the first three that start with the
 * human's label, each without the label and cut to 60 characters.
 */
function summaryAnswer(transcript: string): string {
  const lines = transcript
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  const human = lines.filter((l) => l.startsWith("Человек:")).map((l) => cut(l.slice("Человек:".length), 60));
  const topics = human.slice(0, 3).map((t) => `«${t}»`);
  return (
    `Человек и ассистент обменялись ${lines.length} репликами. ` +
    (topics.length ? `Человек писал: ${topics.join(", ")}. ` : "") +
    "Ассистент отвечал по существу, договорённостей не менялось."
  );
}

const LONG_TEXT =
  "Расскажу подробно. Локальный сервер разработки отвечает медленно и по словам, чтобы можно было проверить остановку ответа, " +
  "сохранение текста во время потока и прокрутку длинного сообщения. ";

/**
 * Picks one of three answers, in this order: a summary if a system message starts with the summary
 * prompt, a description if the marker is present, otherwise a general reply. The summary returns
 * early and so carries no reasoning, whatever the model; the other two get reasoning when the
 * model is a reasoning one.
 */
export function answerFor(model: string, messages: ChatMessageIn[]): Answer {
  const s = summarize(messages);
  const reasoningModel = isReasoningModel(model);
  const summaryRequest = s.system.some((t) => t.trim().startsWith(SUMMARY_PROMPT_START));
  if (summaryRequest) {
    return { reasoning: "", content: summaryAnswer(s.lastUser) };
  }
  const lastUser = s.lastUser;
  const lower = lastUser.toLowerCase();
  let content: string;
  if (lower.includes(DESCRIBE_MARKER)) {
    content = describeRequest(model, s);
  } else {
    const searchAt = lastUser.indexOf(SEARCH_BLOCK_START);
    // When search results are included, the text after the last blank line is taken as the
    // question, so the results are not quoted back.
    const question = searchAt >= 0 ? lastUser.slice(lastUser.lastIndexOf("\n\n") + 2) : lastUser;
    const parts = [`Это ответ локального сервера Kestrova, модель ${model}.`];
    parts.push(question.trim() ? `Вы написали: «${cut(question, 160)}».` : "Вы прислали сообщение без текста.");
    if (s.images > 0) parts.push(`Вижу картинок: ${s.images}.`);
    if (searchAt >= 0) {
      // Collects web addresses written in round brackets; each match stops at a space or the
      // closing bracket.
      const links = [...lastUser.matchAll(/\((https?:\/\/[^)\s]+)\)/g)].map((m) => m[1]);
      parts.push(links.length ? `Опираюсь на источники: ${links.join(", ")}.` : "Источников не нашлось.");
    }
    if (s.system.length > 0) parts.push(`Учитываю системных указаний: ${s.system.length}.`);
    // Eight repeats make an answer long enough to stop or scroll while it streams.
    if (lower.includes(LONG_MARKER)) parts.push(LONG_TEXT.repeat(8).trim());
    parts.push("Чем ещё помочь?");
    content = parts.join(" ");
  }
  const reasoning = reasoningModel
    ? `Думаю над запросом: «${cut(lastUser, 80)}». Отвечу коротко и по-русски.`
    : "";
  return { reasoning, content };
}

/** Splits a text into word pieces whose concatenation is the text. */
export function wordPieces(text: string): string[] {
  // Whitespace after a word stays with that word: "a b" gives "a " and "b". Text of whitespace
  // only has no match and comes back as one piece; empty text gives an empty list.
  return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
}

export function estimateTokens(text: string): number {
  // A rough estimate of four characters per token, rounded up: 9 characters count as 3, empty text
  // as 0.
  return Math.ceil(text.length / 4);
}
