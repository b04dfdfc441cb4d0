/*
 * Decodes JPEG or PNG bytes, told apart by signature, into plain RGBA arrays. encodeJpeg takes
 * such an array through resizeBilinear, flattens transparency onto white and hands the result to
 * jpeg-js. Everything runs synchronously inside the async methods, so a large picture blocks the
 * event loop while it is processed.
 */
import * as jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { DecodedPicture, ImageCodec } from "./image_codec";

/** RGBA pixels of a decoded picture. */
export interface RgbaPicture extends DecodedPicture {
  readonly data: Uint8Array;
}

function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= 8 && signature.every((value, index) => bytes[index] === value);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Bilinear scaling of RGBA pixels, sampling at pixel centres. */
export function resizeBilinear(source: RgbaPicture, width: number, height: number): RgbaPicture {
  // Returns the source itself, not a copy, so a caller that changes the pixels must copy them
  // first.
  if (width === source.width && height === source.height) return source;
  const out = new Uint8Array(width * height * 4);
  const { data, width: sw, height: sh } = source;
  const xScale = sw / width;
  const yScale = sh / height;
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const xfs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    // Halving a width of 4 gives xScale 2, so x = 0 samples at 0.5 and x = 1 at 2.5, each midway
    // between two source pixels. Enlarging 2 to 4 gives -0.25 for x = 0, which is clamped to 0.
    const fx = Math.min(Math.max((x + 0.5) * xScale - 0.5, 0), sw - 1);
    x0s[x] = Math.floor(fx);
    // In the last column the right neighbour would be the first pixel of the next row, so the
    // column is repeated instead.
    x1s[x] = Math.min(x0s[x] + 1, sw - 1);
    xfs[x] = fx - x0s[x];
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * yScale - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const wy = fy - y0;
    const row0 = y0 * sw * 4;
    const row1 = y1 * sw * 4;
    let o = y * width * 4;
    for (let x = 0; x < width; x++) {
      const a = row0 + x0s[x] * 4;
      const b = row0 + x1s[x] * 4;
      const c = row1 + x0s[x] * 4;
      const d = row1 + x1s[x] * 4;
      const wx = xfs[x];
      for (let k = 0; k < 4; k++) {
        // Blends along x in the upper and lower rows, then along y between the two results, for
        // each of the four channels separately.
        const top = data[a + k] + (data[b + k] - data[a + k]) * wx;
        const bottom = data[c + k] + (data[d + k] - data[c + k]) * wx;
        out[o++] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width, height, data: out };
}

/** Node codec over jpeg-js and pngjs: reads JPEG and PNG, writes JPEG. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaPicture> {
    if (isJpeg(bytes)) {
      // formatAsRGBA gives the four bytes per pixel that the scaling and flattening loops step by.
      // jpeg-js throws when decoding would need more memory than the limit.
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: decoded.width, height: decoded.height, data: decoded.data };
    }
    if (isPng(bytes)) {
      // A view on the same memory; offset and length matter because bytes may be a slice of a
      // larger buffer.
      const decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
    }
    throw new Error("not a JPEG or PNG picture");
  }

  async encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array> {
    const source = picture as RgbaPicture;
    if (!(source.data instanceof Uint8Array)) throw new Error("picture was not decoded by this codec");
    const scaled = resizeBilinear(source, width, height);
    // JPEG has no alpha: transparent pixels are laid over white, as a photo viewer shows them.
    const data = new Uint8Array(scaled.data);
    // Works on the copy, since without scaling the pixels still belong to the decoded picture,
    // which may be encoded again.
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3];
      if (alpha !== 255) {
        // A channel of 200 at alpha 51 becomes (200 × 51 + 255 × 204) / 255 = 244.
        for (let k = 0; k < 3; k++) data[i + k] = Math.round((data[i + k] * alpha + 255 * (255 - alpha)) / 255);
        data[i + 3] = 255;
      }
    }
    const encoded = jpeg.encode({ data, width: scaled.width, height: scaled.height }, quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }
}
