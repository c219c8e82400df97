// Opening a web page (or tel:) in the platform's default way, and asking the platform to close the app.

import { Capacitor } from '@capacitor/core';

export interface Launcher {
  /** True when the platform took the URL. */
  openUrl(url: string): Promise<boolean>;
  /** Asks the platform to close the application; some platforms cannot. */
  exitApp(): Promise<void>;
}

/** Browser: a new tab. A tab cannot close itself unless script opened it, so exit is best-effort. */
export const webLauncher: Launcher = {
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // noopener would make window.open report null even on success, so drop the link by hand.
    try {
      opened.opener = null;
    } catch {
      // Cross-origin windows may refuse; the page is open all the same.
    }
    return true;
  },
  async exitApp() {
    if (typeof window !== 'undefined') window.close();
  },
};

function platformLauncher(): Launcher {
  if (!Capacitor.isNativePlatform()) return webLauncher;
  return {
    // The web view hands external pages to the system browser.
    openUrl: (url) => webLauncher.openUrl(url),
    async exitApp() {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    },
  };
}

let current: Launcher = platformLauncher();

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setLauncher(launcher: Launcher | undefined): void {
  current = launcher ?? platformLauncher();
}

export function getLauncher(): Launcher {
  return current;
}
