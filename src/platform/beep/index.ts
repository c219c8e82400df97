// The short beep on each barcode detection.
import type { BeepPlatform } from './types';
import { webBeep } from './web';

export * from './types';

let current: BeepPlatform = webBeep;

export function beepPlatform(): BeepPlatform {
  return current;
}

/** Replaces the sound (tests count beeps); `undefined` goes back to the tone. */
export function setBeepPlatform(next: BeepPlatform | undefined): void {
  current = next ?? webBeep;
}

export function beep(): void {
  current();
}
