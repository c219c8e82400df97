// Phones. Web pages and tel: URLs go to the system through the app-launcher plugin, which answers
// whether something took the URL: iOS from UIApplication.open's completion, Android from starting an
// ACTION_VIEW activity. The web views give the page no such answer (iOS's window.open answers null
// even when Safari opened), so they are not used for this. Closing the app is Android's alone; an
// iOS app cannot close itself, and the app plugin's exitApp is unimplemented there.

import type { Launcher } from './types';

/** The part of the app-launcher plugin used here. */
export interface UrlOpener {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** The part of the app plugin used here. */
export interface AppCloser {
  exitApp(): Promise<void>;
}

export interface NativeLauncherOptions {
  platform: 'android' | 'ios';
  opener?: () => Promise<UrlOpener>;
  app?: () => Promise<AppCloser>;
}

const launcherPlugin = async (): Promise<UrlOpener> => (await import('@capacitor/app-launcher')).AppLauncher;
const appPlugin = async (): Promise<AppCloser> => (await import('@capacitor/app')).App;

export function nativeLauncher(options: NativeLauncherOptions): Launcher {
  const opener = options.opener ?? launcherPlugin;
  const app = options.app ?? appPlugin;
  const ios = options.platform === 'ios';

  return {
    closesApp: !ios,

    async openUrl(url) {
      try {
        return (await (await opener()).openUrl({ url })).completed === true;
      } catch {
        // A URL the plugin cannot parse is one nothing opened.
        return false;
      }
    },

    async exitApp() {
      // The iOS plugin answers "not implemented": there is nothing to ask.
      if (ios) return;
      await (await app()).exitApp();
    },
  };
}
