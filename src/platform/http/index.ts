// The HTTP seam: every request to our servers (API, log collector, manifest host) goes through
// `platformFetch`. Browsers and Node use fetch itself. Inside the phone shell the WebView's fetch obeys
// CORS, which a server built for phone clients does not answer, so there the requests go through the
// native HTTP layer instead (native.ts, loaded only on phones).

import { Capacitor } from '@capacitor/core';
import type { PlatformFetch, PlatformRequestInit } from './types';

export * from './types';

let chosen: PlatformFetch | undefined;
let native: Promise<PlatformFetch> | undefined;

/** Replaces the transport (tests); `undefined` goes back to the platform's own. */
export function setHttpPlatform(next: PlatformFetch | undefined): void {
  chosen = next;
}

export function platformFetch(url: string, init?: PlatformRequestInit): Promise<Response> {
  if (chosen) return chosen(url, init);
  if (!Capacitor.isNativePlatform()) return fetch(url, init);
  native ??= import('./native').then((m) => m.capacitorHttpFetch());
  return native.then((send) => send(url, init));
}
