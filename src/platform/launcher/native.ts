// Phones. A web page or a tel: URL is handed to the system by a top-level navigation, which both web
// views cancel and pass on: iOS opens it with UIApplication.open, Android with an ACTION_VIEW intent.
// Neither tells the page whether anything took it (iOS drops the open's completion, Android swallows
// a missing activity), and on iOS `window.open` even answers null when Safari did open. What the page
// can see is the app leaving the foreground for the browser, the dialer or the call prompt: that is
// the success reported. Closing the app is Android's alone; an iOS app cannot close itself.

import type { PluginListenerHandle } from '@capacitor/core';
import type { Launcher } from './types';

/** The parts of the app plugin used here. */
export interface AppLifecycle {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export interface NativeLauncherOptions {
  platform: 'android' | 'ios';
  app?: () => Promise<AppLifecycle>;
  /** Starts the top-level navigation the web view hands to the system. */
  navigate?: (url: string) => void;
  /** The page itself, for its visibility. */
  doc?: Document;
  /** How long the app may take to leave the foreground before the URL counts as refused. */
  leaveWithinMs?: number;
}

// The switch to another app begins well within this; a phone that has nothing to open the URL with
// never leaves.
const LEAVE_WITHIN_MS = 3000;

const appPlugin = async (): Promise<AppLifecycle> => (await import('@capacitor/app')).App;

export function nativeLauncher(options: NativeLauncherOptions): Launcher {
  const app = options.app ?? appPlugin;
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url));
  const doc = options.doc ?? document;
  const leaveWithinMs = options.leaveWithinMs ?? LEAVE_WITHIN_MS;
  const ios = options.platform === 'ios';

  return {
    closesApp: !ios,

    async openUrl(url) {
      const plugin = await app();
      let leave!: () => void;
      const left = new Promise<true>((resolve) => (leave = () => resolve(true)));
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') leave();
      };
      // iOS: 'appStateChange' false on willResignActive (also for the call prompt), 'pause' on entering
      // the background. Android: 'pause' on the activity's onPause, 'appStateChange' false on onStop.
      const handles = await Promise.all([
        plugin.addListener('appStateChange', (state) => {
          if (!state.isActive) leave();
        }),
        plugin.addListener('pause', leave),
      ]);
      doc.addEventListener('visibilitychange', onVisibility);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        navigate(url);
        const waited = new Promise<boolean>((resolve) => {
          // A page suspended in the background may run this late, before the queued events.
          timer = setTimeout(() => resolve(doc.visibilityState === 'hidden'), leaveWithinMs);
        });
        return await Promise.race([left, waited]);
      } finally {
        clearTimeout(timer);
        doc.removeEventListener('visibilitychange', onVisibility);
        for (const handle of handles) void handle.remove().catch(() => undefined);
      }
    },

    async exitApp() {
      // The iOS plugin answers "not implemented": there is nothing to ask.
      if (ios) return;
      await (await app()).exitApp();
    },
  };
}
