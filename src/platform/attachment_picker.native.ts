/*
 * Opens the system pickers on a device and turns their results into the app's picked types. Both
 * methods take at most one item and answer undefined on cancel. A photo is read into memory at
 * once, while a document is normally returned as a path for the caller to read.
 */
import * as DocumentPicker from "expo-document-picker";
import { File } from "expo-file-system";
import * as ImagePicker from "expo-image-picker";
import type { PickedAttachment, PickedDocument, PlatformPickers } from "./attachment_picker";

function nameFromUri(uri: string, fallback: string): string {
  const last = decodeURIComponent(uri.split(/[?#]/)[0].split("/").pop() ?? "");
  return last === "" ? fallback : last;
}

/** Android pickers: the gallery through expo-image-picker, files through expo-document-picker. */
export class NativePlatformPickers implements PlatformPickers {
  async pickPhoto(): Promise<PickedAttachment | undefined> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const bytes = await new File(asset.uri).bytes();
    // With || an empty name, not just a missing one, moves on to the name from the URI.
    return { name: asset.fileName || nameFromUri(asset.uri, "photo.jpg"), bytes };
  }

  async pickDocument(): Promise<PickedDocument | undefined> {
    const result = await DocumentPicker.getDocumentAsync({
      type: "*/*",
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    // The copy in the cache directory is read by path, which spares a Base64 round trip of up to 25 MB.
    const name = asset.name || nameFromUri(asset.uri, "file");
    // Content that the picker already loaded is preferred over the path.
    if (asset.base64) return { name, bytes: base64Bytes(asset.base64) };
    return asset.uri ? { name, path: asset.uri } : undefined;
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = globalThis.atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, each with a code from 0 to 255, so the codes can be
  // copied directly.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
