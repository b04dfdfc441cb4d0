import * as jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** RGBA pixels of a picture whose left half is red and right half is blue. */
function halves(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      data[i] = left ? 230 : 20;
      data[i + 1] = 20;
      data[i + 2] = left ? 20 : 230;
      data[i + 3] = 255;
    }
  }
  return data;
}

/** A real JPEG: left half red, right half blue. */
export function jpegFixture(width: number, height: number): Uint8Array {
  const encoded = jpeg.encode({ data: halves(width, height), width, height }, 90);
  return new Uint8Array(encoded.data);
}

/** A real PNG: left half red, right half blue. */
export function pngFixture(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  Buffer.from(halves(width, height)).copy(png.data);
  return new Uint8Array(PNG.sync.write(png, { deflateLevel: 1, filterType: 0 }));
}

/** Size and one pixel of a JPEG, decoded independently of the codec under test. */
export function readJpeg(bytes: Uint8Array): { width: number; height: number; pixel(x: number, y: number): number[] } {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return {
    width: decoded.width,
    height: decoded.height,
    pixel: (x, y) => Array.from(decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3)),
  };
}
