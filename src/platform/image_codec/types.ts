// The image codec seam's interface and the messages to its worker; the chooser is index.ts.

export interface ImageCodec {
  /**
   * The picture in `bytes` (any format the content holds), upright, scaled down (never up) to fit
   * within 648 x 864 with its aspect ratio, with `text` drawn at its top left, as a JPEG carrying the
   * camera's EXIF with Orientation 1 and the new pixel size. Undefined when `bytes` does not decode;
   * rejects when encoding fails.
   */
  stamp(bytes: Uint8Array, text: string): Promise<Uint8Array | undefined>;
}

export type CodecRequest = { id: number; bytes: Uint8Array; text: string };
export type CodecReply =
  | { id: number; bytes: Uint8Array | null; error?: undefined; unsupported?: undefined }
  | { id: number; error: string; bytes?: undefined; unsupported?: undefined }
  /** The worker has no canvas to stamp on: the page does it. */
  | { id: number; unsupported: true; bytes?: undefined; error?: undefined };
