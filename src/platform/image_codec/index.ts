// The image codec seam: turns the camera's picture into the stamped JPEG that replaces it. The same
// worker serves the browser and the phones' web views; where a web view's workers cannot stamp
// (no worker, or no canvas in it: WKWebView before iOS 16.4) the page does it with the same code.

import type { CodecReply, CodecRequest, ImageCodec } from './types';

export * from './types';

type Call = {
  bytes: Uint8Array;
  text: string;
  resolve: (b: Uint8Array | undefined | PromiseLike<Uint8Array | undefined>) => void;
  reject: (e: Error) => void;
};

const codecWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

class WorkerImageCodec implements ImageCodec {
  private worker: Worker | undefined;
  private answered = false;
  private page: Promise<ImageCodec> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Call>();

  constructor(private readonly startWorker: () => Worker) {}

  /** The page's codec, its module loaded the first time a worker cannot stamp. */
  private onPage(): Promise<ImageCodec> {
    this.page ??= import('./main_thread').then((m) => m.mainThreadImageCodec());
    return this.page;
  }

  /** The worker cannot stamp here: what it holds, and every call from now on, goes to the page. */
  private moveToPage(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const page = this.onPage();
    for (const call of this.pending.values()) call.resolve(page.then((c) => c.stamp(call.bytes, call.text)));
    this.pending.clear();
  }

  private start(): Worker | undefined {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.startWorker();
    } catch {
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      if (reply.unsupported) return this.moveToPage();
      this.answered = true;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) call.reject(new Error(reply.error));
      else call.resolve(reply.bytes ?? undefined);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // One that never answered could not load here (a web view without module workers, say).
      if (!this.answered) return this.moveToPage();
      // One that ran before fails the calls waiting on it; the next call starts a new one.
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
    const worker = this.page ? undefined : this.start();
    if (!worker) return this.onPage().then((c) => c.stamp(bytes, text));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { bytes, text, resolve, reject });
      // A copy goes over, so the caller keeps its bytes.
      worker.postMessage({ id, bytes, text } satisfies CodecRequest);
    });
  }
}

/** A codec with a worker of its own (started on first use) and the page behind it. */
export function newImageCodec(startWorker: () => Worker = codecWorker): ImageCodec {
  return new WorkerImageCodec(startWorker);
}

let codec: ImageCodec | undefined;

/** The process's codec; its worker starts on first use. */
export function imageCodecPlatform(): ImageCodec {
  codec ??= newImageCodec();
  return codec;
}

/** Replaces the codec (tests); `undefined` goes back to the worker. */
export function setImageCodecPlatform(next: ImageCodec | undefined): void {
  codec = next;
}
