// The reachability monitor seam: a stream of connected / disconnected. It reports the current status
// soon after the first subscription and afterwards only changes.

import { Capacitor } from '@capacitor/core';
import { ManualReachabilityMonitor } from './monitors';
import type { ReachabilityListener, ReachabilityMonitor } from './types';
import { WebReachabilityMonitor } from './web';

export * from './types';
export { BaseMonitor, ManualReachabilityMonitor, ProbingMonitor, probeApiHost } from './monitors';

let selected: ReachabilityMonitor | undefined;

async function nativeMonitor(): Promise<ReachabilityMonitor> {
  const { NativeReachabilityMonitor } = await import('./native');
  return new NativeReachabilityMonitor();
}

/** Subscribes through a promise of the adapter, so the choice can load its module lazily. */
class DeferredMonitor implements ReachabilityMonitor {
  constructor(private readonly target: Promise<ReachabilityMonitor>) {}

  subscribe(listener: ReachabilityListener): () => void {
    let unsubscribe: (() => void) | undefined;
    let cancelled = false;
    void this.target.then((m) => {
      if (!cancelled) unsubscribe = m.subscribe(listener);
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
}

/**
 * The monitor in use: the phone's network plugin plus probes, the browser's online/offline events
 * plus probes, and in Node a silent manual monitor (tests drive it or install their own). The
 * browser's is in the first chunk and subscribes at once, so the first probe leaves before the first
 * render rather than after it (a module of its own resolves only once that render's task is done).
 */
export function reachabilityPlatform(): ReachabilityMonitor {
  if (!selected) {
    if (typeof window === 'undefined') selected = new ManualReachabilityMonitor();
    else if (Capacitor.isNativePlatform()) selected = new DeferredMonitor(nativeMonitor());
    else selected = new WebReachabilityMonitor();
  }
  return selected;
}

/** Replaces the monitor (tests); `undefined` goes back to the platform's own. */
export function setReachabilityPlatform(next: ReachabilityMonitor | undefined): void {
  selected = next;
}
