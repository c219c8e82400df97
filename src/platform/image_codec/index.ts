// The image codec seam: turns the camera's picture into the stamped JPEG that replaces it. The same
// worker serves the browser and the phones' web views.

import type { CodecReply, CodecRequest, ImageCodec } from './types';

export * from './types';

class WorkerImageCodec implements ImageCodec {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (b: Uint8Array | undefined) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) call.reject(new Error(reply.error));
      else call.resolve(reply.bytes ?? undefined);
    };
    worker.onerror = (event) => {
      // A worker that cannot load fails every call waiting on it; the next call starts a new one.
      event.preventDefault();
      const error = new Error(`image codec worker failed: ${event.message}`);
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  stamp(bytes: Uint8Array, text: string): Promise<Uint8Array | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A copy goes over, so the caller keeps its bytes.
      worker.postMessage({ id, bytes, text } satisfies CodecRequest);
    });
  }
}

let codec: ImageCodec | undefined;

/** The process's codec; its worker starts on first use. */
export function imageCodec(): ImageCodec {
  codec ??= new WorkerImageCodec();
  return codec;
}

/** Replaces the codec (tests); `undefined` goes back to the worker. */
export function setImageCodec(next: ImageCodec | undefined): void {
  codec = next;
}
