// The app plugin, its module loaded when the listener is first registered: the web build never needs it.
import type { BackButtonSource } from './types';

export const nativeBackButton = {
  async addListener(event, listener) {
    return (await import('@capacitor/app')).App.addListener(event, listener);
  },
} satisfies BackButtonSource;
