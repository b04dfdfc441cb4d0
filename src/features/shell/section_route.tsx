import { useEffect, type ComponentType } from "react";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import type { RootStackParams, ScreenContext } from "../../app/screen_context";
import { AccountScreen } from "../account/account_screen";
import { ModelsScreen } from "../models/models_screen";
import { ProvidersScreen } from "../providers/providers_screen";
import { UserProfileScreen } from "../settings/user_profile_screen";
import { FeedbackScreen } from "./feedback_screen";
import { SettingsScreen } from "./settings_screen";

/** Every section that opens as a page of its own above the home shell. */
export type SectionName = "settings" | "account" | "profile" | "providers" | "models" | "studio" | "images" | "feedback";

/**
 * The section pages, by name. A section appears in the app (its drawer tile, its menu item)
 * once its screen is registered here.
 */
export const sectionScreens: Partial<Record<SectionName, ComponentType>> = {
  // Each screen is looked up when the page renders, so the import cycle through openSection is harmless.
  providers: () => <ProvidersScreen />,
  models: () => <ModelsScreen />,
  account: () => <AccountScreen />,
  profile: () => <UserProfileScreen />,
  settings: () => <SettingsScreen />,
  feedback: () => <FeedbackScreen />,
};

export function hasSection(name: SectionName): boolean {
  return sectionScreens[name] !== undefined;
}

let tokens = 0;
const waiting = new Map<number, () => void>();

/**
 * Opens a section as a full page titled `title`; completes when that page is closed.
 * With `closeDrawer` the home shell's drawer is closed first. An unknown section opens nothing.
 */
export function openSection(
  context: ScreenContext,
  name: SectionName,
  title: string,
  options: { closeDrawer?: boolean } = {},
): Promise<void> {
  if (options.closeDrawer) context.closeDrawer?.();
  if (!hasSection(name) || !context.navigation.isReady()) return Promise.resolve();
  const token = ++tokens;
  return new Promise<void>((resolve) => {
    waiting.set(token, resolve);
    context.push("section", { name, title, token });
  });
}

/** The page of the "section" route: the registered screen; closing it completes `openSection`. */
export function SectionPage(props: NativeStackScreenProps<RootStackParams, "section">) {
  const { name, token } = props.route.params;
  useEffect(
    () => () => {
      const done = waiting.get(token);
      waiting.delete(token);
      done?.();
    },
    [token],
  );
  const Screen = sectionScreens[name as SectionName];
  return Screen ? <Screen /> : null;
}
