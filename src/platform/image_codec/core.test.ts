import { describe, expect, it } from 'vitest';
import { fitWithin, orientationTransform } from './core';

describe('fitWithin 648 x 864', () => {
  it.each([
    [3024, 4032, 648, 864],
    [4032, 3024, 648, 486],
    [8000, 6000, 648, 486],
    [6000, 8000, 648, 864],
    [1296, 1728, 648, 864],
    [1000, 2000, 432, 864],
    [2000, 100, 648, 32],
    [100000, 1, 648, 1],
    [648, 864, 648, 864],
    [649, 864, 648, 863],
    [300, 200, 300, 200],
    [1, 1, 1, 1],
  ])('%i x %i -> %i x %i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});

describe('drawing a picture upright by its EXIF orientation', () => {
  // Where the stored picture's top-left and top-right corners must show, from the tag's meaning:
  // which side of the shown picture its 0th row and its 0th column are.
  it.each([
    [1, 'TL', 'TR'],
    [2, 'TR', 'TL'],
    [3, 'BR', 'BL'],
    [4, 'BL', 'BR'],
    [5, 'TL', 'BL'],
    [6, 'TR', 'BR'],
    [7, 'BR', 'TR'],
    [8, 'BL', 'TL'],
  ])('orientation %i: the stored top left shows at %s, the top right at %s', (turn, topLeft, topRight) => {
    // Stored 40 x 30; a quarter turn shows it 30 x 40.
    const [w, h] = turn >= 5 ? [30, 40] : [40, 30];
    const [a, b, c, d, e, f] = orientationTransform(turn, w, h);
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    const corners: Record<string, number[]> = { TL: [0, 0], TR: [w, 0], BL: [0, h], BR: [w, h] };
    const opposite: Record<string, string> = { TL: 'BR', TR: 'BL', BL: 'TR', BR: 'TL' };
    expect(at(0, 0)).toEqual(corners[topLeft]);
    expect(at(40, 0)).toEqual(corners[topRight]);
    expect(at(40, 30)).toEqual(corners[opposite[topLeft]]);
  });
});
