// The scanner in a browser: getUserMedia for the camera and the barcode-detector polyfill (ZXing
// compiled to wasm) for the codes, since Chromium on most desktops has no BarcodeDetector. The wasm
// comes from our own bundle, never from a CDN.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugPrint } from '../../shared/debug';
import { DETECTION_TIMEOUT_MS, report, type BarcodeScanner, type DetectionListener } from './types';

/** How often to look at the picture while nothing is found. */
const IDLE_MS = 60;

let prepared = false;

/** Points the polyfill at our wasm; once per page, before the first detector. */
export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

/** A detector for every format the reader knows. */
export function newBarcodeDetector(): BarcodeDetector {
  prepareBarcodeReader();
  return new BarcodeDetector();
}

const listenerFailed = (error: unknown) => debugPrint(`Barcode listener failed: ${String(error)}`);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class WebBarcodeScanner implements BarcodeScanner {
  readonly videoElement: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private detector: BarcodeDetector | undefined;
  // Each start gets its own run number, so a loop of an earlier start ends by itself.
  private run = 0;
  private running = false;

  constructor() {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    this.videoElement = video;
  }

  async start(onDetection: DetectionListener): Promise<void> {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (run !== this.run) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      this.videoElement.srcObject = stream;
      await this.videoElement.play();
    } catch (error) {
      if (run === this.run) await this.stop();
      throw error;
    }
    this.detector ??= newBarcodeDetector();
    void this.loop(run, this.detector, onDetection);
  }

  private async loop(run: number, detector: BarcodeDetector, onDetection: DetectionListener) {
    const video = this.videoElement;
    while (run === this.run) {
      let pause = IDLE_MS;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          if (run !== this.run) return;
          if (found.length > 0) {
            pause = DETECTION_TIMEOUT_MS;
            report(
              onDetection,
              found.map((b) => b.rawValue),
              listenerFailed,
            );
          }
        } catch (error) {
          debugPrint(`Barcode detection failed: ${String(error)}`);
          pause = DETECTION_TIMEOUT_MS;
        }
      }
      await sleep(pause);
    }
  }

  async stop(): Promise<void> {
    this.run++;
    this.running = false;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.videoElement.pause();
    this.videoElement.srcObject = null;
  }

  async release(): Promise<void> {
    await this.stop();
    this.detector = undefined;
  }
}

export function openWebBarcodeScanner(): BarcodeScanner {
  return new WebBarcodeScanner();
}
