import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/state/change_notifier";

/** Re-renders on every notification of a state holder handed in directly (not looked up). */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return notifier;
}
