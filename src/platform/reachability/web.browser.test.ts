/*
 * Runs the web monitor in a browser page, with synthetic window events standing in for network
 * changes and a probe that the test controls. The list filled by the subscriber is the evidence:
 * it shows which reports came and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReachabilityStatus } from '.';
import { WebReachabilityMonitor } from './web';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('browser reachability monitor', () => {
  it('probes on start and on "online", and goes offline at once on "offline"', async () => {
    const probe = vi.fn(async (): Promise<ReachabilityStatus> => 'connected');
    const monitor = new WebReachabilityMonitor(probe, 60_000);
    const seen: ReachabilityStatus[] = [];
    const unsubscribe = monitor.subscribe((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toEqual(['connected']));

    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['connected', 'disconnected']);

    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(seen).toEqual(['connected', 'disconnected', 'connected']));
    // One call comes from subscribing and one from "online"; the 60-second interval is too long to
    // add another.
    expect(probe).toHaveBeenCalledTimes(2);

    unsubscribe();
    window.dispatchEvent(new Event('online'));
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('does not let a probe that began before "offline" report connected after it', async () => {
    const slow = deferred<ReachabilityStatus>();
    const monitor = new WebReachabilityMonitor(() => slow.promise, 60_000);
    const seen: ReachabilityStatus[] = [];
    const unsubscribe = monitor.subscribe((s) => seen.push(s));
    // The probe begun by subscribing is still pending here, so its answer arrives after the
    // offline report.
    window.dispatchEvent(new Event('offline'));
    slow.resolve('connected');
    // Lets the resolved probe's continuations run; a late "connected" would be in the list by
    // then.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['disconnected']);
    unsubscribe();
  });
});
