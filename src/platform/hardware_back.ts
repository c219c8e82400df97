// The Android back key. The app plugin hands it to the page only while a "backButton" listener is
// registered; without one it walks the web view's history back, past every screen's own handling
// (the exit confirmation, the waybill screen ignoring it, the scanner's way home). With the listener
// the plugin calls it and also fires the document's "backbutton" event, which Ionic's own dispatcher
// would take, router and all; the app keeps that dispatcher off and handles the key in the listener.

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/** Registers `onBack` for the key on phones; nothing elsewhere (the web's back is a history pop). */
export async function routeHardwareBackToApp(
  onBack: () => void,
  source?: BackButtonSource,
): Promise<PluginListenerHandle | undefined> {
  if (!source && !Capacitor.isNativePlatform()) return undefined;
  const app = source ?? (await import('@capacitor/app')).App;
  return app.addListener('backButton', () => onBack());
}
