// Code 128 (code set B) for the printable demo waybills: every ASCII character from blank to "~"
// that a waybill number can hold. Shared with tools that draw barcodes into fake camera videos.

// Bar and space widths (in modules) of the symbol values 0..106, bar first.
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 ' +
  '122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 ' +
  '322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 ' +
  '112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 ' +
  '331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 ' +
  '411311 113141 114131 311141 411131 211412 211214 211232 2331112'
).split(' ');

const START_B = 104;
const STOP = 106;
/** Blank modules on each side, as the symbology asks for. */
const QUIET_ZONE = 10;

/**
 * The symbol as alternating bar and space widths in modules, starting with a bar (quiet zones not
 * included). Throws for characters code set B cannot hold.
 */
export function code128Modules(text: string): number[] {
  const values = [START_B];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 32 || code > 126) throw new Error(`Code 128 B cannot encode ${JSON.stringify(ch)}`);
    values.push(code - 32);
  }
  let checksum = START_B;
  for (let i = 1; i < values.length; i++) checksum += values[i] * i;
  values.push(checksum % 103, STOP);
  return values.flatMap((value) => [...PATTERNS[value]].map(Number));
}

/** An SVG drawing of the barcode, `module` user units per module, with the text below it. */
export function code128Svg(text: string, options: { module?: number; height?: number } = {}): string {
  const module = options.module ?? 2;
  const barHeight = options.height ?? 80;
  const widths = code128Modules(text);
  const total = widths.reduce((a, b) => a + b, 0) + 2 * QUIET_ZONE;
  let x = QUIET_ZONE;
  let bars = '';
  widths.forEach((w, i) => {
    if (i % 2 === 0) bars += `<rect x="${x * module}" y="0" width="${w * module}" height="${barHeight}"/>`;
    x += w;
  });
  const width = total * module;
  const height = barHeight + 24;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/><g fill="#000">${bars}</g>` +
    `<text x="${width / 2}" y="${barHeight + 18}" font-family="monospace" font-size="16" text-anchor="middle">` +
    `${escapeXml(text)}</text></svg>`
  );
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
