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
 * On <html> and <body> while the camera runs: the page and Ionic's backgrounds turn transparent so the
 * preview behind the web view shows (qr_scanner.css). Removed by `stop`, which every way out of the
 * scanner ends in.
 */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

type MlKitPlugin = Pick<BarcodeScannerPlugin, 'addListener' | 'startScan' | 'stopScan'>;

function showPreview(on: boolean): void {
  for (const el of [document.documentElement, document.body]) el.classList.toggle(SCANNER_ACTIVE_CLASS, on);
}

// When iOS restarts the web content (or the page reloads) the plugin lives on: a scan started by the
// page before keeps the camera running behind what is now an opaque page, so start-up stops it. The
// bridge hands a plugin its calls in the order they were made (one serial queue on iOS, one thread on
// Android), so a scan of this page started afterwards is not ended by it; once one has started, no
// such stop is sent at all.
class PageScanning {
  startedHere = false;

  constructor(readonly plugin: MlKitPlugin) {}

  async stopLeftoverScan(): Promise<void> {
    if (this.startedHere) return;
    showPreview(false);
    try {
      // Both plugins answer a stop with nothing running at once and without error.
      await this.plugin.stopScan();
    } catch (error) {
      debugPrint(`Stopping an earlier scan failed: ${String(error)}`);
    }
  }
}

class NativeBarcodeScanner implements BarcodeScanner {
  readonly videoElement = undefined;
  private listener: PluginListenerHandle | undefined;
  private lastReport = -Infinity;
  private running = false;
  private runs = 0;

  private readonly plugin: MlKitPlugin;

  constructor(private readonly page: PageScanning) {
    this.plugin = page.plugin;
  }

  async start(onDetection: DetectionListener): Promise<void> {
    if (this.running) return;
    this.running = true;
    const run = ++this.runs;
    this.page.startedHere = true;
    showPreview(true);
    const listener = await this.plugin.addListener('barcodesScanned', (event) => {
      const now = Date.now();
      if (now - this.lastReport < DETECTION_TIMEOUT_MS) return;
      const codes = event.barcodes.map((b) => b.rawValue ?? b.displayValue ?? '');
      if (codes.length === 0) return;
      this.lastReport = now;
      report(onDetection, codes, (error) => debugPrint(`Barcode listener failed: ${String(error)}`));
    });
    // Left while the listener was being added: `stop` has run, nothing may start after it.
    if (run !== this.runs) {
      await listener.remove();
      return;
    }
    this.listener = listener;
    try {
      // No formats given: every format ML Kit reads.
      await this.plugin.startScan({ lensFacing: LensFacing.Back });
    } catch (error) {
      await this.stop();
      throw error;
    }
    // A stop that reached the plugin while the camera was still coming up found nothing to stop
    // (Android binds the camera later, in a callback): stop what has come up since.
    if (run !== this.runs && !this.running) await this.plugin.stopScan();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.runs++;
    showPreview(false);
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

/** What one page does with the plugin; a new page (a reload) starts with a new one. */
export interface NativeScanning {
  /** Stops a scan an earlier page left running; never fails (a failure is logged). */
  stopLeftoverScan(): Promise<void>;
  open(): BarcodeScanner;
}

export function nativeScanning(plugin: MlKitPlugin = MlKit): NativeScanning {
  const page = new PageScanning(plugin);
  return {
    stopLeftoverScan: () => page.stopLeftoverScan(),
    open: () => new NativeBarcodeScanner(page),
  };
}

let thisPage: NativeScanning | undefined;
const pageScanning = () => (thisPage ??= nativeScanning());

/** Start-up on phones. */
export function stopLeftoverScan(): Promise<void> {
  return pageScanning().stopLeftoverScan();
}

/** A scanner of this page; tests hand in a plugin of their own. */
export function openNativeBarcodeScanner(plugin?: MlKitPlugin): BarcodeScanner {
  return plugin ? nativeScanning(plugin).open() : pageScanning().open();
}
