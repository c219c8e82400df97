// The HTTP seam: every request to our servers (API, log collector, manifest host) goes through
// `platformFetch`. Browsers and Node use fetch itself, bounded in time (web.ts). Inside the phone shell
// the WebView's fetch obeys CORS, which a server built for phone clients does not answer, so there the
// requests go through the native HTTP layer instead (native.ts, loaded only on phones), with the same
// bounds as its time-outs.

import { Capacitor } from '@capacitor/core';
import type { PlatformFetch, PlatformRequestInit } from './types';
import { boundedFetch } from './web';

export * from './types';

let native: Promise<PlatformFetch> | undefined;
const web = boundedFetch();

const platformTransport: PlatformFetch = (url, init) => {
  if (!Capacitor.isNativePlatform()) return web(url, init);
  native ??= import('./native').then((m) => m.capacitorHttpFetch());
  return native.then((sendNative) => sendNative(url, init));
};

let current: PlatformFetch = platformTransport;

export function httpPlatform(): PlatformFetch {
  return current;
}

/** Replaces the transport (tests); `undefined` goes back to the platform's own. */
export function setHttpPlatform(next: PlatformFetch | undefined): void {
  current = next ?? platformTransport;
}

export function platformFetch(url: string, init?: PlatformRequestInit): Promise<Response> {
  return trackRequest(current(url, init));
}

let inFlight = 0;
let lastSettledAt = 0;

/** Counts `work` (a request, or a request with the reading of its body) as traffic until it settles. */
export function trackRequest<T>(work: Promise<T>): Promise<T> {
  inFlight++;
  const settled = () => {
    inFlight--;
    lastSettledAt = Date.now();
  };
  work.then(settled, settled);
  return work;
}

/**
 * Resolves once no request of ours has been in flight for `quietMs`: for work that may wait, so that
 * on a slow link it does not take bandwidth from the requests a screen waits for.
 */
export function whenRequestsQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const quietFor = Date.now() - lastSettledAt;
      if (inFlight === 0 && quietFor >= quietMs) resolve();
      else setTimeout(check, inFlight === 0 ? quietMs - quietFor : quietMs);
    };
    check();
  });
}
