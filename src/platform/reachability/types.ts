// The reachability monitor seam's interface; the chooser is index.ts.

export type ReachabilityStatus = 'connected' | 'disconnected';

export type ReachabilityListener = (status: ReachabilityStatus) => void;

export interface ReachabilityMonitor {
  /** Returns the unsubscribe function. */
  subscribe(listener: ReachabilityListener): () => void;
}

/** How often the probing monitors look again. */
export const PROBE_INTERVAL_MS = 5000;
/** The probe's own bound: a host that does not answer within it counts as unreachable. */
export const PROBE_TIMEOUT_MS = 3000;
