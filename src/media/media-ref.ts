/**
 * A local file handed around by the media layer. It never owns the file:
 * whoever made the file (the media cache, a recorder) decides its life.
 */
export interface MediaRef {
  /** Absolute path of the file. */
  readonly path: string;
}
