// The scanner on phones: ML Kit through @capacitor-mlkit/barcode-scanning. Its preview is drawn
// behind the web view, which the screen makes transparent while scanning. ML Kit reports every
// frame it reads, so the one-per-second pace is kept here.

import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeScanner as MlKit,
  LensFacing,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import { debugPrint } from '../../shared/debug';
import { DETECTION_TIMEOUT_MS, report, type BarcodeScanner, type DetectionListener } from './types';

/**
 * On <body> while the camera runs: the page and Ionic's backgrounds turn transparent so the preview
 * behind the web view shows (qr_scanner.css). Removed by `stop`, which every way out of the scanner ends in.
 */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

type MlKitPlugin = Pick<BarcodeScannerPlugin, 'addListener' | 'startScan' | 'stopScan'>;

class NativeBarcodeScanner implements BarcodeScanner {
  readonly videoElement = undefined;
  private listener: PluginListenerHandle | undefined;
  private lastReport = -Infinity;
  private running = false;

  constructor(private readonly plugin: MlKitPlugin) {}

  async start(onDetection: DetectionListener): Promise<void> {
    if (this.running) return;
    this.running = true;
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    this.listener = await this.plugin.addListener('barcodesScanned', (event) => {
      const now = Date.now();
      if (now - this.lastReport < DETECTION_TIMEOUT_MS) return;
      const codes = event.barcodes.map((b) => b.rawValue ?? b.displayValue ?? '');
      if (codes.length === 0) return;
      this.lastReport = now;
      report(onDetection, codes, (error) => debugPrint(`Barcode listener failed: ${String(error)}`));
    });
    try {
      // No formats given: every format ML Kit reads.
      await this.plugin.startScan({ lensFacing: LensFacing.Back });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    document.body.classList.remove(SCANNER_ACTIVE_CLASS);
    try {
      await this.listener?.remove();
      this.listener = undefined;
    } finally {
      await this.plugin.stopScan();
    }
  }

  async release(): Promise<void> {
    await this.stop();
  }
}

export function openNativeBarcodeScanner(plugin: MlKitPlugin = MlKit): BarcodeScanner {
  return new NativeBarcodeScanner(plugin);
}
