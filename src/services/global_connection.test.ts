import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../server/testing';
import {
  ManualReachabilityMonitor,
  ProbingMonitor,
  probeApiHost,
  setReachabilityPlatform,
  type ReachabilityStatus,
} from '../platform/reachability';
import { GlobalConnection } from './global_connection';

const standIn = useStandIn();

// Without this the next test would get the old instance, still bound to the monitor of the test
// before.
afterEach(() => {
  GlobalConnection.resetInstance();
  setReachabilityPlatform(undefined);
});

describe('GlobalConnection', () => {
  it('starts with no status, then follows the monitor, notifying only changes', async () => {
    const monitor = new ManualReachabilityMonitor();
    setReachabilityPlatform(monitor);
    const connection = GlobalConnection.instance;
    expect(GlobalConnection.instance).toBe(connection);
    expect(connection.connectionStatus.value).toBeNull();
    expect(connection.isConnected).toBe(false);

    const seen: unknown[] = [];
    connection.connectionStatus.subscribe((s) => seen.push(s));
    monitor.emit('connected');
    monitor.emit('connected');
    expect(connection.isConnected).toBe(true);
    monitor.emit('disconnected');
    expect(seen).toEqual(['connected', 'disconnected']);
    expect(connection.isConnected).toBe(false);

    // Cancelling detaches from the monitor only; the notifier keeps its last value.
    connection.subscription.cancel();
    monitor.emit('connected');
    expect(connection.connectionStatus.value).toBe('disconnected');
  });

  it('lets a step wait for the first report, within a bound', async () => {
    const monitor = new ManualReachabilityMonitor();
    const connection = new GlobalConnection(monitor);
    // Called before any report, so it takes the subscribing path; the emit 20 ms later ends it.
    const waiting = connection.firstReport(10_000);
    setTimeout(() => monitor.emit('disconnected'), 20);
    expect(await waiting).toBe('disconnected');
    // Known already: no wait at all (a wait would outlast the test's own time-out).
    expect(await connection.firstReport(60_000)).toBe('disconnected');

    const silent = new GlobalConnection(new ManualReachabilityMonitor());
    expect(await silent.firstReport(30)).toBeNull();
    // Both ways out, report and time-out, must remove their temporary listener.
    expect(connection.connectionStatus.listenerCount + silent.connectionStatus.listenerCount).toBe(0);
  });

  it('tells a later subscriber of the monitor where things stand', async () => {
    const monitor = new ManualReachabilityMonitor();
    monitor.subscribe(() => {});
    monitor.emit('connected');
    const later = vi.fn();
    monitor.subscribe(later);
    await Promise.resolve();
    expect(later).toHaveBeenCalledWith('connected');
  });
});

/**
 * With both hooks empty, only the probe passed in decides what is reported.
 */
class PlainProbingMonitor extends ProbingMonitor {
  protected attach(): void {}
  protected detach(): void {}
}

describe('probing monitor', () => {
  it('reports the API host reachable, then unreachable once it stops answering', async () => {
    expect(await probeApiHost()).toBe('connected');
    standIn().fault('api', { path: '/', drop: true });
    expect(await probeApiHost()).toBe('disconnected');
    // The answer would come after 400 ms, past the bound of 100, so it counts as unreachable.
    standIn().fault('api', { path: '/', delayMs: 400 });
    expect(await probeApiHost(100)).toBe('disconnected');
  });

  it('only reports changes, and stops probing after the last listener leaves', async () => {
    // Five answers with two repeats give three reports. Once the list is used up the probe keeps
    // saying 'connected', which adds no further change.
    const answers: ReachabilityStatus[] = [
      'connected',
      'connected',
      'disconnected',
      'disconnected',
      'connected',
    ];
    const probe = vi.fn(async () => answers.shift() ?? 'connected');
    const monitor = new PlainProbingMonitor(probe, 20);
    const seen: ReachabilityStatus[] = [];
    const unsubscribe = monitor.subscribe((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toEqual(['connected', 'disconnected', 'connected']));
    unsubscribe();
    const calls = probe.mock.calls.length;
    // 80 ms is four times the monitor's 20, long enough for a surviving timer to show itself.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(probe.mock.calls.length).toBe(calls);
  });
});
