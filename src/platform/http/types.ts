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
}

export type PlatformFetch = (url: string, init?: PlatformRequestInit) => Promise<Response>;
