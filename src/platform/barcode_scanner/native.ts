// The scanner on phones: ML Kit through @capacitor-mlkit/barcode-scanning. Its preview is drawn
// behind the web view, which the screen makes transparent while scanning. ML Kit reports every
// frame it reads, so the one-per-second pace is kept here.

import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner as MlKit, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { debugPrint } from '../../shared/debug';
import { DETECTION_TIMEOUT_MS, report, type BarcodeScanner, type DetectionListener } from './types';

class NativeBarcodeScanner implements BarcodeScanner {
  readonly videoElement = undefined;
  private listener: PluginListenerHandle | undefined;
  private lastReport = -Infinity;
  private running = false;

  async start(onDetection: DetectionListener): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.listener = await MlKit.addListener('barcodesScanned', (event) => {
      const now = Date.now();
      if (now - this.lastReport < DETECTION_TIMEOUT_MS) return;
      const codes = event.barcodes.map((b) => b.rawValue ?? b.displayValue ?? '');
      if (codes.length === 0) return;
      this.lastReport = now;
      report(onDetection, codes, (error) => debugPrint(`Barcode listener failed: ${String(error)}`));
    });
    try {
      // No formats given: every format ML Kit reads.
      await MlKit.startScan({ lensFacing: LensFacing.Back });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.listener?.remove();
    this.listener = undefined;
    await MlKit.stopScan();
  }

  async release(): Promise<void> {
    await this.stop();
  }
}

export function openNativeBarcodeScanner(): BarcodeScanner {
  return new NativeBarcodeScanner();
}
