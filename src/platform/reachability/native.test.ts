// The phone monitor with doubles of the network and app plugins, written from their sources
// (node_modules/@capacitor/network 8.0.1, @capacitor/app 8.1.2, @capacitor/android 8.6.2):
//   NetworkPlugin.java:49-52 getStatus; :78-82 stops watching when the activity pauses; :57-73 on
//   resume reports only a network that is now gone. NetworkPlugin.swift:17-23 reports every change.
//   AppPlugin.java:36-41 "appStateChange", not kept for late listeners (:40); BridgeActivity.java:94-101
//   true on resume, :113-119 false on stop; AppPlugin.java:102-107 and App.java:27-31 getState.
//   AppPlugin.swift:22-31 false on will-resign-active, true on did-become-active; :107-113 getState.

import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpPlatform, type PlatformRequestInit } from '../http';
import { NativeReachabilityMonitor, type AppStateEvents, type NetworkEvents } from './native';
import { PROBE_TIMEOUT_MS, type ReachabilityStatus } from './types';

function listeners<T>() {
  const all = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Promise<PluginListenerHandle> {
      all.add(listener);
      return Promise.resolve({ remove: async () => void all.delete(listener) });
    },
    notify: (value: T) => all.forEach((l) => l(value)),
  };
}

/** Android's network plugin: deaf while the activity is paused, and back it tells only of a loss. */
class AndroidNetwork implements NetworkEvents {
  connected = true;
  statusAsked = 0;
  private watching = true;
  private readonly events = listeners<ConnectionStatus>();

  addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    return this.events.add(listener);
  }

  async getStatus(): Promise<ConnectionStatus> {
    this.statusAsked++;
    return this.status();
  }

  change(connected: boolean): void {
    this.connected = connected;
    if (this.watching) this.events.notify(this.status());
  }

  paused(): void {
    this.watching = false;
  }

  resumed(wasConnected: boolean): void {
    this.watching = true;
    if (!this.connected && wasConnected) this.events.notify(this.status());
  }

  private status(): ConnectionStatus {
    return { connected: this.connected, connectionType: this.connected ? 'wifi' : 'none' };
  }
}

/** The app plugin and the activity's lifecycle around it. */
class AndroidApp implements AppStateEvents {
  private active = true;
  private readonly events = listeners<AppState>();

  constructor(private readonly network: AndroidNetwork) {}

  addListener(_event: 'appStateChange', listener: (state: AppState) => void) {
    return this.events.add(listener);
  }

  async getState(): Promise<AppState> {
    return { isActive: this.active };
  }

  /** onPause, then onStop. */
  toBackground(): void {
    this.network.paused();
    this.active = false;
    this.events.notify({ isActive: false });
  }

  /** onResume: the state first, then the plugins' own resume. */
  toForeground(wasConnected: boolean): void {
    this.active = true;
    this.events.notify({ isActive: true });
    this.network.resumed(wasConnected);
  }
}

describe('the phone reachability monitor', () => {
  let network: AndroidNetwork;
  let app: AndroidApp;
  let probes: number;
  let answer: ReachabilityStatus;
  const probe = async () => {
    probes++;
    return answer;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    network = new AndroidNetwork();
    app = new AndroidApp(network);
    probes = 0;
    answer = 'connected';
  });
  afterEach(() => vi.useRealTimers());

  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("asks the API host with HEAD, within the probe's own bound", async () => {
    const asked: PlatformRequestInit[] = [];
    setHttpPlatform(async (_url, init) => {
      asked.push(init ?? {});
      return new Response(null, { status: 204 });
    });
    try {
      const monitor = new NativeReachabilityMonitor(undefined, 5000, { network, app });
      const seen: ReachabilityStatus[] = [];
      const unsubscribe = monitor.subscribe((s) => seen.push(s));
      await settle();
      unsubscribe();
      expect(seen).toEqual(['connected']);
      expect(asked[0]).toMatchObject({ method: 'HEAD', timeoutMs: PROBE_TIMEOUT_MS, cache: 'no-store' });
    } finally {
      setHttpPlatform(undefined);
    }
  });

  it('does not probe while the app is in the background, and probes at once on its return', async () => {
    const monitor = new NativeReachabilityMonitor(probe, 5000, { network, app });
    const unsubscribe = monitor.subscribe(() => {});
    await settle();
    const atStart = probes;
    await vi.advanceTimersByTimeAsync(5000);
    expect(probes).toBe(atStart + 1);

    app.toBackground();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toBe(atStart + 1);

    const asked = network.statusAsked;
    app.toForeground(true);
    await settle();
    expect(probes).toBe(atStart + 2);
    expect(network.statusAsked).toBe(asked + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probes).toBe(atStart + 3);
    unsubscribe();
  });

  it('learns on return of a network that came back while the app was away', async () => {
    const monitor = new NativeReachabilityMonitor(probe, 5000, { network, app });
    const seen: ReachabilityStatus[] = [];
    const unsubscribe = monitor.subscribe((s) => seen.push(s));
    await settle();
    network.change(false);
    app.toBackground();
    // Android's plugin is not watching now, and on resume it reports only a loss.
    network.change(true);
    app.toForeground(false);
    await settle();
    expect(seen).toEqual(['connected', 'disconnected', 'connected']);
    unsubscribe();
  });
});
