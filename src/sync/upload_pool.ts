// The delivery results of the runs under way go up a few at a time, in the order queued; a job starts
// when one ends. All at once, every result shares the link and ends only at the very end, so a link
// lost half way keeps nothing; a few at a time, they end one after another and what got through stays.
//
// Once the link is seen gone, the jobs not yet started end at once, not sent, and the run can end
// within about one job's bound instead of spending every queued job's retry window in turn. Seen gone
// means: a job ended with a network failure or the storage's retry limit, or the reachability monitor
// has reported it lost for a whole retry window. While the monitor reports it lost no job starts, so a
// link back within that window loses nothing.
//
// The storage's retry window only stops its retries: a transfer under way when the link goes silent
// (no reset, as a radio that drops out) waits for the network stack to give up, which can take many
// minutes. So while the link stays reported lost for one more window after it was seen gone, the jobs
// still under way are given up: they end for the run (pending for the next sync), and whatever they
// still do later no longer counts.
import { settings } from '../shared/config';

/** Jobs at a time; measured with bench/sync-link (see bench/README.md). */
export const UPLOAD_POOL_SIZE = 3;

/** Why a job ends without its own ending: not started, or given up while under way. */
export type NotSentReason = 'link-lost' | 'token-refused' | 'given-up';

export interface PoolJob<R> {
  /** The token its requests carry: once it is refused, the job does not start. */
  readonly token: string;
  /** The job's work; never rejects. */
  run(): Promise<R>;
  /** Ends the job for the run without its work; never rejects. */
  notSent(reason: NotSentReason): Promise<R>;
}

/** The reachability monitor, as far as the pool listens to it. */
export interface LinkWatch {
  isConnected(): boolean;
  /** Told each reported change; returns the unsubscribe function. */
  watch(listener: (connected: boolean) => void): () => void;
}

export interface UploadPoolOptions<R> {
  /** Jobs at a time; Infinity starts every job at once. */
  size: number;
  link: LinkWatch;
  /**
   * A retry window: how long the monitor may report the link lost before the queued jobs end, and
   * then before the jobs under way are given up.
   */
  holdMs: number;
  isRefused(token: string): boolean;
  /** True for an ending that shows the link gone. */
  showsLinkGone(result: R): boolean;
}

interface Entry<R> {
  job: PoolJob<R>;
  done: (result: R) => void;
}

export class UploadPool<R> {
  private readonly queue: Entry<R>[] = [];
  /** Started and neither ended nor given up. */
  private readonly running = new Set<Entry<R>>();
  private linkGone = false;
  private held = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private unwatch: (() => void) | undefined;

  constructor(private readonly options: UploadPoolOptions<R>) {}

  /**
   * Queues a run's jobs behind those already queued; each promise settles when its job has ended. A
   * run queues only after its own check found the link up, so a loss seen before no longer counts.
   */
  add(jobs: PoolJob<R>[]): Promise<R>[] {
    this.linkGone = false;
    this.clearGiveUp();
    const ended = jobs.map((job) => new Promise<R>((done) => this.queue.push({ job, done })));
    if (!this.unwatch && jobs.length > 0) {
      this.unwatch = this.options.link.watch((connected) => this.onLink(connected));
      this.onLink(this.options.link.isConnected());
    }
    this.pump();
    return ended;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0];
      const reason: NotSentReason | undefined = this.linkGone
        ? 'link-lost'
        : this.options.isRefused(head.job.token)
          ? 'token-refused'
          : undefined;
      // Jobs that are not sent end at once, without a slot.
      if (!reason && (this.held || this.running.size >= this.options.size)) break;
      this.queue.shift();
      if (reason) {
        void head.job.notSent(reason).then(head.done);
        continue;
      }
      this.running.add(head);
      void head.job.run().then((result) => {
        // Given up meanwhile: it has ended for the run already.
        if (!this.running.delete(head)) return;
        if (this.options.showsLinkGone(result)) this.seeLinkGone();
        head.done(result);
        this.pump();
      });
    }
    if (this.running.size === 0 && this.queue.length === 0) this.stopWatching();
  }

  private seeLinkGone(): void {
    this.linkGone = true;
    if (this.held) this.giveUpLater();
  }

  private onLink(connected: boolean): void {
    if (connected) {
      this.held = false;
      clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
      // Back: the jobs under way end by themselves.
      this.clearGiveUp();
      this.pump();
    } else if (!this.held) {
      this.held = true;
      if (this.linkGone) {
        this.giveUpLater();
        return;
      }
      this.holdTimer = setTimeout(() => {
        this.holdTimer = undefined;
        this.seeLinkGone();
        this.pump();
      }, this.options.holdMs);
    }
  }

  /** One more window with the link reported lost, and the jobs under way are given up. */
  private giveUpLater(): void {
    if (this.giveUpTimer) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = undefined;
      for (const entry of [...this.running]) {
        this.running.delete(entry);
        void entry.job.notSent('given-up').then(entry.done);
      }
      this.pump();
    }, this.options.holdMs);
  }

  private clearGiveUp(): void {
    clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.held = false;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.clearGiveUp();
  }
}

/**
 * The pool's size. Only a page served against the storage stand-in may set another, for the
 * benchmark's baseline: `benchUploadPoolSize` in its injected settings, a whole number or "all"
 * (every job at once, as the step was first built).
 */
export function uploadPoolSize(
  injected: unknown = (globalThis as { __KWO_SETTINGS__?: unknown }).__KWO_SETTINGS__,
  storageEmulator: string = settings.storageEmulator,
): number {
  const asked = (injected as { benchUploadPoolSize?: unknown } | undefined)?.benchUploadPoolSize;
  if (!storageEmulator || asked === undefined) return UPLOAD_POOL_SIZE;
  if (asked === 'all') return Infinity;
  return typeof asked === 'number' && Number.isInteger(asked) && asked > 0 ? asked : UPLOAD_POOL_SIZE;
}
