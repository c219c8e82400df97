// The web scanner against Chromium's fake camera playing a video with a barcode in it: the same
// path a driver's webcam takes, getUserMedia through to the bundled wasm reader.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import { startCheckPage, type CheckPage } from './fixtures/page_server';
import { fakeCameraY4m } from '../scripts/make-fake-camera';
import type { openWebBarcodeScanner } from '../src/platform/barcode_scanner/web';

const WAYBILL = 'KWO2024031234';

let dir: string;
let page: CheckPage;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwo-scanner-'));
  const video = join(dir, 'camera.y4m');
  writeFileSync(video, fakeCameraY4m(WAYBILL));
  page = await startCheckPage({
    exports: { '/src/platform/barcode_scanner/web.ts': ['openWebBarcodeScanner'] },
    cacheDir: join(dir, 'vite'),
    optimize: ['barcode-detector/ponyfill', '@capacitor/core', '@capacitor-mlkit/barcode-scanning'],
  });
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('web barcode scanner with a fake camera', () => {
  it('reports the waybill in the camera picture at most once a second, and lets the camera go', async () => {
    const tab = await browser.newPage();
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
