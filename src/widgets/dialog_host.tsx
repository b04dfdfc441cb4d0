/*
 * Lets code open a dialog and await its answer. The hook hands out the host's show function
 * through context; show adds an entry to the host's state, and closing removes that entry and
 * settles the promise.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { Portal } from "react-native-paper";

/** Renders one dialog; `close` ends it with an answer (none for a dismissal). */
export type DialogBuilder<T> = (close: (answer?: T) => void) => ReactNode;
export type ShowDialog = <T>(build: DialogBuilder<T>) => Promise<T | undefined>;

const DialogContext = createContext<ShowDialog | null>(null);

type Entry = { id: number; node: ReactNode };

/** Hosts dialogs opened from code; each resolves when it closes. */
export function DialogHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const serial = useRef(0);
  const show = useCallback<ShowDialog>(<T,>(build: DialogBuilder<T>) => {
    const id = ++serial.current;
    return new Promise<T | undefined>((resolve) => {
      // A second close, such as a dismissal after a button press, is ignored, so the first answer
      // stands.
      let done = false;
      const close = (answer?: T) => {
        if (done) return;
        done = true;
        setEntries((list) => list.filter((entry) => entry.id !== id));
        resolve(answer);
      };
      // The node is built once, when the dialog opens, so later renders of the caller do not reach
      // it; changing content needs its own state inside the dialog.
      setEntries((list) => [...list, { id, node: build(close) }]);
    });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <DialogContext.Provider value={value}>
      {props.children}
      {entries.map((entry) => (
        <Portal key={entry.id}>{entry.node}</Portal>
      ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error("DialogHost is missing");
  return show;
}
