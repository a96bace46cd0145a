/** Decoding, area-averaged resizing and JPEG encoding of still images, as a thumbnail job uses them. */
export interface ImageCodec<I = unknown> {
  /** The decoded picture, or null when the bytes are no image the codec knows. */
  decode(bytes: Uint8Array): Promise<{ image: I; width: number; height: number } | null>;
  resize(image: I, width: number, height: number): Promise<I>;
  /** JPEG at a quality of 0..100. */
  encodeJpeg(image: I, quality: number): Promise<Uint8Array>;
  release?(image: I): void;
}
