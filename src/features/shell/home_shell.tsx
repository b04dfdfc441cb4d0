/*
 * Joins the chat screen and the app drawer in a drawer navigator with a single route, `chats`. The
 * drawer's content and the page each build a small control around their own navigation object and
 * hand it down through a DrawerControlProvider, so what they render can close the drawer without
 * holding the navigator. On mount the shell schedules the welcome card for the next animation
 * frame.
 */
import { createDrawerNavigator, type DrawerContentComponentProps, type DrawerScreenProps } from "@react-navigation/drawer";
import { useEffect, useMemo } from "react";
import { useWindowDimensions } from "react-native";
import { DrawerControlProvider, useScreenContext } from "../../app/screen_context";
import { useService } from "../../app/services";
import { FileAppFlags } from "../../core/storage/app_flags";
import { useBrand } from "../../theme/brand";
import { ChatsScreen } from "../chat/chats_screen";
import { AppDrawer } from "./app_drawer";
import { showWelcomeOnce } from "./welcome_card";

type ShellParams = { chats: undefined };

const Drawer = createDrawerNavigator<ShellParams>();

function DrawerContent(props: DrawerContentComponentProps) {
  // Memoised on `navigation`, so the provider's value keeps its identity between renders.
  const control = useMemo(() => ({ close: () => props.navigation.closeDrawer() }), [props.navigation]);
  return (
    <DrawerControlProvider value={control}>
      <AppDrawer onClose={control.close} />
    </DrawerControlProvider>
  );
}

function ChatsPage(props: DrawerScreenProps<ShellParams, "chats">) {
  const control = useMemo(() => ({ close: () => props.navigation.closeDrawer() }), [props.navigation]);
  return (
    <DrawerControlProvider value={control}>
      <ChatsScreen onOpenDrawer={() => props.navigation.openDrawer()} />
    </DrawerControlProvider>
  );
}

/** The home page: the chat screen with the navigation drawer; greets a first start with the welcome card. */
export function HomeShell() {
  const context = useScreenContext();
  const flags = useService(FileAppFlags);
  const brand = useBrand();
  const { width } = useWindowDimensions();

  useEffect(() => {
    // After the shell's first frame, and only while it is still up.
    const frame = requestAnimationFrame(() => {
      if (context.mounted()) void showWelcomeOnce(context, flags);
    });
    // Stops a frame that has not run yet; once it has run, this has no effect on the card.
    return () => cancelAnimationFrame(frame);
    // once per shell
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The drawer takes 86 percent of the window, up to 320: a width of 360 gives 309.6, while 400
  // would give 344 and is cut to 320. Rotation changes `width` and so recomputes it.
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={{
        headerShown: false,
        drawerType: "front",
        drawerStyle: { width: Math.min(320, width * 0.86), backgroundColor: brand.background },
        swipeEdgeWidth: 32,
      }}
    >
      <Drawer.Screen name="chats" component={ChatsPage} />
    </Drawer.Navigator>
  );
}
