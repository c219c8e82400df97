// The two pages a person opens in a browser: the portal the update dialog leads to, and the
// printable demo waybills.

import { code128Svg, escapeXml } from './code128.ts';

/**
 * Takes no input, so the answer is the same text on every call and nothing in it needs escaping.
 */
export function portalPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KWO Portal</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>KWO Portal</h1>
<p>This stands in for the company's web portal. Drivers download the newest KWO POD app here.</p>
</body></html>
`;
}

/**
 * Builds the page as one string from the day, its window and the waybills, in the order given. An
 * empty list still yields a valid page, with nothing inside main.
 */
export function barcodesPage(
  day: string,
  window: { from: string; to: string },
  waybills: { cn: string; label: string }[],
): string {
  // The barcode is SVG markup and goes in as it is, while the label is plain text and must be
  // escaped, or a "<" in it would be read as a tag.
  const items = waybills
    .map((w) => `<figure>${code128Svg(w.cn)}<figcaption>${escapeXml(w.label)}</figcaption></figure>`)
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo waybills</title>
<style>
  body { font-family: sans-serif; margin: 1rem; }
  main { display: flex; flex-wrap: wrap; gap: 1rem; }
  figure { margin: 0; padding: .5rem; border: 1px solid #ccc; break-inside: avoid; }
  figcaption { font-size: 12px; color: #444; }
</style></head>
<body>
<h1>Demo waybills</h1>
<p>Job day ${escapeXml(day)} (${escapeXml(window.from)} to ${escapeXml(window.to)}, Singapore time).
Scan these with the app's scanner, on screen or printed.</p>
<main>
${items}
</main>
</body></html>
`;
}
