// The Android back key. The app plugin hands it to the page only while a "backButton" listener is
// registered; without one it walks the web view's history back, past every screen's own handling
// (the exit confirmation, the waybill screen ignoring it, the scanner's way home). With the listener
// the plugin calls it and also fires the document's "backbutton" event, which Ionic's own dispatcher
// would take, router and all; the app keeps that dispatcher off and handles the key in the listener.

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { nativeBackButton } from './native';
import type { BackButtonSource } from './types';

export * from './types';

// The web has no back key of its own: its back is a history pop.
function platformSource(): BackButtonSource | undefined {
  return Capacitor.isNativePlatform() ? nativeBackButton : undefined;
}

let current = platformSource();

export function hardwareBackPlatform(): BackButtonSource | undefined {
  return current;
}

/** Replaces the key's source (tests); `undefined` goes back to the platform's own. */
export function setHardwareBackPlatform(next: BackButtonSource | undefined): void {
  current = next ?? platformSource();
}

/** Registers `onBack` for the key on phones; nothing elsewhere. */
export async function routeHardwareBackToApp(onBack: () => void): Promise<PluginListenerHandle | undefined> {
  return hardwareBackPlatform()?.addListener('backButton', () => onBack());
}
