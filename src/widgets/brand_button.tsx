/*
 * Draws a pressable button whose face depends on one derived flag: a theme gradient when it can be
 * pressed, a flat neutral view when it cannot. The label or the progress ring is built first and
 * then placed inside whichever face applies.
 */
import { LinearGradient } from "expo-linear-gradient";
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";
import { useBrand } from "../theme/brand";
import { brandFont } from "../theme/fonts";

/** The filled button of the brand: gradient face, white text; solid neutral when disabled. */
export function BrandButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small progress ring in place of the label (and disables the button). */
  busy?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const brand = useBrand();
  // While busy is set, presses are blocked just as for disabled. The result may be undefined when
  // neither prop is given, hence the !! in the accessibility state.
  const disabled = props.disabled || props.busy;
  const content = props.busy ? (
    <ActivityIndicator size={20} color={brand.disabled} />
  ) : (
    <Text style={[styles.label, { color: disabled ? brand.disabled : "#FFFFFF" }]} numberOfLines={1}>
      {props.label}
    </Text>
  );
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={[styles.button, props.style]}
    >
      {disabled ? (
        <View style={[styles.face, { backgroundColor: brand.neutralSoft }]}>{content}</View>
      ) : (
        <LinearGradient
          colors={[brand.gradientStart, brand.gradientEnd]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.face}
        >
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
}

/**
 * The outer overflow clips the face to the rounded corners. Both layers set the minimum height of
 * 52, so the face still fills the button when the caller sets no height.
 */
const styles = StyleSheet.create({
  button: { alignSelf: "stretch", minHeight: 52, borderRadius: 16, overflow: "hidden" },
  face: { flex: 1, minHeight: 52, borderRadius: 16, alignItems: "center", justifyContent: "center", paddingHorizontal: 16 },
  label: { fontSize: 15, fontWeight: "600", fontFamily: brandFont },
});
