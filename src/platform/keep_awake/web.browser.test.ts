// The browser adapter in Chromium: the real Screen Wake Lock API as this browser answers it, and a
// stand-in for it where the test must see each request and release, or play the browser dropping the
// lock while the page is hidden.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webKeepAwake, type WakeLockLike, type WakeLockSentinelLike } from './web';

/** navigator.wakeLock as the browser behaves: one sentinel per request, released by hand or when hidden. */
function fakeWakeLock(answer: 'grant' | 'refuse' = 'grant') {
  const held = new Set<Sentinel>();
  let requests = 0;
  class Sentinel extends EventTarget implements WakeLockSentinelLike {
    async release() {
      if (!held.delete(this)) return;
      this.dispatchEvent(new Event('release'));
    }
  }
  const api: WakeLockLike = {
    async request() {
      requests++;
      if (answer === 'refuse') throw new DOMException('Wake lock refused', 'NotAllowedError');
      const s = new Sentinel();
      held.add(s);
      return s;
    },
  };
  return {
    api,
    requests: () => requests,
    held: () => held.size,
    /** What the browser does when the page is hidden. */
    dropAll: () => [...held].forEach((s) => void s.release()),
  };
}

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('the screen kept on in a browser', () => {
  it('holds one lock, asks again each time the page comes back, and stops asking once let go', async () => {
    const lock = fakeWakeLock();
    const awake = webKeepAwake({ wakeLock: () => lock.api, document });
    await awake.keepAwake();
    expect([lock.requests(), lock.held()]).toEqual([1, 1]);

    show('hidden');
    lock.dropAll();
    expect(lock.held()).toBe(0);
    show('visible');
    await vi.waitFor(() => expect(lock.held()).toBe(1));
    expect(lock.requests()).toBe(2);

    await awake.allowSleep();
    expect(lock.held()).toBe(0);
    show('hidden');
    show('visible');
    await new Promise((r) => setTimeout(r, 10));
    expect(lock.requests()).toBe(2);
  });

  it('lets go of a lock granted after it was no longer wanted', async () => {
    const lock = fakeWakeLock();
    let grant!: () => void;
    const slow: WakeLockLike = {
      request: (type) => new Promise((resolve) => (grant = () => resolve(lock.api.request(type)))),
    };
    const awake = webKeepAwake({ wakeLock: () => slow, document });
    const asked = awake.keepAwake();
    await awake.allowSleep();
    grant();
    await asked;
    await vi.waitFor(() => expect(lock.requests()).toBe(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(lock.held()).toBe(0);
  });

  it.each([
    ['refuses', () => fakeWakeLock('refuse').api],
    ['has no wake lock', () => undefined],
  ])('is silent where the browser %s', async (_, api) => {
    const awake = webKeepAwake({ wakeLock: api, document });
    await expect(awake.keepAwake()).resolves.toBeUndefined();
    show('visible');
    await expect(awake.allowSleep()).resolves.toBeUndefined();
  });

  it("is silent with this browser's own API, whatever it answers", async () => {
    const awake = webKeepAwake();
    await expect(awake.keepAwake()).resolves.toBeUndefined();
    await expect(awake.allowSleep()).resolves.toBeUndefined();
  });
});
