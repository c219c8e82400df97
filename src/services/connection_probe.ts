// Whether the connection is good enough for a run-sheet download: one timed GET on the API host.
// Only the request and the server's answer are timed, not the opening of the connection: on a slow
// mobile link the name look-up, connection and TLS handshake alone take several round trips.
// Browsers tell this through Resource Timing. Phones have no entry for a native request: there
// Android's HTTP stack stamps the request's sending and the answer's headers, and iOS tells nothing,
// so there the whole native call counts (set-up, the body and the hops to native code and back).
// The probe sets no bound of its own; the HTTP seam's general bounds end it, and a time-out counts as
// a socket error.

import { originOf, settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { nativeTiming, platformFetch } from '../platform/http';

export interface ConnectionProbeDeps {
  /** The stored user id, for the activity log line. */
  getUserID(): Promise<string>;
  /** Adds a line to the activity log (DatabaseHelper.logMe). */
  log(activity: string, userId: string): Promise<unknown> | void;
  /** Milliseconds from a monotonic clock; performance.now by default. */
  now?: () => number;
  /**
   * The time from sending the request to the first byte of the answer, as the platform measured it;
   * undefined where it tells nothing. Resource Timing by default.
   */
  serverTime?: (watch: TimingWatch) => Promise<number | undefined>;
}

/** What the probe knows of its own request when it asks for its timing. */
export interface TimingWatch {
  url: string;
  /** The clock reading just before the request went out. */
  started: number;
  /** The Resource Timing entries of `url` seen since just before the request. */
  entries: () => PerformanceResourceTiming[];
  /** Resolves when the next entry of `url` is seen, or after `ms`. */
  next?: (ms: number) => Promise<void>;
}

export const STABLE_BOUND_MS = 2000;
export const SOCKET_EXCEPTION_LINE = 'Internet socket exception.';

// Codes of a connection that could not be made or was lost (Node's fetch puts them on `cause`).
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codesOf(error: unknown): string[] {
  if (error === null || typeof error !== 'object') return [];
  const codes: string[] = [];
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') codes.push(code);
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner)) for (const e of inner) codes.push(...codesOf(e));
  return codes;
}

/**
 * fetch fails with a TypeError for any network failure. Node says why in `cause`: a socket code
 * there is a socket error, anything else (TLS, a broken HTTP answer) is not. Browsers give no
 * cause, and there every such TypeError counts as a socket error.
 */
export function isSocketError(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: unknown }).cause;
  if (cause === undefined) return true;
  return codesOf(cause).some((c) => SOCKET_CODES.has(c));
}

// The entry is added once the answer has ended, just after fetch resolves; a body still on its way
// when cancelled may give none at all.
const ENTRY_WAIT_MS = 250;

/** Watches the Resource Timing entries of one URL, observer first so a full buffer does not matter. */
function watchEntries(url: string): Required<Pick<TimingWatch, 'entries' | 'next'>> & { stop: () => void } {
  const seen: PerformanceResourceTiming[] = [];
  let wake: (() => void) | undefined;
  const next = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      wake = done;
    });
  if (typeof PerformanceObserver === 'undefined') return { entries: () => seen, next, stop: () => {} };
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === url) seen.push(e as PerformanceResourceTiming);
      // The observer hears of the entry a moment after the answer has ended: wake then, not a poll later.
      wake?.();
    });
    observer.observe({ type: 'resource' });
  } catch {
    observer = undefined;
  }
  return { entries: () => seen, next, stop: () => observer?.disconnect() };
}

/**
 * requestStart to responseStart of the probe's own entry: the request and the server's answer,
 * without the name look-up, the connection or the TLS handshake. A server of another origin must
 * send Timing-Allow-Origin, or these are zero and nothing can be told.
 */
export async function resourceServerTime(watch: TimingWatch): Promise<number | undefined> {
  const deadline = performance.now() + ENTRY_WAIT_MS;
  for (;;) {
    // The monitor may probe the same URL: ours is the one that started closest to our start.
    const entry = watch
      .entries()
      .filter((e) => e.startTime >= watch.started - 1)
      .sort((a, b) => Math.abs(a.startTime - watch.started) - Math.abs(b.startTime - watch.started))[0];
    if (entry) {
      if (entry.requestStart > 0 && entry.responseStart >= entry.requestStart) {
        return entry.responseStart - entry.requestStart;
      }
      return undefined;
    }
    if (performance.now() >= deadline) return undefined;
    await (watch.next?.(10) ?? new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

export async function isConnectionStable(deps: ConnectionProbeDeps): Promise<boolean> {
  const now = deps.now ?? (() => performance.now());
  const serverTime = deps.serverTime ?? resourceServerTime;
  const userId = await deps.getUserID();
  const url = originOf(settings.apiHost) + '/';
  const watch = watchEntries(url);
  let status: number;
  let elapsed: number;
  try {
    try {
      const clock = performance.now();
      const started = now();
      const response = await platformFetch(url, { cache: 'no-store', credentials: 'omit' });
      // The whole request, set-up included: what is left where the platform tells no more.
      elapsed = now() - started;
      status = response.status;
      // Only the headers count; let the connection go.
      void response.body?.cancel().catch(() => {});
      const native = nativeTiming(response);
      if (native) {
        // Phones have no Resource Timing entry for a native request.
        elapsed = native.serverMs ?? native.callMs;
      } else {
        const measured = await serverTime({ url, started: clock, entries: watch.entries, next: watch.next });
        if (measured !== undefined) elapsed = measured;
      }
    } finally {
      watch.stop();
    }
  } catch (error) {
    if (!isSocketError(error)) throw error;
    debugPrint(SOCKET_EXCEPTION_LINE);
    await deps.log(SOCKET_EXCEPTION_LINE, userId);
    return false;
  }
  const ms = Math.floor(elapsed);
  if (status === 200 && ms < STABLE_BOUND_MS) {
    debugPrint('Internet response: ' + ms);
    return true;
  }
  return false;
}
