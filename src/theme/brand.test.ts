/*
 * Checks that the light and dark themes carry their palettes and scheme colours, that a stock
 * Paper theme falls back to a palette by its brightness, and that palettes blend field by field.
 */
import { MD3DarkTheme, MD3LightTheme } from "react-native-paper";
import { Brand, brandOf } from "./brand";
import { BrandColors, lerpColor } from "./brand_colors";

describe("brand palette", () => {
  it("themes carry their palette and the listed scheme colours", () => {
    const light = Brand.light();
    const dark = Brand.dark();
    expect(brandOf(light)).toBe(BrandColors.light);
    expect(brandOf(dark)).toBe(BrandColors.dark);
    expect(light.colors).toMatchObject({ primary: "#03ADF8", onPrimary: "#FFFFFF", secondary: "#A855F7", surface: "#F5F7FA" });
    expect(dark.colors).toMatchObject({ primary: "#58A6FF", onPrimary: "#0D1117", onSurface: "#E6EDF3", error: "#F85149" });
  });

  it("a theme without the palette still yields one by brightness", () => {
    expect(brandOf(MD3DarkTheme)).toBe(BrandColors.dark);
    expect(brandOf(MD3LightTheme)).toBe(BrandColors.light);
  });

  it("lerp blends every colour; anything but a palette leaves it unchanged", () => {
    const half = BrandColors.light.lerp(BrandColors.dark, 0.5);
    expect(half.background).toBe(lerpColor("#F5F7FA", "#0D1117", 0.5));
    expect(BrandColors.light.lerp(BrandColors.dark, 1).toFields()).toEqual(BrandColors.dark.toFields());
    // A plain object with a matching field is still no BrandColors instance, so the receiver
    // itself comes back; toBe tests identity here.
    expect(BrandColors.light.lerp({ background: "#000000" }, 0.5)).toBe(BrandColors.light);
    // Half way from 0 to 255 is 127.5, which rounds to 128, hex 80.
    expect(lerpColor("#000000", "#FFFFFF", 0.5)).toBe("#808080");
  });
});
