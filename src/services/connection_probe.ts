// Whether the connection is good enough for a run-sheet download: one timed GET on the API host.

import { originOf, settings } from '../shared/config';
import { debugPrint } from '../shared/debug';

export interface ConnectionProbeDeps {
  /** The stored user id, for the activity log line. */
  getUserID(): Promise<string>;
  /** Adds a line to the activity log (DatabaseHelper.logMe). */
  log(activity: string, userId: string): Promise<unknown> | void;
  /** Milliseconds from a monotonic clock; performance.now by default. */
  now?: () => number;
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

export async function isConnectionStable(deps: ConnectionProbeDeps): Promise<boolean> {
  const now = deps.now ?? (() => performance.now());
  const userId = await deps.getUserID();
  let status: number;
  let elapsed: number;
  try {
    const started = now();
    const response = await fetch(originOf(settings.apiHost) + '/', {
      cache: 'no-store',
      credentials: 'omit',
    });
    elapsed = now() - started;
    status = response.status;
    // Only the headers are timed; let the connection go.
    void response.body?.cancel().catch(() => {});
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
