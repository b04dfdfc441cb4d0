import { StackActions } from "@react-navigation/native";
import { act, screen, waitFor } from "@testing-library/react-native";
import type { KestrovaAppState } from "../app/kestrova_app_state";
import type { SectionName } from "../features/shell/section_route";

let serial = 1_000_000;

/** Opens a section page as the drawer or settings would, and waits for its screen. */
export async function openSectionPage(state: KestrovaAppState, name: SectionName, title: string, screenTestId: string): Promise<void> {
  await waitFor(() => expect(state.navigation.isReady()).toBe(true));
  await act(async () => {
    state.navigation.dispatch(StackActions.push("section", { name, title, token: ++serial }));
  });
  await screen.findByTestId(screenTestId);
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Waits until no element has `testID`. (A failed `toBeNull` on an element prints its whole fiber
 * tree, which on every retry of a wait costs seconds.)
 */
export async function waitGone(testID: string): Promise<void> {
  await waitFor(() => {
    if (screen.queryByTestId(testID) !== null) throw new Error(`${testID} is still shown`);
  });
}
