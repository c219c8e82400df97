// The messages between the page and the photo-writing worker.

export interface WriteRequest {
  id: number;
  /** The folder and file names of the photo's path, already checked. */
  segments: string[];
  bytes: Uint8Array;
}

export type WriteResponse =
  { id: number; ok: true } | { id: number; ok: false; error: { name: string; message: string } };
