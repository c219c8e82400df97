// Figure "stamp-purejs": our whole pipeline for one 648 x 864 camera photo in Chromium (read the
// photo file, decode + stamp + JPEG encode with the EXIF kept in the codec's worker, write the file
// back) beside a pure-JavaScript codec (jpeg-js decode + encode at quality 100) on the same photo.
//   npx tsx bench/stamp-purejs/run.ts [rounds]

import jpeg from 'jpeg-js';
import type { cameraJpeg, exifApp1 } from '../../rigs/photos';
import type { imageCodecPlatform } from '../../src/platform/image_codec';
import type { photoFilesPlatform } from '../../src/platform/photo_files';
import { openBenchPage, roundsArg } from '../lib/check_page';
import { benchLine, upperMedian } from '../lib/stats.mjs';

const rounds = roundsArg(30);

interface PageApi {
  imageCodecPlatform: typeof imageCodecPlatform;
  photoFilesPlatform: typeof photoFilesPlatform;
  cameraJpeg: typeof cameraJpeg;
  exifApp1: typeof exifApp1;
}

const bench = await openBenchPage({
  name: 'stamp-purejs',
  exports: {
    '/src/platform/image_codec/index.ts': ['imageCodecPlatform'],
    '/src/platform/photo_files/index.ts': ['photoFilesPlatform'],
    '/rigs/photos.ts': ['cameraJpeg', 'exifApp1'],
  },
  optimize: ['@capacitor/core'],
  // tsx names the functions it compiles with a helper the page lacks.
  initScript: 'window.__name = (f) => f',
});
try {
  const r = await bench.page.evaluate(async (n) => {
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
    const files = api.photoFilesPlatform();
    const path = files.newPhotoPath();
    const once = async () => {
      await files.write(path, photo); // the camera's file, put back each round
      const t0 = performance.now();
      const bytes = await files.read(path);
      const out = await api.imageCodecPlatform().stamp(bytes, '2024-03-03 14:05:09');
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
  const ours = upperMedian(r.times);
  const base = upperMedian(baseline);
  console.log(`photo ${(photo.length / 1024).toFixed(0)}KB, 864x648 stored; medians of ${rounds}`);
  console.log(benchLine('stamp-purejs', ours, base, { digits: 1 }));
} finally {
  await bench.close();
}
