// What the monitors share: the probe, "only changes", and the probing loop. The adapters build on it.

import { originOf, settings } from '../../shared/config';
import { Listeners } from '../../shared/observable';
import { timeoutSignal } from '../../shared/timeout_signal';
import { platformFetch, UnreportedStatusError } from '../http';
import {
  PROBE_INTERVAL_MS,
  PROBE_TIMEOUT_MS,
  type ReachabilityListener,
  type ReachabilityMonitor,
  type ReachabilityStatus,
} from './types';

/**
 * One request to the API host's root. Any HTTP answer means the network works, whatever its status.
 * `no-cors` so that a server without CORS on its root still counts as reachable from the web build.
 * The bound is the caller's wait and the transport's own (on phones the native stacks' time-outs), so that a hung
 * probe ends there too instead of holding a connection behind the next ones. Phones ask HEAD: their
 * plugin reads and encodes a whole body before it answers.
 */
export async function probeApiHost(
  timeoutMs = PROBE_TIMEOUT_MS,
  method: 'GET' | 'HEAD' = 'GET',
): Promise<ReachabilityStatus> {
  const bound = timeoutSignal(timeoutMs);
  try {
    const response = await platformFetch(originOf(settings.apiHost) + '/', {
      method,
      cache: 'no-store',
      credentials: 'omit',
      mode: 'no-cors',
      signal: bound.signal,
      timeoutMs,
    });
    void response.body?.cancel().catch(() => {});
    return 'connected';
  } catch (error) {
    return error instanceof UnreportedStatusError ? 'connected' : 'disconnected';
  } finally {
    bound.clear();
  }
}

/**
 * Shared machinery: listeners, "only changes", start on the first subscriber, stop after the last.
 * Adapters call `report` and implement `start` / `stop`.
 */
export abstract class BaseMonitor implements ReachabilityMonitor {
  private readonly listeners = new Listeners<[ReachabilityStatus]>();
  private last: ReachabilityStatus | undefined;

  subscribe(listener: ReachabilityListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.start();
    } else if (this.last !== undefined) {
      // A later subscriber still learns where things stand.
      const current = this.last;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(current);
      });
    }
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) {
        this.last = undefined;
        this.stop();
      }
    };
  }

  protected report(status: ReachabilityStatus): void {
    if (this.listeners.size === 0 || status === this.last) return;
    this.last = status;
    this.listeners.notify(status);
  }

  protected abstract start(): void;
  protected abstract stop(): void;
}

/**
 * Probes every few seconds and when asked, except while paused. Only the newest probe's answer
 * counts, so a slow probe that started before a network change cannot overwrite what came after it.
 */
export abstract class ProbingMonitor extends BaseMonitor {
  private timer: ReturnType<typeof setInterval> | undefined;
  private generation = 0;
  private running = false;
  private paused = false;

  constructor(
    protected readonly probe: () => Promise<ReachabilityStatus> = () => probeApiHost(),
    private readonly intervalMs = PROBE_INTERVAL_MS,
  ) {
    super();
  }

  protected start(): void {
    this.running = true;
    this.attach();
    if (!this.paused) this.startProbing();
  }

  protected stop(): void {
    this.running = false;
    this.stopProbing();
    this.detach();
  }

  /** No probes until `resume`; one still on its way no longer counts. */
  protected pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.stopProbing();
  }

  /** Probes again at once, then every few seconds. */
  protected resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.running) this.startProbing();
  }

  protected examine(): void {
    if (this.paused) return;
    const mine = ++this.generation;
    void this.probe().then(
      (status) => {
        if (mine === this.generation) this.report(status);
      },
      () => {
        if (mine === this.generation) this.report('disconnected');
      },
    );
  }

  /** The network itself says it is gone: no need to ask the server. */
  protected goneOffline(): void {
    this.generation++;
    this.report('disconnected');
  }

  private startProbing(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.examine(), this.intervalMs);
    this.examine();
  }

  private stopProbing(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.generation++;
  }

  protected abstract attach(): void;
  protected abstract detach(): void;
}

/** Driven by the test: `emit` reports a status (only changes reach the listeners). */
export class ManualReachabilityMonitor extends BaseMonitor {
  emit(status: ReachabilityStatus): void {
    this.report(status);
  }

  protected start(): void {}
  protected stop(): void {}
}
