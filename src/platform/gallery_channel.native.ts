import { File, Paths } from "expo-file-system";
import * as MediaLibrary from "expo-media-library";
import type { GalleryAnswer, GalleryChannel, GalleryFailureCode } from "./gallery_channel";

function failureCode(error: unknown): GalleryFailureCode {
  const text = error instanceof Error ? `${error.message} ${String((error as { code?: unknown }).code ?? "")}` : "";
  if (/ENOSPC|no space|not enough space|storage full/i.test(text)) return "no_place";
  if (/permission|denied|SecurityException/i.test(text)) return "no_permission";
  return "failed";
}

/**
 * Android: the bytes go to a cache file under the given name (expo-file-system), which
 * the media library then copies into the gallery; the cache file is removed afterwards.
 */
export class NativeGalleryChannel implements GalleryChannel {
  async saveImage(bytes: Uint8Array, name: string): Promise<GalleryAnswer> {
    if (bytes.length === 0) return { saved: false, code: "no_bytes" };
    const permission = await MediaLibrary.requestPermissionsAsync(true, ["photo"]).catch(() => undefined);
    if (!permission?.granted) return { saved: false, code: "no_permission" };
    // Only a plain file name, never a path, inside the cache directory.
    const file = new File(Paths.cache, name.replace(/[/\\]/g, "_") || "picture.png");
    try {
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
    } catch (error) {
      return { saved: false, code: failureCode(error) };
    }
    try {
      const asset = await MediaLibrary.Asset.create(file.uri);
      return { saved: true, text: asset.id ?? "" };
    } catch (error) {
      return { saved: false, code: failureCode(error) };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // A leftover cache file is cleared by the system.
      }
    }
  }
}
