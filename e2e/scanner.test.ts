// The web scanner against Chromium's fake camera playing a video with a barcode in it: the same
// path a driver's webcam takes, getUserMedia through to the bundled wasm reader.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './fixtures/e2e.ts';
import { startCheckPage, type CheckPage } from '../rigs/page_server';
import { fakeCameraY4m } from '../scripts/make-fake-camera';
import type { openWebBarcodeScanner } from '../src/platform/barcode_scanner/web';

const WAYBILL = 'KWO2024031234';

// Our scanner module in a page of its own, served by Vite: no stand-in, no built app.
const e2e = useE2e({ serve: 'browser', camera: fakeCameraY4m(WAYBILL), pagePerTest: false });
let page: CheckPage;

beforeAll(async () => {
  page = await startCheckPage({
    exports: { '/src/platform/barcode_scanner/web.ts': ['openWebBarcodeScanner'] },
    cacheDir: join(e2e.dir, 'vite'),
    optimize: ['barcode-detector/ponyfill', '@capacitor/core', '@capacitor-mlkit/barcode-scanning'],
  });
});

afterAll(async () => {
  await page?.close();
});

describe('web barcode scanner with a fake camera', () => {
  it('reports the waybill in the camera picture at most once a second, and lets the camera go', async () => {
    const tab = await e2e.browser.newPage();
    const foreign: string[] = [];
    tab.on('request', (r) => {
      if (!r.url().startsWith(page.origin)) foreign.push(r.url());
    });
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'checkPageReady' in window);

    const result = await tab.evaluate(async () => {
      const open = (window as unknown as { openWebBarcodeScanner: typeof openWebBarcodeScanner })
        .openWebBarcodeScanner;
      const scanner = open();
      const detections: { at: number; codes: string[] }[] = [];
      await scanner.start((codes: string[]) => {
        detections.push({ at: performance.now(), codes });
      });
      const video = scanner.videoElement!;
      const size = [video.videoWidth, video.videoHeight];
      await new Promise((r) => setTimeout(r, 3500));
      await scanner.release();
      const liveTracks = (video.srcObject as MediaStream | null)?.getTracks().length ?? 0;
      const afterRelease = detections.length;
      await new Promise((r) => setTimeout(r, 1500));
      return { detections, size, liveTracks, afterRelease, total: detections.length };
    });

    expect(result.size).toEqual([640, 480]);
    expect(result.detections.length).toBeGreaterThanOrEqual(2);
    for (const d of result.detections) expect(d.codes).toEqual([WAYBILL]);
    const gaps = result.detections.slice(1).map((d, i) => d.at - result.detections[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(995);
    expect(result.liveTracks).toBe(0);
    expect(result.total).toBe(result.afterRelease);
    // The reader's wasm came from our server, not from a CDN.
    expect(foreign).toEqual([]);
    await tab.close();
  });
});
