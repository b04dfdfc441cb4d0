import { ImageManipulator, SaveFormat, type ImageRef } from "expo-image-manipulator";
import type { DecodedPicture, ImageCodec } from "./image_codec";

interface NativePicture extends DecodedPicture {
  readonly ref: ImageRef;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return globalThis.btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = globalThis.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Android codec over expo-image-manipulator (the platform decoders). */
export class NativeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<NativePicture> {
    // The manipulator reads a data URI; the MIME type is only a hint to the platform decoder.
    const ref = await ImageManipulator.manipulate(`data:image/jpeg;base64,${toBase64(bytes)}`).renderAsync();
    if (!(ref.width > 0 && ref.height > 0)) throw new Error("picture has no pixels");
    return { width: ref.width, height: ref.height, ref };
  }

  async encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array> {
    const { ref } = picture as NativePicture;
    const scaled =
      width === picture.width && height === picture.height
        ? ref
        : await ImageManipulator.manipulate(ref).resize({ width, height }).renderAsync();
    const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
    if (!saved.base64) throw new Error("no JPEG produced");
    return fromBase64(saved.base64);
  }
}
