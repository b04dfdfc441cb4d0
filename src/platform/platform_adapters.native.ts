import type { PlatformAdapters } from "./adapters";
import { NativeAppFiles } from "./app_files.native";
import { NativeHttpClient } from "./http_client.native";
import { NativeRandomness } from "./randomness.native";
import { NativeSecureKeyValueStore } from "./secure_key_value_store.native";

export function createPlatformAdapters(): PlatformAdapters {
  return {
    files: new NativeAppFiles(),
    secure: new NativeSecureKeyValueStore(),
    randomness: new NativeRandomness(),
    http: () => new NativeHttpClient(),
  };
}
