/** The brand palette every screen reads by field name; one per theme. */
export interface BrandColorFields {
  background: string;
  surface: string;
  border: string;
  text: string;
  textMuted: string;
  accent: string;
  accentPressed: string;
  success: string;
  danger: string;
  accentSoft: string;
  accentDeep: string;
  neutralSoft: string;
  disabled: string;
  surfaceMuted: string;
  onAccentSoft: string;
  violet: string;
  gradientStart: string;
  gradientEnd: string;
}

/**
 * Interface members do not exist at run time, so the constructor, toFields and lerp walk this list
 * instead. The type rejects a misspelt name but not a missing one: a colour added to the interface
 * must be added here too, or it stays undefined in each palette.
 */
const FIELDS: readonly (keyof BrandColorFields)[] = [
  "background",
  "surface",
  "border",
  "text",
  "textMuted",
  "accent",
  "accentPressed",
  "success",
  "danger",
  "accentSoft",
  "accentDeep",
  "neutralSoft",
  "disabled",
  "surfaceMuted",
  "onAccentSoft",
  "violet",
  "gradientStart",
  "gradientEnd",
];

/**
 * Gives red, green, blue and alpha as 0 to 255; six digits count as opaque, so "#03ADF8" becomes
 * [3, 173, 248, 255]. Three-digit shorthand is not expanded, so callers must pass six or eight
 * digits.
 */
function parseHex(color: string): [number, number, number, number] {
  const hex = color.replace("#", "");
  const full = hex.length === 6 ? hex + "ff" : hex;
  return [0, 2, 4, 6].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number, number];
}

/**
 * Rounds and clamps each channel, and pads it so that 3 is written "03". Full alpha is dropped,
 * which keeps opaque colours in the #RRGGBB form.
 */
function toHex(parts: number[]): string {
  const [r, g, b, a] = parts.map((p) => Math.max(0, Math.min(255, Math.round(p))));
  const hex = (n: number) => n.toString(16).padStart(2, "0").toUpperCase();
  return "#" + hex(r) + hex(g) + hex(b) + (a === 255 ? "" : hex(a));
}

/** Linear interpolation of two #RRGGBB(AA) colours. */
export function lerpColor(a: string, b: string, t: number): string {
  const from = parseHex(a);
  const to = parseHex(b);
  // Red from F5 (245) to 0D (13) at t 0.5 gives 129, hex 81. A t outside 0..1 overshoots the end
  // colours until toHex clamps the channels.
  return toHex(from.map((value, i) => value + (to[i] - value) * t));
}

/** A colour with the given opacity (0..1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = parseHex(color);
  // An alpha already in the colour is replaced, not multiplied. "#03ADF8" at 0.08 gives 20.4,
  // rounded to 20, so "#03ADF814".
  return toHex([r, g, b, opacity * 255]);
}

export class BrandColors implements BrandColorFields {
  readonly background!: string;
  readonly surface!: string;
  readonly border!: string;
  readonly text!: string;
  readonly textMuted!: string;
  readonly accent!: string;
  readonly accentPressed!: string;
  readonly success!: string;
  readonly danger!: string;
  readonly accentSoft!: string;
  readonly accentDeep!: string;
  readonly neutralSoft!: string;
  readonly disabled!: string;
  readonly surfaceMuted!: string;
  readonly onAccentSoft!: string;
  readonly violet!: string;
  readonly gradientStart!: string;
  readonly gradientEnd!: string;

  constructor(fields: BrandColorFields) {
    for (const field of FIELDS) (this as BrandColorFields)[field] = fields[field];
    // Palettes are shared by reference between themes, so they must not change after construction;
    // use copyWith for a variant.
    Object.freeze(this);
  }

  /**
   * Built while the class is being evaluated, and the constructor reads FIELDS, so that list has
   * to stay above the class.
   */
  static readonly light = new BrandColors({
    background: "#F5F7FA",
    surface: "#FFFFFF",
    border: "#E1E8ED",
    text: "#1A202C",
    textMuted: "#5A6673",
    accent: "#03ADF8",
    accentPressed: "#0396D6",
    success: "#1FA971",
    danger: "#E5484D",
    accentSoft: "#E6F4FE",
    accentDeep: "#0A4E8F",
    neutralSoft: "#E8EAF2",
    disabled: "#5F5F6E",
    surfaceMuted: "#EEF2F7",
    onAccentSoft: "#0A4E8F",
    violet: "#A855F7",
    gradientStart: "#03ADF8",
    gradientEnd: "#A855F7",
  });

  static readonly dark = new BrandColors({
    background: "#0D1117",
    surface: "#161B22",
    border: "#30363D",
    text: "#E6EDF3",
    textMuted: "#A7B3C1",
    accent: "#58A6FF",
    accentPressed: "#4A8FDB",
    success: "#3FB950",
    danger: "#F85149",
    accentSoft: "#17293D",
    accentDeep: "#58A6FF",
    neutralSoft: "#21262D",
    disabled: "#6E7681",
    surfaceMuted: "#1F2630",
    onAccentSoft: "#58A6FF",
    violet: "#B392F0",
    gradientStart: "#58A6FF",
    gradientEnd: "#B392F0",
  });

  /**
   * Later keys win in the spread, so a key that is present with the value undefined overwrites the
   * current colour instead of keeping it.
   */
  copyWith(fields: Partial<BrandColorFields>): BrandColors {
    return new BrandColors({ ...this.toFields(), ...fields });
  }

  toFields(): BrandColorFields {
    const out = {} as BrandColorFields;
    for (const field of FIELDS) out[field] = this[field];
    return out;
  }

  /** Every colour interpolated towards `other` at t; unchanged when `other` is no palette. */
  lerp(other: unknown, t: number): BrandColors {
    if (!(other instanceof BrandColors)) return this;
    const out = {} as BrandColorFields;
    for (const field of FIELDS) out[field] = lerpColor(this[field], other[field], t);
    return new BrandColors(out);
  }
}

/** The fixed gradient of the splash mark, the model avatar and the send button (same in both themes). */
export const FIXED_GRADIENT = ["#03ADF8", "#A855F7"] as const;
