// The photo files seam: where the camera's pictures live and are overwritten with their stamped
// form. Web: the origin private file system; phones: the app's files through @capacitor/filesystem;
// Node tests: a temporary folder.

import { Capacitor } from '@capacitor/core';
import { openNativePhotoFiles } from './native';
import { openWebPhotoFiles } from './web';

export interface PhotoFiles {
  /** Creates or replaces the whole file (and its folders). */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; rejects when it cannot be read. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** A fresh path for a picture taken by the web picker, not used by any file yet. */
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

function platformFiles(): PhotoFiles | undefined {
  if (Capacitor.isNativePlatform()) return openNativePhotoFiles();
  if (typeof window !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return openWebPhotoFiles();
  }
  return undefined; // Node: tests set a temporary-folder adapter
}

let files: PhotoFiles | undefined;

export function photoFiles(): PhotoFiles {
  files ??= platformFiles();
  if (!files) throw new Error('no photo file storage on this platform');
  return files;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setPhotoFilesPlatform(next: PhotoFiles | undefined): void {
  files = next;
}
