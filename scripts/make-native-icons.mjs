// Draws the phone apps' launcher icons and splash screens from our logo: node scripts/make-native-icons.mjs
// It redraws every icon and splash image the Capacitor templates put in android/ and ios/, at the size
// each file already has, so the set of files stays the templates'. Chromium does the drawing, as for
// the web icons (scripts/make-icons.mjs). Run it again when the logo changes and commit the images.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { basename, join, relative, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const logo = resolve(root, 'public/assets/images/applogo-cutout.png');
const PRIMARY = '#FCDE00';

/**
 * How each image is drawn: `scale` is the logo's share of the image's shorter side.
 * - square: the legacy launcher icon, the logo on yellow;
 * - round: the same inside a circle;
 * - foreground: the adaptive icon's layer over the yellow background colour; the launcher shows only
 *   the middle 66 of its 108 units, so the logo stays inside that;
 * - appstore: iOS wants no transparency at all;
 * - splash: the logo small in the middle of a yellow screen.
 */
function kindOf(file) {
  const name = basename(file);
  if (name === 'ic_launcher.png') return { fill: true, round: false, scale: 0.8 };
  if (name === 'ic_launcher_round.png') return { fill: true, round: true, scale: 0.7 };
  if (name === 'ic_launcher_foreground.png') return { fill: false, round: false, scale: 0.5 };
  if (name.startsWith('AppIcon')) return { fill: true, round: false, scale: 0.75 };
  if (name.startsWith('splash')) return { fill: true, round: false, scale: 0.3 };
  return undefined;
}

async function pngFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await pngFiles(path)));
    else if (entry.name.endsWith('.png') && kindOf(path)) out.push(path);
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An opaque image as a PNG without an alpha channel (the App Store refuses an icon that has one;
 * a canvas always writes RGBA).
 */
function rgbPng(width, height, rgba) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rgba.copy(raw, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from the PNG header. */
async function sizeOf(path) {
  const head = (await readFile(path)).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

const targets = [
  ...(await pngFiles(resolve(root, 'android/app/src/main/res'))),
  ...(await pngFiles(resolve(root, 'ios/App/App/Assets.xcassets'))),
];

const logoUrl = `data:image/png;base64,${(await readFile(logo)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const file of targets) {
    const { width, height } = await sizeOf(file);
    const drawn = await page.evaluate(
      async ({ src, width, height, kind, primary }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        ctx.imageSmoothingQuality = 'high';
        if (kind.round) {
          ctx.beginPath();
          ctx.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, Math.PI * 2);
          ctx.clip();
        }
        if (kind.fill) {
          ctx.fillStyle = primary;
          ctx.fillRect(0, 0, width, height);
        }
        const side = Math.round(Math.min(width, height) * kind.scale);
        ctx.drawImage(img, Math.round((width - side) / 2), Math.round((height - side) / 2), side, side);
        if (!kind.fill || kind.round) return { png: canvas.toDataURL('image/png') };
        const pixels = ctx.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < pixels.length; i += 0x8000) {
          binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return { rgba: btoa(binary) };
      },
      { src: logoUrl, width, height, kind: kindOf(file), primary: PRIMARY },
    );
    const bytes = drawn.png
      ? Buffer.from(drawn.png.split(',')[1], 'base64')
      : rgbPng(width, height, Buffer.from(drawn.rgba, 'base64'));
    await writeFile(file, bytes);
    console.log(`${relative(root, file)} ${width}x${height}`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background layer.
await writeFile(
  resolve(root, 'android/app/src/main/res/values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY}</color>\n</resources>\n`,
);
