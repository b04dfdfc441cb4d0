/*
 * Opens a fixed-width menu in a transparent modal, placed by screen coordinates. Opening first
 * uses a provisional place and then the measured frame of the view around the anchor. A null place
 * means closed, so position and visibility are one state.
 */
import { useState, type ReactNode } from "react";
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { useBrand } from "../theme/brand";

export interface PopupMenuItem {
  /**
   * Also the row's React key, so titles within one menu must differ.
   */
  title: string;
  testID?: string;
  /** Drawn in the theme's error colour (a destructive action). */
  danger?: boolean;
  onPress: () => void;
}

const WIDTH = 220;

/**
 * A small menu that opens under its anchor, above everything, and closes on a choice or a tap
 * outside. `anchor` gets the function that opens the menu.
 */
export function PopupMenu(props: { anchor: (open: () => void) => ReactNode; items: readonly PopupMenuItem[]; testID?: string }) {
  const brand = useBrand();
  const { width, height } = useWindowDimensions();
  const [holder, setHolder] = useState<View | null>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  const open = () => {
    const node = holder;
    const show = (x: number, y: number, w: number, h: number) => {
      // Right edges are aligned, then kept 8 from the screen's sides. On a screen 400 wide, an
      // anchor at x 350 with width 40 gives 170; one at x 10 would give -170 and is moved to 8.
      const left = Math.max(8, Math.min(x + w - WIDTH, width - WIDTH - 8));
      const below = y + h;
      // Row height plus the vertical padding of the menu style; change these numbers together with
      // the styles.
      const menuHeight = props.items.length * 48 + 16;
      // Flips above the anchor when there is no room below. With height 800, three items (160) and
      // an anchor at y 700 with height 40, 740 + 160 passes 792, so the top becomes 540.
      const top = below + menuHeight > height - 8 ? Math.max(8, y - menuHeight) : below;
      setPlace({ top, left });
    };
    // Open at once near the top right; move under the anchor once it has been measured.
    show(width - WIDTH - 8, 8, WIDTH, 48);
    // The measurement arrives by callback, after the menu is already showing. An empty frame is
    // ignored, which leaves the provisional place in use.
    node?.measureInWindow?.((x, y, w, h) => {
      if (w > 0 || h > 0) show(x, y, w, h);
    });
  };
  const close = () => setPlace(null);

  return (
    <View ref={setHolder} collapsable={false}>
      {props.anchor(open)}
      <Modal visible={place !== null} transparent animationType="none" onRequestClose={close}>
        <Pressable style={styles.backdrop} onPress={close} accessibilityLabel="Закрыть меню" />
        {place ? (
          <View
            testID={props.testID}
            style={[styles.menu, { top: place.top, left: place.left, backgroundColor: brand.surface, borderColor: brand.border }]}
          >
            {props.items.map((item) => (
              <Pressable
                key={item.title}
                testID={item.testID}
                accessibilityRole="menuitem"
                onPress={() => {
                  // Closing comes first, so the menu goes away even if the item's action throws.
                  close();
                  item.onPress();
                }}
                style={({ pressed }) => [styles.item, pressed ? { backgroundColor: brand.surfaceMuted } : null]}
              >
                <Text style={[styles.title, { color: item.danger ? brand.danger : brand.text }]}>{item.title}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill },
  menu: {
    position: "absolute",
    width: WIDTH,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 8,
    shadowColor: "#000",
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  item: { height: 48, justifyContent: "center", paddingHorizontal: 16 },
  title: { fontSize: 15 },
});
