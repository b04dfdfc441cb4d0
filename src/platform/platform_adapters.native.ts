/*
 * Builds the full set of Android adapters behind the PlatformAdapters interface. Each call makes
 * new instances, and nothing is cached here.
 */
import type { PlatformAdapters } from "./adapters";
import { NativeAppFiles } from "./app_files.native";
import { NativeAppLifecycle } from "./app_lifecycle.native";
import { NativePlatformPickers } from "./attachment_picker.native";
import { NativeClipboard } from "./clipboard.native";
import { NativeGalleryChannel } from "./gallery_channel.native";
import { NativeHttpClient } from "./http_client.native";
import { NativeImageCodec } from "./image_codec.native";
import { NativeRandomness } from "./randomness.native";
import { NativeSecureKeyValueStore } from "./secure_key_value_store.native";
import { NativeUrlLauncher } from "./url_launcher.native";

export function createPlatformAdapters(): PlatformAdapters {
  return {
    files: new NativeAppFiles(),
    secure: new NativeSecureKeyValueStore(),
    randomness: new NativeRandomness(),
    // A factory, unlike its neighbours: a closed client refuses every later send, so each caller
    // gets one it can close without ending another's requests.
    http: () => new NativeHttpClient(),
    urlLauncher: new NativeUrlLauncher(),
    clipboard: new NativeClipboard(),
    lifecycle: new NativeAppLifecycle(),
    picker: new NativePlatformPickers(),
    codec: new NativeImageCodec(),
    gallery: new NativeGalleryChannel(),
  };
}
