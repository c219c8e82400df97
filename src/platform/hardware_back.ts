// The Android back key. The app plugin hands it to the page only while a "backButton" listener is
// registered; without one it walks the web view's history back, past every screen's own handling
// (the exit confirmation, the waybill screen ignoring it, the scanner's way home). With the listener
// the plugin fires the document's "backbutton" event, which Ionic turns into its ionBackButton
// handlers, the ones our screens register.

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/** Registers the listener on phones; nothing elsewhere (the web's back is a history pop). */
export async function routeHardwareBackToApp(
  source?: BackButtonSource,
): Promise<PluginListenerHandle | undefined> {
  if (!source && !Capacitor.isNativePlatform()) return undefined;
  const app = source ?? (await import('@capacitor/app')).App;
  // Ionic does the work from the document event; the listener itself has nothing to do.
  return app.addListener('backButton', () => {});
}
