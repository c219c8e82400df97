// Phones: the keep-awake plugin. Android sets FLAG_KEEP_SCREEN_ON on the activity's window, iOS
// disables the application's idle timer; both are plain switches, not counted, so the chooser
// counts the holds. A phone project without the plugin rejects every call ("not implemented"):
// the screen then sleeps as it always did, and the work goes on.

import { debugPrint } from '../../shared/debug';
import { errorText } from '../../shared/error_text';
import type { KeepAwakePlatform } from './types';

/** The part of the keep-awake plugin used here. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

const keepAwakePlugin = async (): Promise<KeepAwakePlugin> =>
  (await import('@capacitor-community/keep-awake')).KeepAwake;

export function nativeKeepAwake(plugin: () => Promise<KeepAwakePlugin> = keepAwakePlugin): KeepAwakePlatform {
  const quietly = async (what: string, call: (p: KeepAwakePlugin) => Promise<void>) => {
    try {
      await call(await plugin());
    } catch (error) {
      debugPrint(`Keep awake: ${what} refused: ${errorText(error)}`);
    }
  };
  return {
    keepAwake: () => quietly('keepAwake', (p) => p.keepAwake()),
    allowSleep: () => quietly('allowSleep', (p) => p.allowSleep()),
  };
}
