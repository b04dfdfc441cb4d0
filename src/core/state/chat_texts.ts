import { ApiException, ApiFailure, transportException } from "../api/api_error";

const FAILURE_TEXTS: Record<ApiFailure, string> = {
  network: "Нет интернета",
  server: "Сервис модели недоступен — попробуйте другую модель или позже",
  insufficientFunds: "Закончился остаток ключа — пополните в Аккаунте",
  unauthorized: "Неверная почта или пароль",
  rateLimited: "Слишком много запросов. Подождите немного и попробуйте снова.",
  limitReached: "Достигнут предел ключей (5). Отзовите ненужный и попробуйте снова.",
  badResponse: "Не удалось разобрать ответ сервера.",
  badRequest: "Не удалось выполнить вход. Попробуйте ещё раз.",
  unknown: "Не удалось выполнить вход. Попробуйте ещё раз.",
};

const TITLE_LENGTH = 40;

/** Texts of the chat feature. */
export const ChatTexts = {
  newChatTitle: "Новый чат",
  providerGone: "Провайдер этого чата удалён. Выберите провайдера и модель заново.",
  addKey: "Добавьте ключ доступа в разделе «Провайдеры»",
  noModel: "Модель не выбрана",
  noVision: "Модель не видит картинки",
  noAnswer: "Не удалось получить ответ",
  summaryFailed: "История не сжалась — запрос ушёл как есть",
  /** The silence after which a running answer is given up. */
  silenceDetail: "модель молчит дольше 90 с",

  /** The text an answer shows in place of what failed. */
  failureText(error: unknown): string {
    const failure = error instanceof ApiException ? error : transportException(error);
    if (failure.failure === ApiFailure.network && failure.timedOut) return FAILURE_TEXTS.server;
    return FAILURE_TEXTS[failure.failure];
  },

  /** The note in front of a document text that was cut. */
  longFileNote(length: number): string {
    return `Показываю начало файла: он большой (всего ${length} знаков)`;
  },

  summaryBlock(summary: string): string {
    return `Кратко о прошлом разговоре: ${summary}`;
  },

  /** A chat title from the first message: white space folded, 40 characters at most. */
  titleFrom(text: string): string {
    const folded = text.replace(/\s+/g, " ").trim();
    if (folded === "") return "Новый чат";
    if (folded.length <= TITLE_LENGTH) return folded;
    return `${folded.slice(0, TITLE_LENGTH)}…`;
  },
} as const;
