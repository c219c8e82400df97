// The camera plugin's native side for Node tests, as its sources write and answer a picture, over a
// phone disk of photo_files/native_test_kit.ts. No device runs here; each branch cites its source.
//
// Android (node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/):
//   CameraPlugin.kt:93-97 getPhoto -> LegacyCameraFlow; LegacyCameraFlow.java:236 quality defaults
//   to LegacyCameraSettings.kt:15 (90); CameraUtils.java:20-29 the file: JPEG_<time>_<random>.jpg in
//   getExternalFilesDir(Pictures), unique and lasting; :383, :517-531, :657-667 the picture is
//   written back into that file and answered as Uri.fromFile(...).toString(); rejections: :171 no
//   camera, :224 a refused permission, :281 no camera app, :386-389 no picture (the driver backed out).
// iOS (node_modules/@capacitor/camera/ios/Sources/CameraPlugin/CameraPlugin.swift): :37 the counter
//   starts at 0 in every launch; :607-616 saveTemporaryImage: NSTemporaryDirectory()/photo-N.jpg,
//   N counting up past names that exist now; :280 quality defaults to 100; :422-428 the answer's
//   path is the file URL's absoluteString; rejections :315 cancel, :509 no camera, :515/:525 refused,
//   :331 a picture that could not be processed.
// The promise rejects with an Error carrying the native message
// (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js:947-953).

import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { ANDROID, type PhoneDisk } from '../photo_files/native_test_kit';
import type { NativeCamera } from './native';

/** What the driver does at the camera: a picture's bytes, or a rejection's text. */
export type CameraAct = Uint8Array | { reject: string };

export const CANCELLED = 'User cancelled photos app';
export const REFUSED = 'User denied access to camera';
export const NO_CAMERA = {
  android: "Device doesn't have a camera available",
  ios: 'Camera not available while running in Simulator',
};

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** One launch of the app's camera plugin; a new double is a new launch (iOS's counter restarts). */
export function nativeCameraDouble(
  disk: PhoneDisk,
  acts: CameraAct[],
): NativeCamera & { options: ImageOptions[] } {
  let imageCounter = 0;
  const options: ImageOptions[] = [];
  return {
    options,
    async getPhoto(o) {
      options.push(o);
      const act = acts.shift();
      if (!act) throw new Error(CANCELLED);
      if (!(act instanceof Uint8Array)) throw new Error(act.reject);
      let phonePath: string;
      if (disk.platform === 'ios') {
        do {
          imageCounter += 1;
          phonePath = `/private${disk.container()}/tmp/photo-${imageCounter}.jpg`;
        } while (await exists(disk.host(phonePath)));
      } else {
        const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
        const random = Math.floor(Math.random() * 1e18);
        phonePath = `${ANDROID.externalFilesDir}/Pictures/JPEG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${random}.jpg`;
      }
      await mkdir(dirname(disk.host(phonePath)), { recursive: true });
      await writeFile(disk.host(phonePath), act);
      const photo: Photo = {
        path: `file://${phonePath}`,
        webPath: `capacitor://localhost/_capacitor_file_${phonePath}`,
        format: 'jpeg',
        saved: false,
      };
      return photo;
    },
  };
}
