/*
 * Pins which texts the hex parser takes and refuses, some of the palette's ARGB numbers, and the
 * CSS text made from them, so a changed digit in a palette string read here shows up as a wrong
 * number.
 */
import { describe, expect, it } from 'vitest';
import { ColorManager, HexColor, toCss } from './color_manager';

describe('HexColor.fromHex', () => {
  it.each([
    ['#FCDE00', 0xfffcde00],
    ['#B3008000', 0xb3008000],
    ['800080', 0xff800080],
    ['##fcde00', 0xfffcde00],
  ])('reads %s', (text, argb) => {
    expect(HexColor.fromHex(text)).toBe(argb);
  });

  // '#' fails just as '' does: once the hash signs are dropped nothing is left, and the digit
  // check wants at least one digit.
  it.each(['#GGGGGG', '#FCDE0Z', '12xyz6', '', '#'])('rejects non-hex text %j', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(SyntaxError);
  });
});

describe('ColorManager', () => {
  it('keeps the Opacity70 colours at alpha B3 and their own hues', () => {
    expect(ColorManager.primaryOpacity70).toBe(0xb3fcde00);
    expect(ColorManager.redOpacity70).toBe(0xb3dc4c64);
    expect(ColorManager.greenOpacity70).toBe(0xb3008000);
    expect(ColorManager.purple).toBe(0xff800080);
    expect(ColorManager.transparent).toBe(0x00ffffff);
  });

  it('turns ARGB into CSS colours', () => {
    expect(toCss(ColorManager.darkGrey)).toBe('rgb(82, 82, 82)');
    expect(toCss(ColorManager.redOpacity70)).toBe('rgba(220, 76, 100, 0.702)');
    expect(toCss(ColorManager.transparent)).toBe('rgba(255, 255, 255, 0)');
  });
});
