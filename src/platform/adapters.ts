import type { AppFiles } from "./app_files";
import type { AppLifecycle } from "./app_lifecycle";
import type { PlatformPickers } from "./attachment_picker";
import type { Clipboard } from "./clipboard";
import type { GalleryChannel } from "./gallery_channel";
import type { HttpClient } from "./http_client";
import type { ImageCodec } from "./image_codec";
import type { Randomness } from "./randomness";
import type { SecureKeyValueStore } from "./secure_key_value_store";
import type { UrlLauncher } from "./url_launcher";

/** Everything the app root needs from the platform, made by adapters.{web,native}.ts. */
export interface PlatformAdapters {
  files: AppFiles;
  secure: SecureKeyValueStore;
  randomness: Randomness;
  /** A new HTTP client; each service client owns one. */
  http(): HttpClient;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  /** The photo and file pickers. */
  picker: PlatformPickers;
  /** Picture decoding, scaling and JPEG encoding. */
  codec: ImageCodec;
  /** The device's picture gallery. */
  gallery: GalleryChannel;
}
