// The last reachability status the platform reported, for the whole process. Only 'connected' counts
// as online; 'disconnected' and null (nothing reported yet) both mean offline.

import {
  reachabilityPlatform,
  PROBE_TIMEOUT_MS,
  type ReachabilityMonitor,
  type ReachabilityStatus,
} from '../platform/reachability';
import { setDefaultConnectionCheck } from '../repositories/http_apis';
import { ValueNotifier } from '../shared/observable';

/** What every screen says when a step needs the internet and the device is offline. */
export const NO_INTERNET_MESSAGE =
  'There is no internet connection detected. Please check your internet settings.';

export type ConnectionStatus = ReachabilityStatus | null;

/**
 * How long a step that finds no report yet waits for the monitor's first one. The monitor starts at
 * start-up and its first probe ends, answered or not, within the probe's own bound; the extra half
 * second covers loading the monitor's adapter and, on phones, the network plugin's first status. Past
 * it, a link that has not answered counts as offline, as it always did.
 */
export const FIRST_REPORT_WAIT_MS = PROBE_TIMEOUT_MS + 500;

export interface Subscription {
  cancel(): void;
}

export class GlobalConnection {
  private static _instance: GlobalConnection | undefined;

  /** Created on first use, then always the same one. */
  static get instance(): GlobalConnection {
    GlobalConnection._instance ??= new GlobalConnection(reachabilityPlatform());
    return GlobalConnection._instance;
  }

  /** Tests only: drops the instance (cancelling its subscription) so the next use makes a new one. */
  static resetInstance(): void {
    GlobalConnection._instance?.subscription.cancel();
    GlobalConnection._instance = undefined;
  }

  readonly connectionStatus = new ValueNotifier<ConnectionStatus>(null);

  /** Kept for the life of the process; cancelled only when the app is leaving. */
  readonly subscription: Subscription;

  constructor(monitor: ReachabilityMonitor) {
    const unsubscribe = monitor.subscribe((status) => {
      this.connectionStatus.value = status;
    });
    this.subscription = { cancel: unsubscribe };
  }

  get isConnected(): boolean {
    return this.connectionStatus.value === 'connected';
  }

  /**
   * The status once the monitor has reported at least once: at once when it has, else on its first
   * report, or null when none has come within `timeoutMs`.
   */
  firstReport(timeoutMs = FIRST_REPORT_WAIT_MS): Promise<ConnectionStatus> {
    const current = this.connectionStatus.value;
    if (current !== null) return Promise.resolve(current);
    return new Promise((resolve) => {
      const done = (status: ConnectionStatus) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(status);
      };
      const unsubscribe = this.connectionStatus.subscribe((status) => {
        if (status !== null) done(status);
      });
      const timer = setTimeout(() => done(this.connectionStatus.value), timeoutMs);
    });
  }
}

// Requests that are not told otherwise ask this status whether the device is online.
setDefaultConnectionCheck(() => GlobalConnection.instance.isConnected);
