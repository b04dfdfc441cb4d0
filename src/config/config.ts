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
} as const;
