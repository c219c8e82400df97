import { describe, expect, it } from 'vitest';
import { fitWithin } from './core';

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
