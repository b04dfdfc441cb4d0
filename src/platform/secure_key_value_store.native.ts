/*
 * Passes reads, writes and deletes straight to expo-secure-store under the caller's key; nothing
 * is cached or caught here, so a rejected store call reaches the caller.
 */
import * as SecureStore from "expo-secure-store";
import type { SecureKeyValueStore } from "./secure_key_value_store";

/** Android Keystore-backed storage (AES-GCM) through expo-secure-store. */
export class NativeSecureKeyValueStore implements SecureKeyValueStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
