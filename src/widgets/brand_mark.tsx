/*
 * Draws the bolt, a gradient square that can hold content, and a badge that puts the one inside
 * the other. Colours come from the active theme unless the caller passes a pair or asks for the
 * fixed gradient.
 */
import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";
import Svg, { Path } from "react-native-svg";
import { FIXED_GRADIENT } from "../theme/brand_colors";
import { useBrand } from "../theme/brand";

/** The brand mark: a white lightning bolt, drawn to fill `size`. */
export function BrandMark(props: { size: number; color?: string }) {
  // The path is laid out on a 24 by 24 grid and the viewBox scales it, so its coordinates do not
  // depend on the requested size.
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24">
      <Path d="M13.5 2 L5 13.2 H11 L9.8 22 L19 10.2 H12.9 Z" fill={props.color ?? "#FFFFFF"} />
    </Svg>
  );
}

/** A rounded square on a gradient (top left to bottom right). */
export function GradientSquare(props: {
  size: number;
  radius: number;
  colors?: readonly [string, string];
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const brand = useBrand();
  // Any pair passed in replaces the theme's gradient as a whole; undefined selects the theme's.
  const colors = props.colors ?? [brand.gradientStart, brand.gradientEnd];
  return (
    <LinearGradient
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        { width: props.size, height: props.size, borderRadius: props.radius, alignItems: "center", justifyContent: "center" },
        props.style,
      ]}
    >
      {props.children}
    </LinearGradient>
  );
}

/** The mark on the brand gradient, inset by `inset`. */
export function BrandBadge(props: { size: number; radius: number; inset: number; fixed?: boolean }) {
  // The mark shrinks by the inset on both sides: size 40 with inset 8 leaves 24, and 24 + 2 * 8
  // fills the square again. The inset must stay below half the size.
  return (
    <GradientSquare size={props.size} radius={props.radius} colors={props.fixed ? FIXED_GRADIENT : undefined}>
      <View style={{ padding: props.inset }}>
        <BrandMark size={props.size - 2 * props.inset} />
      </View>
    </GradientSquare>
  );
}
