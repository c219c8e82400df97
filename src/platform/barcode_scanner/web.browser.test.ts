/*
 * Draws a Code 128 barcode onto an offscreen canvas and expects the bundled detector to read back
 * exactly the encoded text, and to answer an empty list for a picture without one.
 */
import { describe, expect, it } from 'vitest';
import { code128Modules } from '../../../server/code128';
import { newBarcodeDetector } from './web';

/** A camera-sized frame with the waybill's Code 128 drawn into it, as a person would hold it up. */
function frame(text: string, module = 3): OffscreenCanvas {
  const canvas = new OffscreenCanvas(640, 480);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#777';
  ctx.fillRect(0, 0, 640, 480);
  const widths = code128Modules(text);
  // Ten blank modules on each side: widths summing to 100 give (100 + 20) * 3 = 360 pixels, so
  // left is 140 and the bars start at 170.
  const total = (widths.reduce((a, b) => a + b, 0) + 20) * module;
  const left = Math.round((640 - total) / 2);
  ctx.fillStyle = '#fff';
  ctx.fillRect(left, 160, total, 160);
  ctx.fillStyle = '#000';
  let x = left + 10 * module;
  widths.forEach((w, i) => {
    // Widths alternate bar and space, starting with a bar; spaces only advance x.
    if (i % 2 === 0) ctx.fillRect(x, 180, w * module, 120);
    x += w * module;
  });
  return canvas;
}

describe('reading barcodes with the bundled reader', () => {
  it.each(['KWO123456789', 'CN-2024/03 ~x'])('reads the Code 128 of %s', async (text) => {
    const found = await newBarcodeDetector().detect(frame(text));
    expect(found.map((b) => [b.format, b.rawValue])).toEqual([['code_128', text]]);
  });

  it('reads nothing in a picture without a barcode', async () => {
    const canvas = new OffscreenCanvas(64, 48);
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    expect(await newBarcodeDetector().detect(canvas)).toEqual([]);
  });
});
