import type { GalleryAnswer, GalleryChannel } from "./gallery_channel";

/** Node has no picture gallery. */
export class NodeGalleryChannel implements GalleryChannel {
  async saveImage(): Promise<GalleryAnswer> {
    return { saved: false, code: "unsupported" };
  }
}
