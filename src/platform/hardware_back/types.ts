import type { PluginListenerHandle } from '@capacitor/core';

/** Where the Android back key comes from: the app plugin's "backButton" event. */
export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}
