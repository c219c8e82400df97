// Benchmark "stamp-purejs": our whole pipeline for one 648 x 864 camera photo in Chromium (read the
// photo file, decode + stamp + JPEG encode with the EXIF kept in the codec's worker, write the file
// back) beside a pure-JavaScript codec (jpeg-js decode + encode at quality 100) on the same photo.
//   npx tsx bench/stamp-purejs.ts [rounds]

import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { startCheckPage } from '../e2e/fixtures/page_server';
import type { cameraJpeg, exifApp1 } from '../e2e/fixtures/photos';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import type { imageCodec } from '../src/platform/image_codec';
import type { photoFiles } from '../src/platform/photo_files';

const root = join(import.meta.dirname, '..');
// Run by the bench runner, argv holds benchmark names: only a positive whole number counts.
const rounds = roundsArg(30);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface PageApi {
  imageCodec: typeof imageCodec;
  photoFiles: typeof photoFiles;
  cameraJpeg: typeof cameraJpeg;
  exifApp1: typeof exifApp1;
}

const check = await startCheckPage({
  exports: {
    '/src/platform/image_codec/index.ts': ['imageCodec'],
    '/src/platform/photo_files/index.ts': ['photoFiles'],
    '/e2e/fixtures/photos.ts': ['cameraJpeg', 'exifApp1'],
  },
  cacheDir: join(root, '.tmp', 'vite-bench-stamp-purejs'),
  optimize: ['@capacitor/core'],
});
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(check.url);
  await page.waitForFunction(() => 'checkPageReady' in window);
  const r = await page.evaluate(async (n) => {
    const api = window as unknown as PageApi;
    // A picker-sized photo stored on its side (864 x 648, orientation 6) with noise, like a camera's.
    const canvas = new OffscreenCanvas(864, 648);
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(864, 648);
    let seed = 11;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const base = ((i >> 2) % 864) / 4 + (seed & 31);
      img.data.set([base, base * 0.8, 255 - base, 255], i);
    }
    ctx.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const exif = api.exifApp1({ orientation: 6, littleEndian: true, pixelWidth: 864, pixelHeight: 648 });
    const photo = api.cameraJpeg(new Uint8Array(await blob.arrayBuffer()), exif);
    const files = api.photoFiles();
    const path = files.newPhotoPath();
    const once = async () => {
      await files.write(path, photo); // the camera's file, put back each round
      const t0 = performance.now();
      const bytes = await files.read(path);
      const out = await api.imageCodec().stamp(bytes, '2024-03-03 14:05:09');
      if (!out) throw new Error('photo did not decode');
      await files.write(path, out);
      return performance.now() - t0;
    };
    for (let i = 0; i < 5; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < n; i++) times.push(await once());
    return { times, photo: Array.from(photo) };
  }, rounds);

  const photo = Buffer.from(r.photo);
  const baseline: number[] = [];
  for (let i = 0; i < rounds + 5; i++) {
    const t0 = performance.now();
    const raw = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
    jpeg.encode({ data: raw.data, width: raw.width, height: raw.height }, 100);
    if (i >= 5) baseline.push(performance.now() - t0);
  }
  const ours = median(r.times);
  const base = median(baseline);
  console.log(`photo ${(photo.length / 1024).toFixed(0)}KB, 864x648 stored; medians of ${rounds}`);
  console.log(
    `BENCH stamp-purejs ours=${ours.toFixed(1)} baseline=${base.toFixed(1)} ratio=${(ours / base).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await check.close();
}

function roundsArg(fallback: number): number {
  const n = Number(process.argv[2]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
