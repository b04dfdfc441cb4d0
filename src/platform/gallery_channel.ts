/** What the gallery answers: a text on success, or one of the failure codes. */
export type GalleryAnswer = { saved: true; text: string } | { saved: false; code: GalleryFailureCode };

/**
 * "no_permission", "no_place", "no_bytes"; "unsupported" where the platform has no gallery;
 * "failed" for anything else the gallery refused.
 */
export type GalleryFailureCode = "no_permission" | "no_place" | "no_bytes" | "unsupported" | "failed";

/** Puts a picture into the device's public picture gallery under a file name. */
export interface GalleryChannel {
  saveImage(bytes: Uint8Array, name: string): Promise<GalleryAnswer>;
}
