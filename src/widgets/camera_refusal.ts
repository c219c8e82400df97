// The popups for a camera that did not open: "Permission Denied" only for a refused permission.
import type { CameraFailure } from '../platform/camera_failure';
import { MessagePopup, type DialogHandle } from './dialogs';

export const PERMISSION_DENIED_TITLE = 'Permission Denied';
export const PERMISSION_DENIED_MESSAGE = 'Please allow camera access in settings to use this feature.';
export const CAMERA_UNAVAILABLE_TITLE = 'Alert';
export const CAMERA_UNAVAILABLE_MESSAGE =
  'The camera could not be started. If another app is using the camera, close it and try again.';

export function showCameraFailure(failure: CameraFailure): DialogHandle {
  return failure === 'denied'
    ? MessagePopup(PERMISSION_DENIED_TITLE, PERMISSION_DENIED_MESSAGE)
    : MessagePopup(CAMERA_UNAVAILABLE_TITLE, CAMERA_UNAVAILABLE_MESSAGE);
}
