// The phone picker over the camera plugin's double (native_test_kit.ts, from its Android and iOS
// sources), and the answers that reach a new start of the app after Android ended it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { RestoredListenerEvent } from '@capacitor/app';
import { afterAll, describe, expect, it } from 'vitest';
import { CameraFailureError } from '../camera_failure';
import { phoneDisk } from '../photo_files/native_test_kit';
import { CANCELLED, NO_CAMERA, REFUSED, nativeCameraDouble, type CameraAct } from './native_test_kit';
import { PHOTO_OPTIONS, listenForRestoredPictures, openNativeCamera, type NativeAppEvents } from './native';
import type { RestoredPicture } from './types';

const root = mkdtempSync(join(tmpdir(), 'kwo-camera-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe.each(['android', 'ios'] as const)('the picker on %s', (platform) => {
  const take = (acts: CameraAct[]) => {
    const camera = nativeCameraDouble(phoneDisk(join(root, String(++n)), platform), acts);
    return { camera, answer: openNativeCamera(camera).takePicture() };
  };

  it('asks for one rear camera picture within 648 x 864, as a file, at full quality', async () => {
    const { camera, answer } = take([picture]);
    expect(await answer).toMatch(/^file:\/\/\/.+\.jpg$/);
    expect(camera.options).toEqual([
      { source: 'CAMERA', width: 648, height: 864, direction: 'REAR', resultType: 'uri', quality: 100 },
    ]);
    expect(PHOTO_OPTIONS.quality).toBe(100);
  });

  it.each([
    ['the driver backs out', CANCELLED, undefined],
    ['the camera was refused', REFUSED, 'denied'],
    ['there is no camera', NO_CAMERA[platform], 'unavailable'],
    ['the picture could not be processed', 'Unable to process image', 'unavailable'],
  ])('%s', async (_case, message, failure) => {
    const { answer } = take([{ reject: message }]);
    if (!failure) {
      expect(await answer).toBeUndefined();
      return;
    }
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraFailureError);
    expect((error as CameraFailureError).failure).toBe(failure);
  });
});

/**
 * The app plugin on Android: an answer to a call made before the app was ended goes to
 * `appRestoredResult` (MessageHandler.java:121-132, App.java:49-53), wrapped as PluginResult.java:75-83
 * does, and is kept until the first listener comes (AppPlugin.java:42-45 with retain; Plugin.java
 * :631-641, :665-680, :716-727).
 */
function appDouble() {
  const listeners: ((e: RestoredListenerEvent) => void)[] = [];
  const retained: RestoredListenerEvent[] = [];
  const app: NativeAppEvents = {
    async addListener(_name, listener) {
      listeners.push(listener);
      if (listeners.length === 1) for (const e of retained.splice(0)) listener(e);
      return {
        remove: async () => void listeners.splice(listeners.indexOf(listener), 1),
      } as PluginListenerHandle;
    },
  };
  const fire = (e: RestoredListenerEvent) =>
    listeners.length ? listeners.forEach((l) => l(e)) : retained.push(e);
  return { app, fire };
}

describe('an answer after Android ended the app behind its camera', () => {
  // LegacyCameraFlow.java:374-392 and :657-667 answer the restored call with the picture, from the
  // file path kept across the restart (CameraPlugin.kt:270-279, LegacyCameraFlow.java:794-805,
  // Bridge.java:1058-1090 and :1092-1112 keep the call's options and the path).
  const photo = (path: string): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: {
      format: 'jpeg',
      exif: {},
      path,
      webPath: 'http://localhost/_capacitor_file_/x.jpg',
      saved: false,
    },
  });
  const failure = (message: string): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: false,
    error: { message },
  });

  it('reaches a listener that comes later, once, and only for the camera', async () => {
    const { app, fire } = appDouble();
    fire(photo('file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_1.jpg'));
    fire({ pluginId: 'Filesystem', methodName: 'readFile', success: true, data: {} });
    const got: RestoredPicture[] = [];
    const stop = await listenForRestoredPictures((p) => got.push(p), app);
    fire(failure(CANCELLED));
    fire(failure('Unable to process image, file not found on disk'));
    fire(failure(REFUSED));
    stop();
    fire(photo('file:///late.jpg'));
    expect(got).toEqual([
      { kind: 'picture', path: 'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_1.jpg' },
      { kind: 'cancelled' },
      { kind: 'failed', failure: 'unavailable', message: 'Unable to process image, file not found on disk' },
      { kind: 'failed', failure: 'denied', message: REFUSED },
    ]);
  });
});
