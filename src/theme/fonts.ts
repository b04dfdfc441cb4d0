import { Platform } from "react-native";

/** The brand's type face: Roboto on the phone; in a browser Roboto when installed, else the system sans-serif. */
export const brandFont = Platform.select({ web: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif', default: "Roboto" });

/** Plain text inputs draw their own focus state; the browser's focus outline is dropped. */
export const noWebOutline = Platform.OS === "web" ? ({ outlineWidth: 0 } as const) : null;
