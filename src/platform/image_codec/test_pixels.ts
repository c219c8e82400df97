// Pixel counts the codec's browser tests read a stamp by.

/** Pixels brighter than a dark background in the box [x0, x1) x [y0, y1). */
export function lightPixels(img: ImageData, x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  for (let y = y0; y < Math.min(y1, img.height); y++) {
    for (let x = x0; x < Math.min(x1, img.width); x++) {
      const i = (y * img.width + x) * 4;
      if (img.data[i] > 150 && img.data[i + 1] > 150 && img.data[i + 2] > 150) n++;
    }
  }
  return n;
}
