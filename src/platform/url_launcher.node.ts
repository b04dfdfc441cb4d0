import type { UrlLauncher } from "./url_launcher";

/** Records what was opened; tests set what it answers. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** "open": answers true; "decline": answers false; "throw": fails. */
  behaviour: "open" | "decline" | "throw" = "open";

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.behaviour === "throw") throw new Error("no browser");
    return this.behaviour === "open";
  }
}
