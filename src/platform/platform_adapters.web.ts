/*
 * Builds the full set of browser adapters, under the same function name as the Android variant so
 * that shared code can import either. Each call makes new instances.
 */
import type { PlatformAdapters } from "./adapters";
import { WebAppFiles } from "./app_files.web";
import { WebAppLifecycle } from "./app_lifecycle.web";
import { WebPlatformPickers } from "./attachment_picker.web";
import { WebClipboard } from "./clipboard.web";
import { WebGalleryChannel } from "./gallery_channel.web";
import { WebHttpClient } from "./http_client.web";
import { WebImageCodec } from "./image_codec.web";
import { WebRandomness } from "./randomness.web";
import { WebSecureKeyValueStore } from "./secure_key_value_store.web";
import { WebUrlLauncher } from "./url_launcher.web";

export function createPlatformAdapters(): PlatformAdapters {
  return {
    files: new WebAppFiles(),
    secure: new WebSecureKeyValueStore(),
    randomness: new WebRandomness(),
    // Creates a client per call, because close is permanent for the client it is called on.
    http: () => new WebHttpClient(),
    urlLauncher: new WebUrlLauncher(),
    clipboard: new WebClipboard(),
    lifecycle: new WebAppLifecycle(),
    picker: new WebPlatformPickers(),
    codec: new WebImageCodec(),
    gallery: new WebGalleryChannel(),
  };
}
