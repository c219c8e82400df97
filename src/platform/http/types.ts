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
   * The request's own bound in milliseconds, handed to the native stacks as their time-outs; they
   * otherwise wait for minutes or for ever. On the web the caller's `signal` is the bound.
   */
  timeoutMs?: number;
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
