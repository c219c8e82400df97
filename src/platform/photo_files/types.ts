// The photo files seam's interface and the path rules its adapters share; the chooser is index.ts.

export interface PhotoFiles {
  /** Creates or replaces the whole file (and its folders). */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; rejects when it cannot be read. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; rejects when it cannot (a missing file included). */
  remove(path: string): Promise<void>;
  /** The paths of the files directly in our photo folder (none when it does not exist yet). */
  list(): Promise<string[]>;
  /**
   * Whether the path names a file in our own storage, as opposed to one a phone's camera left in
   * its own (which the system copies into ours, since the camera's folder and names do not last).
   */
  isOwn(path: string): boolean;
  /** A fresh path in our own storage, not used by any file yet. */
  newPhotoPath(): string;
}

export const PHOTO_FOLDER = 'photos';
export const OPFS_SCHEME = 'opfs:';

/**
 * The folder and file names of a path of ours ("opfs:/photos/a.jpg" or "/photos/a.jpg"). Paths
 * come from stored rows, so anything that could step out of our storage is refused.
 */
export function photoPathSegments(path: string): string[] {
  const rest = path.startsWith(OPFS_SCHEME) ? path.slice(OPFS_SCHEME.length) : path;
  if (!rest.startsWith('/')) throw new Error(`not a photo path: ${JSON.stringify(path)}`);
  const segments = rest.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[\\\0:]/.test(s)) {
      throw new Error(`not a photo path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** A new file name: the time for a readable order, a random part so two tabs never collide. */
export function newPhotoName(): string {
  return `${Date.now()}-${crypto.randomUUID().slice(0, 8)}.jpg`;
}
