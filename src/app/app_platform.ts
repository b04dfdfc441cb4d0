import type { PlatformAdapters } from "../platform/adapters";

/** The platform adapters, published to the screens (files for thumbnails, the URL launcher, the clipboard). */
export class AppPlatform {
  constructor(readonly adapters: PlatformAdapters) {}

  get files() {
    return this.adapters.files;
  }

  get urlLauncher() {
    return this.adapters.urlLauncher;
  }

  get clipboard() {
    return this.adapters.clipboard;
  }
}
