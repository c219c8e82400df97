// The codec's worker: stamping a picture takes tens of milliseconds of canvas work, kept off the
// UI thread.

import { stampPicture } from './core';
import type { CodecReply, CodecRequest } from './types';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, bytes, text } = event.data;
  try {
    const out = await stampPicture(bytes, text);
    if (out) scope.postMessage({ id, bytes: out }, [out.buffer]);
    else scope.postMessage({ id, bytes: null });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
