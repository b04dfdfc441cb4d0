/*
 * Decodes a picture into an ImageBitmap and keeps it beside the size, then draws it onto a fresh
 * canvas of the target size for each encoding. The canvas is an OffscreenCanvas where one exists,
 * otherwise a detached canvas element, and jpegBlob handles the different export call of each.
 */
import type { DecodedPicture, ImageCodec } from "./image_codec";

interface WebPicture extends DecodedPicture {
  readonly bitmap: ImageBitmap;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegBlob(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  // toBlob reports failure by passing null to its callback, so null is turned into a rejection.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no JPEG produced"))), "image/jpeg", quality / 100),
  );
}

/** Browser codec: createImageBitmap decodes, a canvas scales (smoothed) and writes JPEG. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<WebPicture> {
    // The copy's buffer holds exactly these bytes, even when the input is a slice of a larger
    // buffer.
    const copy = new Uint8Array(bytes);
    const bitmap = await createImageBitmap(new Blob([copy.buffer]));
    return { width: bitmap.width, height: bitmap.height, bitmap };
  }

  async encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array> {
    const { bitmap } = picture as WebPicture;
    const canvas = canvasOf(width, height);
    const context = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error("no 2D canvas");
    // JPEG has no alpha: lay transparent parts over white.
    context.fillStyle = "#ffffff";
    // Must come before drawImage, which paints over what is already there; afterwards it would
    // hide the picture.
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await jpegBlob(canvas, quality);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
