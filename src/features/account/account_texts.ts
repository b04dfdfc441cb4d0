/** Digits of a non-negative integer text in groups of three from the right, joined by a space. */
function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

/** Money: two decimals after ",", thousands split by a space, then " ₽"; "—" when unknown. */
export function moneyText(value: number | undefined | null): string {
  if (value === undefined || value === null || !Number.isFinite(value)) return "—";
  const fixed = Math.abs(value).toFixed(2);
  const [whole, fraction] = fixed.split(".");
  // The sign stands in front of the grouped digits, so -123 reads "-123,00 ₽", never "- 123,00 ₽".
  const negative = value < 0 && fixed !== "0.00";
  return (negative ? "-" : "") + groupDigits(whole) + "," + fraction + " ₽";
}

/** A whole number of tokens with thousands split by a space. */
export function tokensText(n: number): string {
  const whole = Math.trunc(n);
  const digits = groupDigits(String(Math.abs(whole)));
  return whole < 0 ? "-" + digits : digits;
}

/** The Russian texts of the account screen. */
export const AccountTexts = {
  title: "Аккаунт",
  version: "0.9.9+27",
  keyBalance: (tokens: number, rub: number) => "Остаток: " + tokensText(tokens) + " токенов (≈ " + tokensText(rub) + " ₽)",
  keyMask: (mask: string) => "Ключ в шлюзе: " + mask,
  promoGood: (discount: number) => "Промокод принят: скидка " + discount + " %",
  email: "Почта",
  emailUnknown: "неизвестна",
  balance: "Баланс",
  secureNote: "Хранится в защищённом хранилище устройства",
  profileFailed: "Не удалось получить данные аккаунта.",
  retry: "Попробовать снова",
  reload: "Обновить данные",
  signOut: "Выйти",
  tokens: "Токены",
  refreshBalance: "Обновить остаток",
  balanceFailed: "Не удалось узнать остаток",
  packagesFailed: "Остаток пакета получить не удалось.",
  noPackage: "Пакет ещё не куплен — выберите пакет ниже. Токены придут на баланс сразу после оплаты.",
  extra: (rub: number) => "Сверх пакета пополнено на " + moneyText(rub),
  noKey: "Ключ пока не подключён: введите его на вкладке «Провайдеры».",
  copy: "Копировать",
  copied: "Ключ скопирован",
  promo: "Промокод",
  promoHint: "Если есть — введите",
  promoCheck: "Проверить промокод",
  promoChecking: "Проверяем промокод…",
  promoCheckFailed: "Проверить промокод не удалось. Попробуйте ещё раз.",
  promoCredited: "Промокод сработал: токены начислены",
  promoRejected: "Промокод не подошёл",
  buy: "Купить",
  site: "Создать или пополнить ключ на сайте",
  paymentOpened: "Оплата откроется в браузере. Вернитесь в приложение — токены появятся сами.",
  paymentPageFailed: "Не удалось открыть страницу оплаты.",
  credited: "Токены зачислены на баланс.",
  notYetPaid: "Платёж ещё не прошёл. Если деньги списались, токены придут в течение минуты.",
} as const;
