// The app's named colours as 32-bit ARGB numbers.

export class HexColor {
  /** "#RRGGBB", "RRGGBB" or "#AARRGGBB" to an ARGB number; throws on anything else. */
  static fromHex(hexColorString: string): number {
    // Every hash sign goes, not just a leading one, so '##fcde00' reads as 'fcde00'.
    let hex = hexColorString.replaceAll('#', '');
    // Six digits carry no alpha, so an opaque FF is put in front: '800080' becomes 'FF800080'.
    if (hex.length === 6) hex = 'FF' + hex;
    // parseInt stops quietly at the first bad character, so check the whole text first.
    if (!/^[0-9a-fA-F]+$/.test(hex)) {
      throw new SyntaxError(`Invalid radix-16 number: "${hexColorString}"`);
    }
    // parseInt gives a positive number even with the top bit set, which a bitwise build would turn
    // negative; comparisons with literals such as 0xfffcde00 rely on that.
    return parseInt(hex, 16);
  }
}

/**
 * Parses at the first call and keeps the number for later ones. A malformed text therefore throws
 * when its colour is first read, not when the module loads.
 */
function lazy(text: string): () => number {
  let value: number | undefined;
  return () => (value ??= HexColor.fromHex(text));
}

const primary = lazy('#FCDE00');
const darkPrimary = lazy('#D17D11');
const primaryOpacity70 = lazy('#B3FCDE00');
const white = lazy('#FFFFFF');
const black = lazy('#000000');
const grey = lazy('#737477');
const grey1 = lazy('#707070');
const lightGrey = lazy('#9E9E9E');
const darkGrey = lazy('#525252');
const error = lazy('#E61F34');
const red = lazy('#FF0000');
const redOpacity70 = lazy('#B3DC4C64');
const green = lazy('#008000');
const greenOpacity70 = lazy('#B3008000');
const orange = lazy('#FF8C00');
const raspberryRed = lazy('#E30B5C');
const brightGold = lazy('#FDD017');
const lightYellow = lazy('#FFF6B7');
const purple = lazy('800080');

export class ColorManager {
  static get primary(): number {
    return primary();
  }
  static get darkPrimary(): number {
    return darkPrimary();
  }
  static get primaryOpacity70(): number {
    return primaryOpacity70();
  }
  static get white(): number {
    return white();
  }
  static get black(): number {
    return black();
  }
  static get grey(): number {
    return grey();
  }
  static get grey1(): number {
    return grey1();
  }
  static get lightGrey(): number {
    return lightGrey();
  }
  static get darkGrey(): number {
    return darkGrey();
  }
  static get error(): number {
    return error();
  }
  static get red(): number {
    return red();
  }
  static get redOpacity70(): number {
    return redOpacity70();
  }
  static get green(): number {
    return green();
  }
  static get greenOpacity70(): number {
    return greenOpacity70();
  }
  static get orange(): number {
    return orange();
  }
  static get raspberryRed(): number {
    return raspberryRed();
  }
  static get brightGold(): number {
    return brightGold();
  }
  static get lightYellow(): number {
    return lightYellow();
  }
  static get purple(): number {
    return purple();
  }
  /**
   * White with alpha 0, written as a number and so not parsed at all.
   */
  static readonly transparent: number = 0x00ffffff;
}

/** An ARGB number as a CSS colour. */
export function toCss(argb: number): string {
  // The unsigned shift and the mask cut out one byte each: 0xb3dc4c64 gives 179, 220, 76 and 100.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // 179 / 255 is 0.70196, written as 0.702. The unary plus turns the fixed text back into a
  // number, so alpha 0 reads "0" and not "0.000".
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
