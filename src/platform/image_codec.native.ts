/*
 * Decodes a picture by handing it to the manipulator as a base64 data URI, and keeps the resulting
 * native image reference for encoding. encodeJpeg resizes from that reference and gets the JPEG
 * back as base64, so the bytes pass through text in both directions.
 */
import { ImageManipulator, SaveFormat, type ImageRef } from "expo-image-manipulator";
import type { DecodedPicture, ImageCodec } from "./image_codec";

interface NativePicture extends DecodedPicture {
  readonly ref: ImageRef;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a whole picture into one call would exceed the argument limit, so 100,000 bytes go
  // in four slices. btoa runs once on the joined string, because padding between slices would
  // corrupt it.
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

/** The MIME type the bytes announce by their signature; JPEG when unknown (the decoder sniffs anyway). */
function mimeOf(bytes: Uint8Array): string {
  // An index past the end reads undefined and matches nothing, so short or empty input falls
  // through to JPEG.
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // Other formats share the first four bytes of this container, so bytes 8 to 11 must match too.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return "image/webp";
  }
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) return "image/heic";
  if (starts(0x42, 0x4d)) return "image/bmp";
  return "image/jpeg";
}

/** Android codec over expo-image-manipulator (the platform decoders). */
export class NativeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<NativePicture> {
    // The manipulator reads a data URI.
    const ref = await ImageManipulator.manipulate(`data:${mimeOf(bytes)};base64,${toBase64(bytes)}`).renderAsync();
    // Written as a negated test so that NaN is refused as well as zero.
    if (!(ref.width > 0 && ref.height > 0)) throw new Error("picture has no pixels");
    return { width: ref.width, height: ref.height, ref };
  }

  async encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array> {
    // Needs a picture from this codec's decode; the cast checks nothing at run time.
    const { ref } = picture as NativePicture;
    const scaled =
      width === picture.width && height === picture.height
        ? ref
        : await ImageManipulator.manipulate(ref).resize({ width, height }).renderAsync();
    // The manipulator takes 0 to 1, so quality 80 becomes 0.8.
    const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
    if (!saved.base64) throw new Error("no JPEG produced");
    return fromBase64(saved.base64);
  }
}
