import type { UrlLauncher } from "./url_launcher";

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    // The opened page gets no handle on this one.
    try {
      opened.opener = null;
    } catch {
      // cross-origin window: nothing to clear
    }
    return true;
  }
}
