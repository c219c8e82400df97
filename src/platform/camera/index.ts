// The camera picture picker seam: takes one picture with the rear camera, at most 648 x 864, and
// answers where its file is (a path for the photo files seam), or undefined when the driver left
// the camera without a picture.

import { Capacitor } from '@capacitor/core';
import { listenForRestoredPictures, openNativeCamera } from './native';
import { openWebCamera } from './web';
import type { CameraPicker, RestoredPicture } from './types';

export * from './types';

let picker: CameraPicker | undefined;

export function cameraPlatform(): CameraPicker {
  picker ??= Capacitor.isNativePlatform() ? openNativeCamera() : openWebCamera();
  return picker;
}

/** Replaces the picker (tests); `undefined` goes back to the platform's own. */
export function setCameraPlatform(next: CameraPicker | undefined): void {
  picker = next;
}

/**
 * Whether the system may end the app while its camera is open and hand the picture to the next
 * start: Android, where the camera is another app.
 */
export function cameraMayOutliveApp(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** The camera's answers that reach a new start of the app (see `cameraMayOutliveApp`). */
export async function onRestoredPicture(listener: (picture: RestoredPicture) => void): Promise<() => void> {
  if (!cameraMayOutliveApp()) return () => undefined;
  return listenForRestoredPictures(listener);
}
