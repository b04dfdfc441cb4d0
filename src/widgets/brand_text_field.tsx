/*
 * Wraps Paper's outlined text input with colours from the active palette and forwards the ref to
 * the native input.
 */
import { forwardRef } from "react";
import type { TextInput as NativeTextInput } from "react-native";
import { TextInput, type TextInputProps } from "react-native-paper";
import { useBrand } from "../theme/brand";

/** The app's text field: filled surface, radius 12, hairline border, accent when focused, floating label. */
export const BrandTextField = forwardRef<NativeTextInput, Omit<TextInputProps, "mode">>(function BrandTextField(props, ref) {
  const brand = useBrand();
  // Colours placed before the spread can be overridden by the caller. The two style props come
  // after it and merge the caller's value last.
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      outlineColor={brand.border}
      activeOutlineColor={brand.accent}
      textColor={brand.text}
      placeholderTextColor={brand.textMuted}
      {...props}
      outlineStyle={[{ borderRadius: 12 }, props.outlineStyle]}
      style={[{ backgroundColor: brand.surface, fontSize: 15 }, props.style]}
    />
  );
});
