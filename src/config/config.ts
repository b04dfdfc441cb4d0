/**
 * Build settings. Unset, the addresses are placeholders for the maker to set;
 * `npm start`, the tests and the benchmarks point them at the local devserver.
 * (Expo inlines EXPO_PUBLIC_* only when written out literally, as below.)
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const AppConfig = {
  /** The maker's gateway; its path is "/v1". */
  gatewayBaseUrl: setting(process.env.EXPO_PUBLIC_GATEWAY_BASE_URL, "https://gateway.kestrova.example/v1"),
  /** The studio service. */
  studioBaseUrl: setting(process.env.EXPO_PUBLIC_STUDIO_BASE_URL, "https://studio.kestrova.example"),
  // The maker's pages and contacts. The fallbacks are placeholders for the maker to set.
  /** The maker's main site (root page); its "/privacy", "/offer" and "/cabinet" pages hang below it. */
  siteMainUrl: setting(process.env.EXPO_PUBLIC_SITE_MAIN_URL, "https://kestrova.example"),
  /** The site of the maker's gateway (root page). */
  siteApiUrl: setting(process.env.EXPO_PUBLIC_SITE_API_URL, "https://api.kestrova.example"),
  /** The maker's messenger channel, and its handle as shown in settings. */
  telegramUrl: setting(process.env.EXPO_PUBLIC_TELEGRAM_URL, "https://t.me/kestrova_example"),
  telegramHandle: setting(process.env.EXPO_PUBLIC_TELEGRAM_HANDLE, "@kestrova_example"),
  /** The maker's social network page. */
  vkUrl: setting(process.env.EXPO_PUBLIC_VK_URL, "https://vk.com/kestrova_example"),
  /** Where users write when the feedback form fails. */
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, "support@kestrova.example"),
} as const;
