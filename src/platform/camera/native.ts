// The picker on phones: @capacitor/camera's own camera screen. Its file stays where the plugin put
// it; the stamped picture is written over it.

import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { debugPrint } from '../../shared/debug';
import { MAX_PHOTO_HEIGHT, MAX_PHOTO_WIDTH, type CameraPicker } from './types';

export function openNativeCamera(): CameraPicker {
  return {
    async takePicture() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          width: MAX_PHOTO_WIDTH,
          height: MAX_PHOTO_HEIGHT,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Uri,
        });
        return photo.path || undefined;
      } catch (error) {
        // Leaving the camera rejects with "User cancelled photos app"; either way there is no picture.
        debugPrint(`Camera: no picture: ${String(error)}`);
        return undefined;
      }
    },
  };
}
