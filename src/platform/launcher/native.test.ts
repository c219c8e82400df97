// The phone launcher against doubles of what the native sides do with a top-level navigation and how
// the app plugin reports the app leaving the foreground. Read from:
// - iOS, @capacitor/ios Capacitor/Capacitor/WebViewDelegationHandler.swift:67-121 (decidePolicyFor):
//   a main-frame navigation outside the app's own URLs is cancelled and, while the app is foreground
//   active, handed to UIApplication.shared.open with no completion handler; :324-329 (createWebViewWith):
//   window.open does the same and answers nil, so the page gets null.
// - iOS, @capacitor/app ios/Sources/AppPlugin/AppPlugin.swift:27-31: 'appStateChange' {isActive:false} on
//   willResignActive (Safari coming up, or the system's call prompt for tel:); :33-35 'pause' on
//   didEnterBackground; :79-81 exitApp is call.unimplemented().
// - Android, @capacitor/android .../BridgeWebViewClient.java:27-30 and Bridge.java:389-427 (launchIntent):
//   a URL off the app's host is cancelled and started as an ACTION_VIEW intent; ActivityNotFoundException
//   is caught and nothing is reported (:421-423).
// - Android, BridgeActivity.java:104-107 / Bridge.onPause -> AppPlugin.java:157-162 'pause';
//   BridgeActivity.java:113-118 'appStateChange' {isActive:false} on onStop; AppPlugin.java:65-70
//   exitApp resolves, then finishes the activity.
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { nativeLauncher, type AppLifecycle } from './native';

type Platform = 'android' | 'ios';

/** The app plugin's events as its native side sends them, and what its exitApp does. */
class AppPluginDouble {
  private listeners = new Map<string, Set<(data: never) => void>>();
  exits = 0;

  constructor(private readonly platform: Platform) {}

  readonly api: AppLifecycle = {
    addListener: (async (event: string, listener: (data: never) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
      return handle;
    }) as AppLifecycle['addListener'],
    exitApp: async () => {
      if (this.platform === 'ios')
        throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      this.exits++;
    },
  };

  emit(event: string, data?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data as never);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

/** What a phone has to open URLs with. */
interface Handlers {
  browser: boolean;
  dialer: boolean;
}

/** The page's visibility: WebKit and Chromium report hidden once the app is in the background. */
class PageDouble extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  hide(): void {
    this.visibilityState = 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** The web view's handling of a top-level navigation away from the app, per platform. */
function phone(platform: Platform, handlers: Handlers) {
  const app = new AppPluginDouble(platform);
  const page = new PageDouble();
  const handed: string[] = [];
  const navigate = (url: string) => {
    handed.push(url);
    const scheme = new URL(url).protocol;
    const opens = scheme === 'tel:' ? handlers.dialer : handlers.browser;
    if (!opens) return; // iOS: UIApplication.open completes false; Android: ActivityNotFound swallowed.
    // The events come from the native side after the call has returned.
    setTimeout(() => {
      if (platform === 'ios') {
        app.emit('appStateChange', { isActive: false });
        // The call prompt leaves the app in front, only inactive.
        if (scheme !== 'tel:') {
          app.emit('pause');
          page.hide();
        }
      } else {
        app.emit('pause');
        app.emit('appStateChange', { isActive: false });
        page.hide();
      }
    }, 20);
  };
  const launcher = nativeLauncher({
    platform,
    app: async () => app.api,
    navigate,
    doc: page as unknown as Document,
    leaveWithinMs: 200,
  });
  return { app, page, handed, launcher };
}

const PORTAL = 'https://portal.example/kwo';
const everything = { browser: true, dialer: true };

describe.each<Platform>(['ios', 'android'])('the launcher on %s', (platform) => {
  it.each([
    ['the portal with a browser', PORTAL, everything, true],
    ['tel: with a dialer', 'tel:+6591234567', everything, true],
    ['tel: on a phone that cannot call', 'tel:+6591234567', { browser: true, dialer: false }, false],
    ['the portal with no browser', PORTAL, { browser: false, dialer: true }, false],
  ])('answers for %s what happened', async (_, url, handlers, opened) => {
    const p = phone(platform, handlers);
    expect(await p.launcher.openUrl(url)).toBe(opened);
    expect(p.handed).toEqual([url]);
    // Nothing stays subscribed to the app's state after the answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.app.listenerCount()).toBe(0);
  });

  it('counts a page already hidden when its late timer runs as opened', async () => {
    const p = phone(platform, { browser: false, dialer: false });
    const answer = p.launcher.openUrl(PORTAL);
    // The events were queued while the web content was suspended; only the visibility is current.
    setTimeout(() => (p.page.visibilityState = 'hidden'), 50);
    expect(await answer).toBe(true);
  });
});

describe('closing the app', () => {
  it('Android finishes the activity and says it closes the app', async () => {
    const p = phone('android', everything);
    expect(p.launcher.closesApp).toBe(true);
    await p.launcher.exitApp();
    expect(p.app.exits).toBe(1);
  });

  it('iOS cannot: it says so and does not ask the plugin, which would reject', async () => {
    const p = phone('ios', everything);
    expect(p.launcher.closesApp).toBe(false);
    await expect(p.launcher.exitApp()).resolves.toBeUndefined();
    expect(p.app.exits).toBe(0);
  });
});
