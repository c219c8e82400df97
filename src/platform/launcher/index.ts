// Opening a web page (or tel:) in the platform's default way, and asking the platform to close the app.

import { Capacitor } from '@capacitor/core';
import { nativeLauncher } from './native';
import type { Launcher } from './types';
import { webLauncher } from './web';

export * from './types';
export { webLauncher };

function platformLauncher(): Launcher {
  if (!Capacitor.isNativePlatform()) return webLauncher;
  return nativeLauncher({ platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' });
}

let current: Launcher = platformLauncher();

export function launcherPlatform(): Launcher {
  return current;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setLauncherPlatform(next: Launcher | undefined): void {
  current = next ?? platformLauncher();
}
