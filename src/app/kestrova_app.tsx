/*
 * Builds the application's root component and the frame around its pages. The root takes or makes
 * one state object, starts it, publishes its members in a registry and puts that registry in
 * context, where the frame and the start page look up their controllers. The frame turns the theme
 * mode into one animated theme and feeds it to the widgets, the navigation container and the page
 * headers. The first page swaps the splash for the home shell as the session stage changes,
 * without any navigation. Unmounting the root disposes the state.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useEffect, useState } from "react";
import { StyleSheet, useColorScheme, View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { PaperProvider, Portal } from "react-native-paper";
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from "react-native-safe-area-context";
import { SessionController, SessionStage } from "../core/state/session";
import { ThemeController, ThemeMode } from "../core/state/theme_controller";
import { AuthTexts } from "../features/auth/auth_texts";
import { LoginScreen } from "../features/auth/login_screen";
import { RegisterScreen } from "../features/auth/register_screen";
import { HomeShell } from "../features/shell/home_shell";
import { SectionPage } from "../features/shell/section_route";
import type { PlatformAdapters } from "../platform/adapters";
import { useAnimatedTheme } from "../theme/animated_theme";
import { brandOf, navigationThemeOf, useBrand } from "../theme/brand";
import { FIXED_GRADIENT } from "../theme/brand_colors";
import { brandFont } from "../theme/fonts";
import { GradientSquare } from "../widgets/brand_mark";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { DialogHost } from "../widgets/dialog_host";
import { ProgressRing } from "../widgets/progress_ring";
import { ToastProvider } from "../widgets/toast";
import { NavigationRefProvider, type RootStackParams } from "./screen_context";
import { ServicesProvider, useController } from "./services";
import { KestrovaAppState } from "./kestrova_app_state";

export { KestrovaAppState };

const Stack = createNativeStackNavigator<RootStackParams>();

function SplashMark() {
  return (
    <GradientSquare size={88} radius={26} colors={FIXED_GRADIENT}>
      <MaterialCommunityIcons name="lightning-bolt" size={44} color="#FFFFFF" />
    </GradientSquare>
  );
}

/**
 * Drawn in the theme's colours, while the mark keeps its fixed gradient. The stored theme mode is
 * loaded without being awaited, so an early splash follows the device's light or dark setting.
 */
function Splash() {
  const theme = useBrand();
  return (
    <View style={[styles.splash, { backgroundColor: theme.background }]} testID="splash">
      <SplashMark />
      <View style={styles.splashGap} />
      <ProgressRing size={28} stroke={2.6} color={theme.accent} />
    </View>
  );
}

/** The splash while the session restore reads the secure store, the home shell afterwards. */
function StartScreen() {
  const session = useController(SessionController);
  // The loading stage alone shows the splash. A sign-in that fails moves to a different stage, so
  // the shell stays mounted.
  return session.stage === SessionStage.loading ? <Splash /> : <HomeShell />;
}

export const _SplashMark = SplashMark;
export const _Splash = Splash;
export const _StartScreen = StartScreen;

/** The app frame: themes from the theme controller, the transient message, dialogs, the page stack. */
function AppFrame(props: { state: KestrovaAppState }) {
  const themeController = useController(ThemeController);
  const system = useColorScheme();
  const mode = themeController.mode;
  // The device scheme counts in system mode only: light on a dark device stays light, system on a
  // dark device gives dark, and system with no reported scheme gives light.
  const dark = mode === ThemeMode.dark || (mode === ThemeMode.system && system === "dark");
  const theme = useAnimatedTheme(dark, 200);
  // Read from the animated theme and not from the dark flag, so headers and page backgrounds
  // change along with the widgets instead of jumping ahead.
  const palette = brandOf(theme);
  // The nesting order matters. The paper theme is outermost so that toasts and dialogs are themed,
  // and the toast, dialog and navigation providers enclose the pages because useScreenContext
  // reads all three and throws without the navigation one. The status bar content is the reverse
  // of the theme: light on a dark page.
  return (
    <PaperProvider theme={theme}>
      <ToastProvider>
        <Portal.Host>
          <DialogHost>
            {/* eslint-disable-next-line react-hooks/refs -- the container reference is handed on, never read here */}
            <NavigationRefProvider value={props.state}>
              <NavigationContainer
                // eslint-disable-next-line react-hooks/refs -- as above
                ref={props.state.navigation}
                theme={navigationThemeOf(theme)}
                documentTitle={{ formatter: () => "Kestrova" }}
              >
                <Stack.Navigator
                  initialRouteName="home"
                  screenOptions={{
                    headerStyle: { backgroundColor: palette.background },
                    headerTintColor: palette.text,
                    headerShadowVisible: false,
                    headerTitleAlign: "left",
                    headerTitleStyle: { fontFamily: brandFont, fontSize: 20, fontWeight: "700", color: palette.text },
                    contentStyle: { backgroundColor: palette.background },
                  }}
                >
                  <Stack.Screen name="home" component={StartScreen} options={{ headerShown: false, title: "Kestrova" }} />
                  <Stack.Screen name="section" component={SectionPage} options={({ route }) => ({ title: route.params.title })} />
                  <Stack.Screen name="register" component={RegisterScreen} options={{ title: AuthTexts.registerTitle }} />
                  <Stack.Screen name="login" component={LoginScreen} options={{ title: AuthTexts.loginTitle }} />
                </Stack.Navigator>
              </NavigationContainer>
            </NavigationRefProvider>
          </DialogHost>
        </Portal.Host>
      </ToastProvider>
      <StatusBar style={dark ? "light" : "dark"} />
    </PaperProvider>
  );
}

/** The adapters of the platform the bundle was built for (loaded only when none are given, as in tests). */
function defaultAdapters(): PlatformAdapters {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createPlatformAdapters } = require("../platform/platform_adapters") as typeof import("../platform/platform_adapters");
  return createPlatformAdapters();
}

/**
 * The application root. Its members are made once, lazily, and live as long as it does; start-up
 * runs before the first frame so that the splash is what the first frame shows.
 */
export function KestrovaApp(props: { adapters?: PlatformAdapters; state?: KestrovaAppState } = {}) {
  // The initialiser runs for the first render, so later changes to the props have no effect; a
  // state passed in wins over adapters. start() is called here and not in an effect, because an
  // effect would come after the render that first reads the session stage.
  const [state] = useState(() => {
    const made = props.state ?? new KestrovaAppState(props.adapters ?? defaultAdapters());
    made.start();
    return made;
  });
  // Kept for the life of the root: a new registry on every render would change the context value
  // and re-render its readers. Publishing also makes the members that start-up has not touched
  // yet.
  const [registry] = useState(() => state.publish());
  useEffect(() => () => state.dispose(), [state]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
        <ServicesProvider registry={registry}>
          <AppFrame state={state} />
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Used where the platform reports no window metrics before the first layout. */
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: "center", justifyContent: "center" },
  splashGap: { height: 24 },
});
