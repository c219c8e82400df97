// The camera permission the scan button asks for. Only a plain grant counts as granted; a camera
// that is allowed but cannot be started (none on the device, or busy) is told apart from a refusal.
import { Capacitor } from '@capacitor/core';
import { cameraFailureOf, type CameraFailure } from '../../platform/camera_failure';

export type CameraAccess = 'granted' | CameraFailure;

export async function requestCameraPermission(): Promise<CameraAccess> {
  try {
    if (Capacitor.isNativePlatform()) {
      // The phone's scanner plugin, loaded only there.
      const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
      if ((await BarcodeScanner.requestPermissions()).camera !== 'granted') return 'denied';
      return (await BarcodeScanner.isSupported()).supported ? 'granted' : 'unavailable';
    }
    // No camera API at all (an old browser, or a page not served over https).
    if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
    // The browser asks the driver here; the stream itself is not needed yet.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return cameraFailureOf(error);
  }
}
