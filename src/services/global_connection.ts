// The last reachability status the platform reported, for the whole process. Only 'connected' counts
// as online; 'disconnected' and null (nothing reported yet) both mean offline.

import {
  getReachabilityMonitor,
  type ReachabilityMonitor,
  type ReachabilityStatus,
} from '../platform/reachability';
import { setDefaultConnectionCheck } from '../repositories/http_apis';
import { ValueNotifier } from '../shared/observable';

/** What every screen says when a step needs the internet and the device is offline. */
export const NO_INTERNET_MESSAGE =
  'There is no internet connection detected. Please check your internet settings.';

export type ConnectionStatus = ReachabilityStatus | null;

export interface Subscription {
  cancel(): void;
}

export class GlobalConnection {
  private static _instance: GlobalConnection | undefined;

  /** Created on first use, then always the same one. */
  static get instance(): GlobalConnection {
    GlobalConnection._instance ??= new GlobalConnection(getReachabilityMonitor());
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
}

// Requests that are not told otherwise ask this status whether the device is online.
setDefaultConnectionCheck(() => GlobalConnection.instance.isConnected);
