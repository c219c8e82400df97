// The camera barcode scanner seam: the back camera, torch off, every format it reads, at most one
// detection per second, no picture kept. One scanner per scanner screen, released before it goes.

import { Capacitor } from '@capacitor/core';
import { openNativeBarcodeScanner } from './native';
import { openWebBarcodeScanner } from './web';
import type { BarcodeScanner, BarcodeScannerFactory } from './types';

export * from './types';

function platformFactory(): BarcodeScannerFactory {
  return Capacitor.isNativePlatform() ? openNativeBarcodeScanner : openWebBarcodeScanner;
}

let factory: BarcodeScannerFactory = platformFactory();

export function barcodeScannerPlatform(): BarcodeScannerFactory {
  return factory;
}

/** Replaces the scanner (tests); `undefined` goes back to the platform's own. */
export function setBarcodeScannerPlatform(next: BarcodeScannerFactory | undefined): void {
  factory = next ?? platformFactory();
}

export function createBarcodeScanner(): BarcodeScanner {
  return factory();
}
