// The camera picture picker seam: takes one picture with the rear camera, at most 648 x 864, and
// answers where its file is (a path for the photo files seam), or undefined when the driver left
// the camera without a picture.

import { Capacitor } from '@capacitor/core';
import { openNativeCamera } from './native';
import { openWebCamera } from './web';
import type { CameraPicker } from './types';

export * from './types';

let picker: CameraPicker | undefined;

export function cameraPicker(): CameraPicker {
  picker ??= Capacitor.isNativePlatform() ? openNativeCamera() : openWebCamera();
  return picker;
}

/** Replaces the picker (tests); `undefined` goes back to the platform's own. */
export function setCameraPicker(next: CameraPicker | undefined): void {
  picker = next;
}
