// The codec on the page itself, for web views whose workers have no canvas (WKWebView before iOS
// 16.4): the same pipeline on an HTMLCanvasElement, with the image element as the decoder where
// createImageBitmap is missing or cannot read the picture. It holds the UI thread while it works.

import { createStamper, type CanvasKit, type Decoded } from './core';
import type { ImageCodec } from './types';

const pageCanvas: CanvasKit = {
  surface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return {
      ctx,
      toJpeg: (quality) =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
            'image/jpeg',
            quality,
          ),
        ),
      // WebKit counts every live canvas's pixels against one budget until it is collected; a
      // zero size frees them now.
      release: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  },

  decodeElement(blob) {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    return new Promise<Decoded>((resolve, reject) => {
      const fail = () => {
        URL.revokeObjectURL(url);
        reject(new Error('not a picture'));
      };
      img.onload = () => {
        if (img.naturalWidth === 0 || img.naturalHeight === 0) return fail();
        resolve({
          image: img,
          width: img.naturalWidth,
          height: img.naturalHeight,
          oriented: undefined,
          close: () => URL.revokeObjectURL(url),
        });
      };
      img.onerror = fail;
      img.src = url;
    });
  },
};

export function mainThreadImageCodec(): ImageCodec {
  const stamp = createStamper(pageCanvas);
  return { stamp: (bytes, text) => stamp(bytes, text) };
}
