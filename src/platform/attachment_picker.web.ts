/*
 * Opens the browser's file chooser and returns the chosen photo or document with its bytes. Both
 * methods take the File object when the library supplies one and otherwise fetch the asset's URI
 * through bytesOf. Unlike a device path, nothing is left for the caller to read later.
 */
import * as DocumentPicker from "expo-document-picker";
import * as ImagePicker from "expo-image-picker";
import type { PickedAttachment, PickedDocument, PlatformPickers } from "./attachment_picker";

function nameFromUri(uri: string, fallback: string): string {
  // These URIs hold the data itself or a generated id, so their last segment would be no useful
  // file name.
  if (uri.startsWith("data:") || uri.startsWith("blob:")) return fallback;
  const last = decodeURIComponent(uri.split(/[?#]/)[0].split("/").pop() ?? "");
  return last === "" ? fallback : last;
}

async function bytesOf(file: Blob | undefined, uri: string): Promise<Uint8Array> {
  if (file) return new Uint8Array(await file.arrayBuffer());
  // fetch can also read data: and blob: URIs, which covers assets without a File object.
  const response = await globalThis.fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/** Browser pickers: the same libraries, which open the browser's file chooser. */
export class WebPlatformPickers implements PlatformPickers {
  async pickPhoto(): Promise<PickedAttachment | undefined> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    // The first non-empty name wins: the library's, the File object's, then the one from the URI.
    const name = asset.fileName || asset.file?.name || nameFromUri(asset.uri, "photo.jpg");
    return { name, bytes: await bytesOf(asset.file, asset.uri) };
  }

  async pickDocument(): Promise<PickedDocument | undefined> {
    const result = await DocumentPicker.getDocumentAsync({ type: "*/*", multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const name = asset.name || asset.file?.name || nameFromUri(asset.uri, "file");
    if (asset.file) return { name, bytes: new Uint8Array(await asset.file.arrayBuffer()) };
    if (asset.uri) return { name, bytes: await bytesOf(undefined, asset.uri) };
    // With neither a File object nor a URI there is no content to return, so this looks like a
    // cancel to the caller.
    return undefined;
  }
}
