// The photo files seam: where the stamped photos live, and how the camera's own files are read.
// Web: the origin private file system; phones: the app's files through @capacitor/filesystem;
// Node tests: a temporary folder.

import { Capacitor } from '@capacitor/core';
import { openNativePhotoFiles } from './native';
import { openWebPhotoFiles } from './web';
import type { PhotoFiles } from './types';

export * from './types';

function platformFiles(): PhotoFiles | undefined {
  if (Capacitor.isNativePlatform()) return openNativePhotoFiles();
  if (typeof window !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return openWebPhotoFiles();
  }
  return undefined; // Node: tests set a temporary-folder adapter
}

let files: PhotoFiles | undefined;

export function photoFilesPlatform(): PhotoFiles {
  files ??= platformFiles();
  if (!files) throw new Error('no photo file storage on this platform');
  return files;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setPhotoFilesPlatform(next: PhotoFiles | undefined): void {
  files = next;
}
