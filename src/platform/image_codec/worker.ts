// The codec's worker: stamping a picture takes tens of milliseconds of canvas work, kept off the
// UI thread. A web view without a 2d OffscreenCanvas that encodes (WKWebView before iOS 16.4) says
// so, and the page stamps on its own canvas instead.

import { createStamper, type CanvasKit, type Stamp } from './core';
import type { CodecReply, CodecRequest } from './types';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
};

const offscreen: CanvasKit = {
  surface(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return {
      ctx,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      release: () => {},
    };
  },
};

function canStampHere(): boolean {
  try {
    return (
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas === 'function' &&
      typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
      new OffscreenCanvas(1, 1).getContext('2d') !== null
    );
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
