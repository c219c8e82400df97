// Writes a y4m video for Chromium's fake camera (--use-file-for-fake-video-capture) showing a
// waybill's Code 128, so scanning runs end to end without a webcam or a video tool.
//   npx tsx scripts/make-fake-camera.ts out.y4m [waybill number]

import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { code128Modules } from '../server/code128.ts';

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Pixels per bar module. */
  module?: number;
}

/**
 * The whole y4m file: the header, then identical 4:2:0 frames (full-range luma, as C420jpeg says)
 * of a grey scene holding a white card with the barcode, centred. Chromium plays it in a loop.
 */
export function fakeCameraY4m(text: string, options: FakeCameraOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 5, module = 3 } = options;
  const widths = code128Modules(text);
  const quiet = 10 * module;
  const barsWidth = widths.reduce((a, b) => a + b, 0) * module;
  const cardWidth = barsWidth + 2 * quiet;
  if (cardWidth > width) throw new Error(`"${text}" needs ${cardWidth} px at ${module} px a module`);

  const luma = Buffer.alloc(width * height, 0x80);
  const cardLeft = Math.floor((width - cardWidth) / 2);
  const cardTop = Math.floor(height / 3);
  const cardBottom = Math.floor((2 * height) / 3);
  for (let y = cardTop; y < cardBottom; y++)
    luma.fill(0xff, y * width + cardLeft, y * width + cardLeft + cardWidth);
  let x = cardLeft + quiet;
  widths.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let y = cardTop + 16; y < cardBottom - 16; y++)
        luma.fill(0, y * width + x, y * width + x + w * module);
    }
    x += w * module;
  });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80); // U and V: no colour

  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameTag, luma, chroma);
  return Buffer.concat(parts);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [out, text = 'KWO000000001'] = process.argv.slice(2);
  if (!out) {
    console.error('usage: make-fake-camera.ts <out.y4m> [waybill number]');
    process.exit(2);
  }
  writeFileSync(out, fakeCameraY4m(text));
  console.log(`${out}: fake camera showing the Code 128 of "${text}"`);
}
