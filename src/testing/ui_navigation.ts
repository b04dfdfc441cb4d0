import type { KestrovaAppState } from "../app/kestrova_app_state";

/** Whether the home shell's drawer is open, from the navigation state (the drawer's animation does not run in tests). */
export function drawerOpen(state: KestrovaAppState): boolean {
  const root = state.navigation.getRootState();
  const home = root?.routes.find((route) => route.name === "home");
  const drawer = home?.state as { history?: Array<{ type: string; status?: string }> } | undefined;
  return (drawer?.history ?? []).some((entry) => entry.type === "drawer" && entry.status === "open");
}

/** The names of the pages on the root stack, bottom first. */
export function stackPages(state: KestrovaAppState): string[] {
  return (state.navigation.getRootState()?.routes ?? []).map((route) => route.name);
}
