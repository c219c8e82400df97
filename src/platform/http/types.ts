// The HTTP seam's types; the chooser is index.ts, the native adapter imports only this.

/** The part of fetch's options our callers use. */
export interface PlatformRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  cache?: RequestCache;
  credentials?: RequestCredentials;
  mode?: RequestMode;
  /**
   * The request's own bound in milliseconds, in place of the general ones below: the longest wait for
   * the answer and the longest silence while its body arrives. A caller's `signal` still ends the
   * request earlier, with its own reason.
   */
  timeoutMs?: number;
}

/**
 * Bounds of a request that sets none of its own, on the web and on phones alike: without them a
 * server that takes the connection and never answers keeps a request, and the dialog waiting for
 * it, up for ever. Connecting takes a round trip or two even on a poor mobile link. The read bound is
 * the longest silence allowed while waiting for the server or its next bytes, so that a slow but
 * moving answer (a day's run sheet of 2000 jobs is about 1 MB: some 20 s at 400 kbit/s) never
 * reaches it.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 60_000;

/**
 * The slowest upload allowed for where its progress cannot be seen (fetch in a browser tells nothing
 * until the answer's headers): 64 kbit/s, below a poor mobile uplink. The activity log, the largest
 * body we send, can run to megabytes when it has not been sent for weeks.
 */
export const SLOWEST_UPLOAD_BYTES_PER_S = 8_000;

/** A request's bound ran out: the failure fetch reports for a network that fails, a TypeError. */
export function timedOutError(what: string): TypeError {
  const cause = Object.assign(new Error(what), { code: 'ETIMEDOUT' });
  return new TypeError('Failed to fetch: ' + what, { cause });
}

/** fetch hands on whatever status the server sent; the Response constructor takes only 200-599. */
export function responseOf(body: BodyInit | null, status: number, init: ResponseInit = {}): Response {
  if (status >= 200 && status <= 599) return new Response(body, { ...init, status });
  const response = new Response(body, { ...init, status: 200 });
  Object.defineProperties(response, { status: { value: status }, ok: { value: false } });
  return response;
}

export type PlatformFetch = (url: string, init?: PlatformRequestInit) => Promise<Response>;

/**
 * The server did answer, with a status of 400 or more, but the native layer gave up before handing
 * it over: Android's HTTP stack reads such an answer to a HEAD request, which has no body, as a
 * missing file. For a probe this is an answer like any other.
 */
export class UnreportedStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreportedStatusError';
  }
}

/** What a native transport measured of one answer, in milliseconds. */
export interface NativeTiming {
  /** The native call, from handing it the request to its answer, body included. */
  callMs: number;
  /**
   * From sending the request to receiving the answer's headers, where the platform's own HTTP stack
   * stamps both; undefined elsewhere.
   */
  serverMs?: number;
}

const timings = new WeakMap<Response, NativeTiming>();

export function setNativeTiming(response: Response, timing: NativeTiming): void {
  timings.set(response, timing);
}

/** The native transport's timing of `response`; undefined for an answer of fetch itself. */
export function nativeTiming(response: Response): NativeTiming | undefined {
  return timings.get(response);
}
