// Browsers: the Screen Wake Lock API. The browser releases the lock whenever the page is hidden
// (another app, the screen locked by hand), so while it is wanted it is asked for again each time the
// page comes back. Where the API is missing or says no (no secure context, a policy, a low battery),
// the screen sleeps as it always did.

import { debugPrint } from '../../shared/debug';
import { errorText } from '../../shared/error_text';
import type { KeepAwakePlatform } from './types';

/** The part of a WakeLockSentinel used here. */
export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The part of navigator.wakeLock used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WebKeepAwakeEnv {
  /** Read at every request, so a replaced API is the one used. */
  wakeLock(): WakeLockLike | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const browserEnv = (): WebKeepAwakeEnv => ({
  wakeLock: () => (navigator as { wakeLock?: WakeLockLike }).wakeLock,
  document,
});

export function webKeepAwake(env: WebKeepAwakeEnv = browserEnv()): KeepAwakePlatform {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;

  const release = (s: WakeLockSentinelLike) => {
    s.release().catch((error: unknown) => debugPrint('Screen wake lock release failed: ' + errorText(error)));
  };

  const request = async () => {
    const api = env.wakeLock();
    if (!api || !wanted || sentinel || requesting || env.document.visibilityState !== 'visible') return;
    requesting = true;
    try {
      const granted = await api.request('screen');
      // Let go while the request was on its way.
      if (!wanted) return release(granted);
      sentinel = granted;
      granted.addEventListener('release', () => {
        if (sentinel === granted) sentinel = undefined;
      });
    } catch (error) {
      debugPrint('Screen wake lock refused: ' + errorText(error));
    } finally {
      requesting = false;
    }
  };

  const onVisibility = () => {
    if (env.document.visibilityState === 'visible') void request();
  };

  return {
    async keepAwake() {
      if (wanted) return;
      wanted = true;
      env.document.addEventListener('visibilitychange', onVisibility);
      await request();
    },
    async allowSleep() {
      if (!wanted) return;
      wanted = false;
      env.document.removeEventListener('visibilitychange', onVisibility);
      const held = sentinel;
      sentinel = undefined;
      if (held) release(held);
    },
  };
}
