// Browser adapter: online/offline events, plus a probe of the API host every few seconds and on
// every event (online only means a network interface is up).

import { ProbingMonitor } from './monitors';
import type { ReachabilityMonitor } from './types';

export class WebReachabilityMonitor extends ProbingMonitor {
  private readonly onOnline = () => this.examine();
  private readonly onOffline = () => this.goneOffline();

  protected attach(): void {
    window.addEventListener('online', this.onOnline);
    window.addEventListener('offline', this.onOffline);
  }

  protected detach(): void {
    window.removeEventListener('online', this.onOnline);
    window.removeEventListener('offline', this.onOffline);
  }

  protected override examine(): void {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) this.goneOffline();
    else super.examine();
  }
}

WebReachabilityMonitor satisfies new () => ReachabilityMonitor;
