/*
 * Checks the barcode generator against an independent decoder: the bar widths for a text are drawn
 * into an image in memory, and zxing must read the same text back. The decoder's wasm has to be
 * loaded before the first read. Refused characters and the escaping in the SVG are checked without
 * decoding.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { code128Modules, code128Svg } from './code128.ts';

beforeAll(async () => {
  // The decoder's wasm from the installed package, never from the network.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so only its own bytes are cut out.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/** Draws the bars into an RGBA image, 2 pixels per module, with quiet zones. */
function render(widths: number[]) {
  const scale = 2;
  // Ten blank modules on each side; decoders need them to find the symbol's edges.
  const modules = widths.reduce((a, b) => a + b, 0) + 20;
  const width = modules * scale;
  const height = 30;
  // Starts as opaque white. Bars then clear only the three colour bytes, leaving alpha at 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let x = 10;
  widths.forEach((w, i) => {
    // Widths alternate starting with a bar, so even indexes are drawn.
    if (i % 2 === 0) {
      for (let y = 0; y < height; y++) {
        for (let px = x * scale; px < (x + w) * scale; px++)
          data.fill(0, (y * width + px) * 4, (y * width + px) * 4 + 3);
      }
    }
    x += w;
  });
  return { data, width, height, colorSpace: 'srgb' as const };
}

const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

describe('Code 128 B', () => {
  it.each([
    ['every printable character, first half', printable.slice(0, 48)],
    ['every printable character, second half', printable.slice(48)],
    ['a waybill with slashes', 'KWP/2024/0004'],
    ['a waybill with blanks', 'KWP 0000 7005'],
  ])('a real decoder reads back %s', async (_case, text) => {
    const [found] = await readBarcodes(render(code128Modules(text)) as unknown as ImageData, {
      formats: ['Code128'],
    });
    expect(found?.text).toBe(text);
  });

  it('refuses characters outside code set B', () => {
    expect(() => code128Modules('é')).toThrow();
    expect(() => code128Modules('a\nb')).toThrow();
  });

  it('the SVG escapes the text it prints', () => {
    expect(code128Svg('<a&b>')).toContain('&#60;a&#38;b&#62;');
  });
});
