/*
 * Returns a theme that moves to the other palette frame by frame when `dark` changes. An effect
 * drives the animation, storing each blend in `shown` and in state, which re-renders the
 * component. A change midway cancels the pending frame and starts from the blend on display, so
 * colours don't jump.
 */
import { useEffect, useRef, useState } from "react";
import { BrandColors } from "./brand_colors";
import { Brand, type BrandTheme } from "./brand";

/** The theme of `dark`, animated from the previous one over `duration` ms by blending the palettes. */
export function useAnimatedTheme(dark: boolean, duration: number): BrandTheme {
  const [theme, setTheme] = useState<BrandTheme>(() => (dark ? Brand.dark() : Brand.light()));
  const shown = useRef<{ palette: BrandColors; dark: boolean }>({ palette: dark ? BrandColors.dark : BrandColors.light, dark });
  useEffect(() => {
    const target = dark ? BrandColors.dark : BrandColors.light;
    const from = shown.current.palette;
    const fromDark = shown.current.dark;
    if (from === target) return;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / duration);
      const palette = t >= 1 ? target : from.lerp(target, t);
      // The dark flag can't be blended, so it switches halfway: with a duration of 200, from 100
      // ms on.
      const isDark = t >= 0.5 ? dark : fromDark;
      shown.current = { palette, dark: isDark };
      // The last step uses the stock theme rather than a blended one.
      setTheme(t >= 1 ? (dark ? Brand.dark() : Brand.light()) : Brand.of(palette, isDark));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [dark, duration]);
  return theme;
}
