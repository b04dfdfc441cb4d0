/*
 * Assembles the adapters for running under Node. File access is given the caller's root, and each
 * call returns a separate set of objects.
 */
import type { PlatformAdapters } from "./adapters";
import { NodeAppFiles } from "./app_files.node";
import { ManualAppLifecycle } from "./app_lifecycle.node";
import { ScriptedPlatformPickers } from "./attachment_picker.node";
import { MemoryClipboard } from "./clipboard.node";
import { NodeGalleryChannel } from "./gallery_channel.node";
import { NodeHttpClient } from "./http_client.node";
import { NodeImageCodec } from "./image_codec.node";
import { NodeRandomness } from "./randomness.node";
import { MemorySecureKeyValueStore } from "./secure_key_value_store.node";
import { RecordingUrlLauncher } from "./url_launcher.node";

/** Node adapters for tests, benchmarks and tools, files under `root`. */
export function createNodeAdapters(root: string): PlatformAdapters & {
  /**
   * These fields are narrowed to their concrete classes, so a test can use members that the shared
   * interfaces do not declare.
   */
  secure: MemorySecureKeyValueStore;
  urlLauncher: RecordingUrlLauncher;
  clipboard: MemoryClipboard;
  lifecycle: ManualAppLifecycle;
  picker: ScriptedPlatformPickers;
} {
  return {
    files: new NodeAppFiles(root),
    secure: new MemorySecureKeyValueStore(),
    randomness: new NodeRandomness(),
    // Each call creates a client with its own connection pool, so whoever asks for one should also
    // close it.
    http: () => new NodeHttpClient(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    lifecycle: new ManualAppLifecycle(),
    picker: new ScriptedPlatformPickers(),
    codec: new NodeImageCodec(),
    gallery: new NodeGalleryChannel(),
  };
}
