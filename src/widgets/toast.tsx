import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar } from "react-native-paper";

export type ShowToast = (message: string) => void;

const ToastContext = createContext<ShowToast | null>(null);

/** How long a transient message stays. */
export const TOAST_MS = 4000;

/** Hosts the one transient message at the bottom of the screen, above everything else in `children`. */
export function ToastProvider(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  const show = useCallback<ShowToast>((text) => setMessage({ text, serial: ++serial.current }), []);
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      <View style={styles.fill}>
        {props.children}
        <Snackbar
          key={message?.serial ?? 0}
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={TOAST_MS}
          testID="toast"
          wrapperStyle={styles.wrapper}
        >
          {message?.text ?? ""}
        </Snackbar>
      </View>
    </ToastContext.Provider>
  );
}

/** Shows a message at the bottom of the screen for 4 s. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (!show) throw new Error("ToastProvider is missing");
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { zIndex: 1000 },
});
