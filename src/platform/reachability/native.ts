// Phone adapter: @capacitor/network reports interface changes; a probe of the API host tells whether
// the internet is actually reachable through it. In the background nothing is probed: the app plugin
// says when the app leaves the foreground and when it is back, and then it probes at once.
//
// The plugins, as their sources behave:
// - App "appStateChange": Android false when the activity stops, true when it resumes; iOS false on
//   will-resign-active (a call prompt or the control centre too), true on did-become-active. Not
//   kept for late listeners, hence `getState` as well, asked after the listener is in place.
// - Network: Android stops watching while the activity is paused and, back, reports only a network
//   that is gone, so the status is asked again on return.

import { App, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { ProbingMonitor, probeApiHost } from './monitors';
import { PROBE_INTERVAL_MS, type ReachabilityMonitor, type ReachabilityStatus } from './types';

/** The parts of the network plugin used here. */
export interface NetworkEvents {
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
  getStatus(): Promise<ConnectionStatus>;
}

/** The parts of the app plugin used here. */
export interface AppStateEvents {
  addListener(event: 'appStateChange', listener: (state: AppState) => void): Promise<PluginListenerHandle>;
  getState(): Promise<AppState>;
}

export interface NativeMonitorPlugins {
  network: NetworkEvents;
  app: AppStateEvents;
}

export class NativeReachabilityMonitor extends ProbingMonitor {
  private handles: Promise<PluginListenerHandle>[] = [];
  private connected = true;
  private active = true;
  // Answers of a subscription that has ended are dropped.
  private attached = 0;

  constructor(
    probe: () => Promise<ReachabilityStatus> = () => probeApiHost(undefined, 'HEAD'),
    intervalMs = PROBE_INTERVAL_MS,
    private readonly plugins: NativeMonitorPlugins = { network: Network, app: App },
  ) {
    super(probe, intervalMs);
  }

  protected attach(): void {
    const mine = ++this.attached;
    const current = () => mine === this.attached;
    const { network, app } = this.plugins;
    const appHandle = app.addListener('appStateChange', (state) => {
      if (current()) this.onAppState(state.isActive);
    });
    this.handles = [
      network.addListener('networkStatusChange', (status) => {
        if (current()) this.onStatus(status);
      }),
      appHandle,
    ];
    void network.getStatus().then(
      (status) => {
        if (current()) this.onStatus(status);
      },
      () => {},
    );
    void appHandle
      .then(() => app.getState())
      .then(
        (state) => {
          if (current()) this.onAppState(state.isActive);
        },
        () => {},
      );
  }

  protected detach(): void {
    this.attached++;
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
  }

  private onStatus(status: ConnectionStatus): void {
    this.connected = status.connected;
    if (status.connected) this.examine();
    else this.goneOffline();
  }

  private onAppState(isActive: boolean): void {
    if (isActive === this.active) return;
    this.active = isActive;
    if (!isActive) {
      this.pause();
      return;
    }
    // Back in the foreground: what the network is now, then a probe at once.
    const mine = this.attached;
    void this.plugins.network
      .getStatus()
      .then(
        (status) => {
          this.connected = status.connected;
        },
        () => {},
      )
      .then(() => {
        if (mine === this.attached && this.active) this.resume();
      });
  }

  protected override examine(): void {
    if (!this.connected) this.goneOffline();
    else super.examine();
  }
}

NativeReachabilityMonitor satisfies new () => ReachabilityMonitor;
