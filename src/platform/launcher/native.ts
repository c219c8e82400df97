// Phones: pages go to the system browser, exit asks the app plugin.

import type { Launcher } from './types';
import { webLauncher } from './web';

export const nativeLauncher: Launcher = {
  closesApp: true,
  // The web view hands external pages to the system browser.
  openUrl: (url) => webLauncher.openUrl(url),
  async exitApp() {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  },
};
