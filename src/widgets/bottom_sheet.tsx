import type { ReactNode } from "react";
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useBrand } from "../theme/brand";

/**
 * A sheet that slides up from the bottom over a dimmed backdrop and moves up with the keyboard.
 * A tap on the backdrop or the back button dismisses it.
 */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** Take (nearly) the whole height of the screen. */
  fullHeight?: boolean;
  testID?: string;
}) {
  const brand = useBrand();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onDismiss}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === "ios" ? "padding" : Platform.OS === "android" ? "height" : undefined}
      >
        <Pressable style={styles.backdrop} onPress={props.onDismiss} accessibilityLabel="Закрыть" />
        <View
          testID={props.testID}
          style={[
            styles.sheet,
            { backgroundColor: brand.background, paddingBottom: 12 + insets.bottom },
            props.fullHeight ? { height: "92%" } : null,
          ]}
        >
          <View style={[styles.handle, { backgroundColor: brand.border }]} />
          {props.children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 8, maxHeight: "92%" },
  handle: { alignSelf: "center", width: 36, height: 4, borderRadius: 2, marginBottom: 8 },
});
