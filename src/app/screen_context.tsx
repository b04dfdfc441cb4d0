import { StackActions, type NavigationContainerRefWithCurrent } from "@react-navigation/native";
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useDialogs, type ShowDialog } from "../widgets/dialog_host";
import { useToast, type ShowToast } from "../widgets/toast";
import { ServiceRegistry, useRegistry } from "./services";

/** The pages of the root stack. */
export type RootStackParams = {
  home: undefined;
  section: { name: string; title: string; token: number };
  register: undefined;
  login: undefined;
};

export type RootNavigation = NavigationContainerRefWithCurrent<RootStackParams>;

/** Holds the root stack's container reference. */
export interface NavigationHolder {
  readonly navigation: RootNavigation;
}

const NavigationRefContext = createContext<NavigationHolder | null>(null);

export function NavigationRefProvider(props: { value: NavigationHolder; children: ReactNode }) {
  return <NavigationRefContext.Provider value={props.value}>{props.children}</NavigationRefContext.Provider>;
}

/** The drawer of the home shell, for pages that want to close it before opening another. */
const DrawerControlContext = createContext<{ close(): void } | null>(null);
export const DrawerControlProvider = DrawerControlContext.Provider;

/**
 * What a screen hands to the shared dialogs and navigation helpers: the published members,
 * the dialog host, the transient message, the root stack, and whether the screen is still up.
 */
export interface ScreenContext {
  readonly services: ServiceRegistry;
  readonly showDialog: ShowDialog;
  readonly toast: ShowToast;
  readonly navigation: RootNavigation;
  /** Closes the enclosing drawer; absent outside the home shell. */
  readonly closeDrawer?: () => void;
  mounted(): boolean;
  /** Pushes a page on the root stack. */
  push<K extends keyof RootStackParams>(name: K, params?: RootStackParams[K]): void;
}

export function useScreenContext(): ScreenContext {
  const services = useRegistry();
  const showDialog = useDialogs();
  const toast = useToast();
  const holder = useContext(NavigationRefContext);
  if (!holder) throw new Error("NavigationRefProvider is missing");
  const navigation = holder.navigation;
  const drawer = useContext(DrawerControlContext);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      services,
      showDialog,
      toast,
      navigation,
      closeDrawer: drawer ? () => drawer.close() : undefined,
      mounted: () => alive.current,
      push(name, params) {
        if (navigation.isReady()) navigation.dispatch(StackActions.push(name, params));
      },
    }),
    [services, showDialog, toast, navigation, drawer],
  );
}
