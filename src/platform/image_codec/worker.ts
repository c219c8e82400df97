// The codec's worker: stamping a picture takes tens of milliseconds of canvas work, kept off the
// UI thread. A web view without a 2d OffscreenCanvas that encodes (WKWebView before iOS 16.4) says
// so, and the page stamps on its own canvas instead.

import { createStamper, type CanvasKit, type Stamp } from './core';
import type { CodecReply, CodecRequest } from './types';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
};

type Canvas = { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D };

// The canvas of the last picture, kept for the next: a new one has its pixels allocated and
// cleared again, which in Chromium costs nearly a tenth of stamping a picker-size photo. At most
// the picker's size, so it holds no more than a couple of megabytes.
let spare: Canvas | undefined;

const offscreen: CanvasKit = {
  surface(width, height) {
    // Taken out while in use: a picture stamped meanwhile gets a canvas of its own.
    let held = spare;
    spare = undefined;
    if (held && (held.canvas.width !== width || held.canvas.height !== height)) {
      // A new size starts from a cleared canvas in its default state.
      held.canvas.width = width;
      held.canvas.height = height;
    } else if (held) {
      held.ctx.clearRect(0, 0, width, height);
    } else {
      // eslint-disable-next-line floor/api -- only once canStampHere() has found it
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      held = { canvas, ctx };
    }
    const { canvas, ctx } = held;
    // What a picture sets (transform, smoothing, font) does not carry over to the next.
    ctx.save();
    return {
      ctx,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      release: () => {
        ctx.restore();
        spare = held;
      },
    };
  },
};

function canStampHere(): boolean {
  try {
    if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
      return (
        typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
        new OffscreenCanvas(1, 1).getContext('2d') !== null
      );
    }
    return false;
  } catch {
    return false;
  }
}

let stamp: Stamp | null | undefined;

scope.onmessage = async (event) => {
  const { id, bytes, text } = event.data;
  stamp ??= canStampHere() ? createStamper(offscreen) : null;
  if (!stamp) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  try {
    const out = await stamp(bytes, text);
    if (out) scope.postMessage({ id, bytes: out }, [out.buffer]);
    else scope.postMessage({ id, bytes: null });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
