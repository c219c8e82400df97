// The camera picker seam's interface; the chooser is index.ts, the adapters import only this.

import type { CameraFailure } from '../camera_failure';

export const MAX_PHOTO_WIDTH = 648;
export const MAX_PHOTO_HEIGHT = 864;

export interface CameraPicker {
  /**
   * The picture's file (a path for the photo files seam), or undefined when the driver left the
   * camera without one. Rejects with a CameraFailureError when the camera was refused or could not
   * be started, and with any other error when the picture could not be stored.
   */
  takePicture(): Promise<string | undefined>;
}

/**
 * What the camera answered after the system had ended the app behind it (Android): the picture,
 * the driver's cancel, or a failure with the plugin's text.
 */
export type RestoredPicture =
  | { kind: 'picture'; path: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; failure: CameraFailure; message: string };
