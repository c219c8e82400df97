// Draws the web app's install icons from our logo: node scripts/make-icons.mjs
// "any" icons are the logo itself; maskable ones put it inside the safe circle on a full yellow square,
// since the launcher crops them to its own shape. Chromium does the drawing, so no image library is needed.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const logo = resolve(root, 'public/assets/images/applogo-cutout.png');
const outDir = resolve(root, 'public/icons');
const PRIMARY = '#FCDE00';

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
];

const logoUrl = `data:image/png;base64,${(await readFile(logo)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await mkdir(outDir, { recursive: true });
  for (const icon of ICONS) {
    const dataUrl = await page.evaluate(
      async ({ src, size, maskable, primary }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const ctx = canvas.getContext('2d');
        ctx.imageSmoothingQuality = 'high';
        if (maskable) {
          ctx.fillStyle = primary;
          ctx.fillRect(0, 0, size, size);
          // The logo's mark spans about 82% of its width; at 75% its corners stay inside the safe circle
          // (radius 40% of the icon).
          const inner = Math.round(size * 0.75);
          const at = Math.round((size - inner) / 2);
          ctx.drawImage(img, at, at, inner, inner);
        } else {
          ctx.drawImage(img, 0, 0, size, size);
        }
        return canvas.toDataURL('image/png');
      },
      { src: logoUrl, size: icon.size, maskable: icon.maskable, primary: PRIMARY },
    );
    await writeFile(resolve(outDir, icon.file), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
