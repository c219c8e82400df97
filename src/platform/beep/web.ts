// Two tones of 400 and 1200 Hz for 35 ms, like the phones' standard "beep" tone. WebAudio serves the
// browser and the phones' web views alike.
import type { BeepPlatform } from './types';

let context: AudioContext | undefined;

export const webBeep = (() => {
  try {
    // A closed context can never play again: a new one takes its place.
    if (context === undefined || context.state === 'closed') context = new AudioContext();
    // 'suspended' until the page has had a user gesture; 'interrupted' (WebKit) after a call or another
    // app took the audio session, which iOS does not give back by itself. Resuming may fail quietly.
    if (context.state !== 'running') void context.resume().catch(() => undefined);
    const start = context.currentTime;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.2, start);
    gain.gain.setValueAtTime(0, start + 0.035);
    gain.connect(context.destination);
    for (const frequency of [400, 1200]) {
      const tone = context.createOscillator();
      tone.frequency.value = frequency;
      tone.connect(gain);
      tone.start(start);
      tone.stop(start + 0.04);
    }
  } catch {
    // No sound device: the beep is only a courtesy.
  }
}) satisfies BeepPlatform;
