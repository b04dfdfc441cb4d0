/*
 * Holds the shell's wording and its outside addresses, with small helpers that shape addresses for
 * display. Fixed texts are plain strings, and texts with a changing part are functions that the
 * screens call with the value. The links are computed once, when the module loads, from AppConfig;
 * the legal and cabinet pages are derived from the main site, so changing that one setting moves
 * them together.
 */
import { AppConfig } from "../../config/config";

/** The Russian texts of the home shell, the drawer and the welcome card. */
export const ShellTexts = {
  appName: "Kestrova",
  newChat: "Новый чат",
  searchChats: "Поиск по беседам",
  noChats: "Откройте беседу в панели слева или создайте новую.",
  noModel: "Модель не выбрана",
  actions: "Действия",
  rename: "Переименовать",
  delete: "Удалить",
  images: "AI изображения",
  studio: "Kestrostudio",
  models: "Модели",
  providers: "Провайдеры",
  profile: "Профиль",
  account: "Аккаунт",
  settings: "Настройки",
  welcomeTagline: "Простой клиент для ИИ",
  welcomeFeatures: ["Работает со всеми моделями", "Всё хранится на телефоне", "Подходит для работы и учёбы"],
  welcomeSignup: "Регистрация",
  welcomeConnect: "У меня уже есть ключ",
  welcomeLater: "Позже",

  // Settings
  settingsProviders: "Провайдеры и ключи",
  settingsModels: "Модели по умолчанию",
  settingsGeneral: "Общие",
  // The number stands after the colon, so the noun keeps one form for any count: 1 gives "Бесед на
  // устройстве: 1", with no plural rules needed.
  chatsStored: (n: number) => "Бесед на устройстве: " + n,
  themeCaption: "Тема",
  themeLight: "Светлая",
  themeDark: "Тёмная",
  themeSystem: "Системная",
  localNote: "История бесед и настройки хранятся только на этом телефоне.",
  clearHistory: "Очистить историю бесед",
  clearHistoryText: "Удалить все беседы вместе с историей? Это действие нельзя отменить.",
  cancel: "Отмена",
  historyCleared: "История бесед очищена",
  aboutTitle: "Kestrova",
  aboutSubtitle: "О программе",
  version: "Версия",
  versionText: "0.9.9 (27)",
  feedback: "Обратная связь",
  feedbackSubtitle: "Написать разработчикам",
  offer: "Согласие на обработку данных",
  privacy: "Политика конфиденциальности",
  ourSites: "Наши сайты",
  siteMainSubtitle: "Главный сайт проекта",
  siteApiSubtitle: "Шлюз нейросетей и API",
  siteStudioSubtitle: "Генерация видео и клипов",
  online: "Мы в сети",
  telegram: "Telegram-канал",
  vk: "ВКонтакте",
  browserFailed: (url: string) => "Не удалось открыть браузер" + ". Адрес: " + url,

  // Feedback
  feedbackTitle: "Написать разработчикам",
  feedbackIntro: "Если у вас есть пожелания, вопросы или возникли трудности — напишите нам.",
  feedbackName: "Ваше имя",
  feedbackEmail: "Эл. почта (необязательно)",
  feedbackMessage: "Текст сообщения",
  feedbackSubmit: "Отправить",
  feedbackEmpty: "Введите текст сообщения",
  feedbackFailed: (supportEmail: string) => "Не удалось отправить сообщение. Попробуйте позже или напишите на " + supportEmail,
  feedbackSent: "Сообщение отправлено!",
  feedbackThanks: "Спасибо за отзыв. Мы ответим вам на почту, если вы её указали.",
  feedbackBack: "Вернуться",
} as const;

/** Where the settings links lead; the addresses are build settings (src/config). */
export const ShellLinks = {
  siteMainUrl: AppConfig.siteMainUrl,
  siteApiUrl: AppConfig.siteApiUrl,
  siteStudioUrl: AppConfig.studioBaseUrl,
  privacyUrl: pageOf(AppConfig.siteMainUrl, "/privacy"),
  offerUrl: pageOf(AppConfig.siteMainUrl, "/offer"),
  cabinetUrl: pageOf(AppConfig.siteMainUrl, "/cabinet"),
  telegramUrl: AppConfig.telegramUrl,
  telegramHandle: AppConfig.telegramHandle,
  vkUrl: AppConfig.vkUrl,
  supportEmail: AppConfig.supportEmail,
} as const;

/** A page under a site's root address. */
function pageOf(root: string, path: string): string {
  // Removing the trailing slashes first leaves exactly one between root and path, whether the root
  // ends in none, one or several; `path` must bring its own leading slash. ShellLinks calls this
  // while the module loads, above this point, which works because function declarations are
  // hoisted; a `const` arrow function would throw there.
  return root.replace(/\/+$/, "") + path;
}

/** The host name of an address, for the titles of the site rows; the address itself when it does not parse. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
  return match && match[1] !== "" ? match[1] : url;
}

/** An address without its scheme (and without a trailing "/"), as shown under "ВКонтакте". */
export function withoutScheme(url: string): string {
  return url.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, "");
}
