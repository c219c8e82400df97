// The camera permission the scan button asks for. Only a plain grant counts.
import { Capacitor } from '@capacitor/core';

export async function requestCameraPermission(): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      // The phone's scanner plugin, loaded only there.
      const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
      return (await BarcodeScanner.requestPermissions()).camera === 'granted';
    }
    if (!navigator.mediaDevices?.getUserMedia) return false;
    // The browser asks the driver here; the stream itself is not needed yet.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
