/*
 * Copies and reads text through the browser's asynchronous clipboard API, with a selection-based
 * fallback for copying only.
 */
import type { Clipboard } from "./clipboard";

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // no permission (an unfocused page): fall back below
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    // Fixed and transparent, the textarea can be selected without shifting the layout or showing.
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand("copy");
    } finally {
      // Removed even if the copy throws, so no element stays behind in the page.
      document.body.removeChild(area);
    }
  }

  async getText(): Promise<string> {
    // Without readText, the clipboard reads as empty.
    return navigator.clipboard?.readText ? navigator.clipboard.readText() : "";
  }
}
