/**
 * Stops what global setup left on globalThis: the devserver, then the static web server.
 */
const running = globalThis as typeof globalThis & {
  __kestrovaE2E?: { devserver?: import("node:child_process").ChildProcess; app?: import("node:http").Server };
};

export default async function globalTeardown(): Promise<void> {
  const state = running.__kestrovaE2E;
  const pid = state?.devserver?.pid;
  if (pid !== undefined) {
    try {
      // A negative pid signals the whole process group; if that throws, the child alone is
      // signalled.
      process.kill(-pid, "SIGTERM");
    } catch {
      state?.devserver?.kill("SIGTERM");
    }
  }
  await new Promise<void>((resolve) => (state?.app ? state.app.close(() => resolve()) : resolve()));
}
