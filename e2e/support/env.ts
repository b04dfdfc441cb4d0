/** Fixed local addresses of the browser journeys: the devserver and the web build. */
export const E2E_DEVSERVER_PORT = Number(process.env.KESTROVA_E2E_DEVSERVER_PORT ?? 18787);
export const E2E_APP_PORT = Number(process.env.KESTROVA_E2E_APP_PORT ?? 18788);
export const E2E_DEVSERVER = `http://127.0.0.1:${E2E_DEVSERVER_PORT}`;
export const E2E_APP = `http://127.0.0.1:${E2E_APP_PORT}`;

/** The build settings the web bundle of the journeys is made with. */
export function e2eBuildEnv(): Record<string, string> {
  return {
    EXPO_PUBLIC_GATEWAY_BASE_URL: `${E2E_DEVSERVER}/v1`,
    EXPO_PUBLIC_STUDIO_BASE_URL: E2E_DEVSERVER,
  };
}
