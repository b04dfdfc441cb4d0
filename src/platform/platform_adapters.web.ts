import type { PlatformAdapters } from "./adapters";
import { WebAppFiles } from "./app_files.web";
import { WebHttpClient } from "./http_client.web";
import { WebRandomness } from "./randomness.web";
import { WebSecureKeyValueStore } from "./secure_key_value_store.web";

export function createPlatformAdapters(): PlatformAdapters {
  return {
    files: new WebAppFiles(),
    secure: new WebSecureKeyValueStore(),
    randomness: new WebRandomness(),
    http: () => new WebHttpClient(),
  };
}
