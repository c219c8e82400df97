// Where the uploads read the photo files from. The platform's photo-file store satisfies this; Node
// tests and tools use a folder on disk (photo_source_node.ts).

export interface PhotoSource {
  /** The file's bytes; fails when the file is gone or unreadable. */
  readPhoto(path: string): Promise<Uint8Array>;
}
