// The camera barcode scanner seam: the back camera, torch off, every format it reads, at most one
// detection per second, no picture kept. One scanner per scanner screen, released before it goes.

import { Capacitor } from '@capacitor/core';
import { openNativeBarcodeScanner } from './native';
import { openWebBarcodeScanner } from './web';

/** The pause after a detection before the next one can be reported. */
export const DETECTION_TIMEOUT_MS = 1000;

/** Gets the raw texts of the codes read in one picture, normally one. */
export type DetectionListener = (codes: string[]) => void | Promise<void>;

/** Calls the listener so that neither a throw nor a rejection can stop the scanning. */
export function report(listener: DetectionListener, codes: string[], onError: (e: unknown) => void): void {
  try {
    const pending = listener(codes);
    if (pending) pending.catch(onError);
  } catch (error) {
    onError(error);
  }
}

export interface BarcodeScanner {
  /** Opens the camera and reports detections until stopped; starting twice does nothing. */
  start(onDetection: DetectionListener): Promise<void>;
  /** Closes the camera; `start` may open it again. */
  stop(): Promise<void>;
  /** Stops and lets go of the camera for good; safe to call more than once. */
  release(): Promise<void>;
  /**
   * The live camera picture for the screen to show (browser). Undefined on phones, where the
   * native preview lies behind a transparent web view.
   */
  readonly videoElement: HTMLVideoElement | undefined;
}

export type BarcodeScannerFactory = () => BarcodeScanner;

function platformFactory(): BarcodeScannerFactory {
  return Capacitor.isNativePlatform() ? openNativeBarcodeScanner : openWebBarcodeScanner;
}

let factory: BarcodeScannerFactory = platformFactory();

export function createBarcodeScanner(): BarcodeScanner {
  return factory();
}

/** Replaces the scanner (tests); `undefined` goes back to the platform's own. */
export function setBarcodeScannerPlatform(next: BarcodeScannerFactory | undefined): void {
  factory = next ?? platformFactory();
}
