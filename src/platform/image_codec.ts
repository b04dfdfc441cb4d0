/**
 * Picture decoding, resizing and JPEG encoding. Adapters: image_codec.{node,web,native}.ts.
 * Types only: Metro resolves "./image_codec" to the platform sibling.
 */

/** A decoded picture; adapters keep what they need to encode it beside the size. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Decodes a picture in a common format (JPEG, PNG, …); rejects when the bytes are not one it can read. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  /**
   * The picture scaled to width × height with linear interpolation (unchanged when the size is its own)
   * and encoded as JPEG at `quality` 1..100.
   */
  encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array>;
}
