// Phone adapter: @capacitor/network reports interface changes; a probe of the API host tells whether
// the internet is actually reachable through it.

import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { ProbingMonitor } from './monitors';
import type { ReachabilityMonitor } from './types';

export class NativeReachabilityMonitor extends ProbingMonitor {
  private handle: Promise<PluginListenerHandle> | undefined;
  private connected = true;

  protected attach(): void {
    this.handle = Network.addListener('networkStatusChange', (status) => this.onStatus(status));
    void Network.getStatus().then(
      (status) => this.onStatus(status),
      () => {},
    );
  }

  protected detach(): void {
    const handle = this.handle;
    this.handle = undefined;
    void handle?.then((h) => h.remove()).catch(() => {});
  }

  private onStatus(status: ConnectionStatus): void {
    this.connected = status.connected;
    if (status.connected) this.examine();
    else this.goneOffline();
  }

  protected override examine(): void {
    if (!this.connected) this.goneOffline();
    else super.examine();
  }
}

NativeReachabilityMonitor satisfies new () => ReachabilityMonitor;
