import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from "@react-navigation/native";
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from "react-native-paper";
import { BrandColors } from "./brand_colors";

/** A Paper theme that carries the brand palette as its extension. */
export type BrandTheme = MD3Theme & {
  brand?: BrandColors;
  /** The highest surface tone (assistant bubbles). */
  surfaceHighest?: string;
};

function scheme(palette: BrandColors, dark: boolean): MD3Theme["colors"] {
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  // Tones not fixed by the brand are picked near the accent seed.
  return {
    ...base,
    primary: palette.accent,
    onPrimary: dark ? "#0D1117" : "#FFFFFF",
    primaryContainer: palette.accentSoft,
    onPrimaryContainer: dark ? "#58A6FF" : "#0A4E8F",
    secondary: palette.violet,
    onSecondary: dark ? "#0D1117" : "#FFFFFF",
    secondaryContainer: dark ? "#2A2140" : "#F1E6FE",
    onSecondaryContainer: dark ? "#D9C8FA" : "#4A1A80",
    tertiary: dark ? "#56D4C7" : "#00897B",
    surface: palette.background,
    background: palette.background,
    surfaceVariant: dark ? "#1F2630" : "#EEF2F7",
    onSurfaceVariant: palette.textMuted,
    onSurface: dark ? "#E6EDF3" : palette.text,
    onBackground: palette.text,
    error: dark ? "#F85149" : "#E5484D",
    outline: palette.border,
    outlineVariant: palette.border,
    inversePrimary: dark ? "#03ADF8" : "#58A6FF",
    elevation: {
      level0: "transparent",
      level1: palette.surface,
      level2: palette.surface,
      level3: palette.surface,
      level4: palette.surface,
      level5: palette.surface,
    },
  };
}

function build(palette: BrandColors, dark: boolean): BrandTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    roundness: 4,
    colors: scheme(palette, dark),
    brand: palette,
    surfaceHighest: dark ? "#262D36" : "#E4E9EF",
  };
}

export const Brand = {
  light: (): BrandTheme => build(BrandColors.light, false),
  dark: (): BrandTheme => build(BrandColors.dark, true),
  /** A theme over any palette (the blend shown while the theme changes). */
  of: (palette: BrandColors, dark: boolean): BrandTheme => build(palette, dark),
};

/** The palette of a theme; a theme without one gets the light or dark palette by brightness. */
export function brandOf(theme: MD3Theme & { brand?: BrandColors }): BrandColors {
  if (theme.brand instanceof BrandColors) return theme.brand;
  return theme.dark ? BrandColors.dark : BrandColors.light;
}

/** The `brand` accessor: the palette of the active theme. */
export function useBrand(): BrandColors {
  return brandOf(useTheme<BrandTheme>());
}

export function useBrandTheme(): BrandTheme {
  return useTheme<BrandTheme>();
}

/** The navigation container's colours, from the same palette. */
export function navigationThemeOf(theme: BrandTheme): NavigationTheme {
  const palette = brandOf(theme);
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: palette.accent,
      background: palette.background,
      card: palette.background,
      text: palette.text,
      border: palette.border,
      notification: palette.danger,
    },
  };
}
