/*
 * Holds the wording shown by the providers screen and form, and turns a caught error into one of
 * those lines. Plain strings are used as they are, while texts with a count are functions of that
 * count. providerFailureText first brings the error to an ApiException, then picks a text by its
 * failure kind.
 */
import { ApiException, ApiFailure, failureMessage, transportException } from "../../core/api/api_error";

/**
 * Keeps "200 000" in the sign-up offer on one line; an ordinary space would let the number break
 * in two.
 */
const NBSP = "\u00A0";

/** The Russian texts of the providers screen and the provider form. */
export const ProviderTexts = {
  title: "Провайдеры",
  accessHeading: "Доступ к моделям",
  // In this and the next three texts the number follows the noun, so no Russian plural form has to
  // be chosen: "Моделей: 1" and "Моделей: 4" both read correctly.
  connected: (n: number) => "Ключ подключён. Моделей в каталоге: " + n,
  checkOk: (n: number) => "Связь есть. Моделей: " + n,
  fetchDone: (n: number) => "Получено моделей: " + n,
  modelsCount: (n: number) => "Моделей: " + n,
  keyStored: "Ключ хранится в защищённом хранилище устройства.",
  disconnect: "Отключить",
  noKeyOffer: `Нет ключа? Зарегистрируйтесь — 200${NBSP}000 токенов и 50 кредитов на генерации в подарок`,
  signUpOrIn: "Зарегистрироваться или войти",
  keyLabel: "Ключ доступа",
  keyHint: "Ключ из личного кабинета Kestrova",
  connect: "Подключить",
  ownHeading: "Сторонние провайдеры",
  ownIntro: "Свой адрес и ключ для любой OpenAI-совместимой службы. Ключ хранится в защищённом хранилище устройства.",
  addProvider: "Добавить провайдера",
  noOwn: "Своих провайдеров пока нет. Наш шлюз работает по умолчанию.",
  builtInNote: "Наш шлюз. Ключ вводится в разделе «Доступ к моделям» выше.",
  editProvider: "Изменить провайдера",
  checkProvider: "Проверить связь",
  deleteProvider: "Удалить",
  actions: "Действия",
  deleteQuestion: "Удалить провайдера вместе с ключом?",
  cancel: "Отмена",
  deleted: "Провайдер удалён",
  saved: "Провайдер сохранён",
  pasteKey: "Вставьте ключ доступа",
  keyRefused: "Ключ не подошёл. Проверьте и вставьте заново.",
  providerGone: "Провайдер этого чата удалён. Выберите провайдера и модель заново.",
  addProviderKey: "Добавьте ключ провайдера в разделе «Провайдеры»",

  newTitle: "Новый провайдер",
  editTitle: "Изменить провайдера",
  nameLabel: "Название",
  nameHint: "Например: OpenRouter",
  addressLabel: "Адрес (base_url)",
  addressHint: "https://openrouter.ai/api/v1",
  providerKeyLabel: "Ключ провайдера",
  providerKeyHint: "Ключ из личного кабинета службы",
  keepKey: "Оставьте поле пустым, чтобы сохранить прежний ключ.",
  modelsLabel: "Модели",
  modelsHint: "По одной в строке или через запятую",
  fetchModels: "Получить список моделей",
  save: "Сохранить",
  emptyList: "Список моделей пуст: получите его запросом или впишите вручную",
  noName: "Укажите название",
  badAddress: "Адрес должен быть вида https://сервер/v1",
} as const;

/** The text of a failed fetch or check: a refused key has its own; others the shared text of their kind. */
export function providerFailureText(error: unknown): string {
  // A raw error has no failure kind to read, so transportException supplies one; an Error named
  // "NetworkError" ends up as "Нет связи с сервером. Проверьте интернет."
  const failure = error instanceof ApiException ? error : transportException(error);
  // Must come before the shared lookup, or a 401 would get the general text instead of being told
  // to paste the key again.
  if (failure.failure === ApiFailure.unauthorized) return ProviderTexts.keyRefused;
  return failureMessage(failure.failure);
}
