// Keeping the screen on while work the driver waits for runs (a sync's uploads stop when a phone's
// screen turns off). Holds are counted: the screen may sleep again once the last is let go. Phones:
// the keep-awake plugin; browsers: the Screen Wake Lock API; Node: nothing.

import { Capacitor } from '@capacitor/core';
import { nativeKeepAwake } from './native';
import { noKeepAwake } from './none';
import type { KeepAwakePlatform } from './types';
import { webKeepAwake } from './web';

export * from './types';

function platformKeepAwake(): KeepAwakePlatform {
  if (Capacitor.isNativePlatform()) return nativeKeepAwake();
  if (typeof window !== 'undefined' && typeof document !== 'undefined') return webKeepAwake();
  return noKeepAwake;
}

let platform: KeepAwakePlatform | undefined;
let holds = 0;
// The platform's switches go in the order the holds asked for them.
let tail: Promise<void> = Promise.resolve();

export function keepAwakePlatform(): KeepAwakePlatform {
  platform ??= platformKeepAwake();
  return platform;
}

function turn(on: boolean): void {
  const target = keepAwakePlatform();
  tail = tail.then(() => (on ? target.keepAwake() : target.allowSleep())).catch(() => undefined);
}

/** Keeps the screen on until the returned function is called (once counts; later calls do nothing). */
export function holdScreenAwake(): () => void {
  let held = true;
  if (++holds === 1) turn(true);
  return () => {
    if (!held) return;
    held = false;
    if (--holds === 0) turn(false);
  };
}

/** Settles once the platform has been asked for everything held or let go so far (tests). */
export function screenAwakeSettled(): Promise<void> {
  return tail;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. Holds are forgotten. */
export function setKeepAwakePlatform(next: KeepAwakePlatform | undefined): void {
  platform = next;
  holds = 0;
}
