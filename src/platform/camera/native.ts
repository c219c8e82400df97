// The picker on phones: @capacitor/camera's own camera screen. It answers the camera's file, which
// the recording stamps into a file of ours and then deletes.

import { App, type RestoredListenerEvent } from '@capacitor/app';
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugPrint } from '../../shared/debug';
import { CameraFailureError, cameraFailureOf, isCameraCancel } from '../camera_failure';
import { MAX_PHOTO_HEIGHT, MAX_PHOTO_WIDTH, type CameraPicker, type RestoredPicture } from './types';

/** The part of the camera plugin the picker calls. */
export interface NativeCamera {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** The part of the app plugin that hands over answers of calls made before the app was ended. */
export interface NativeAppEvents {
  addListener(
    eventName: 'appRestoredResult',
    listener: (event: RestoredListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Camera,
  width: MAX_PHOTO_WIDTH,
  height: MAX_PHOTO_HEIGHT,
  direction: CameraDirection.Rear,
  resultType: CameraResultType.Uri,
  // Android encodes at 90 unless told; the picture keeps its full quality, as on iOS.
  quality: 100,
};

export function openNativeCamera(camera: NativeCamera = Camera): CameraPicker {
  return {
    async takePicture() {
      let photo: Photo;
      try {
        photo = await camera.getPhoto(PHOTO_OPTIONS);
      } catch (error) {
        if (isCameraCancel(error)) return undefined;
        debugPrint(`Camera: no picture: ${String((error as Error)?.message ?? error)}`);
        throw new CameraFailureError(cameraFailureOf(error), error);
      }
      return photo.path || undefined;
    },
  };
}

function restoredPicture(event: RestoredListenerEvent): RestoredPicture | undefined {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return undefined;
  if (event.success) {
    const path = (event.data as Photo | undefined)?.path;
    return path
      ? { kind: 'picture', path }
      : { kind: 'failed', failure: 'unavailable', message: 'no picture file in the answer' };
  }
  const message = event.error?.message ?? '';
  if (isCameraCancel(message)) return { kind: 'cancelled' };
  return { kind: 'failed', failure: cameraFailureOf(message), message };
}

/**
 * Calls `listener` with the camera's answer to a picture asked for before the system ended the
 * app. The app plugin keeps such an answer until the first listener comes, so listen at start-up.
 */
export async function listenForRestoredPictures(
  listener: (picture: RestoredPicture) => void,
  app: NativeAppEvents = App,
): Promise<() => void> {
  const handle = await app.addListener('appRestoredResult', (event) => {
    const picture = restoredPicture(event);
    if (picture) listener(picture);
  });
  return () => void handle.remove();
}
