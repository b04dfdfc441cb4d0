import type { GalleryAnswer, GalleryChannel } from "./gallery_channel";

function mimeOf(name: string): string {
  return /\.jpe?g$/i.test(name) ? "image/jpeg" : "image/png";
}

/** The browser's stand-in for a gallery: a download of the picture under its name. */
export class WebGalleryChannel implements GalleryChannel {
  async saveImage(bytes: Uint8Array, name: string): Promise<GalleryAnswer> {
    if (bytes.length === 0) return { saved: false, code: "no_bytes" };
    if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") {
      return { saved: false, code: "unsupported" };
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(name) }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Give the browser a moment to start the download before the address goes away.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return { saved: true, text: "" };
  }
}
