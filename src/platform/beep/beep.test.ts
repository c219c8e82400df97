// The beep's audio context through the states a phone's web view puts it in. WebKit adds
// 'interrupted' to the standard states (TypeScript's lib.dom.d.ts: AudioContextState = "closed" |
// "interrupted" | "running" | "suspended"): iOS sets it when a call or another app takes the audio
// session, and it stays there until the page resumes it. Node has no Web Audio, so the context is a
// double that records what the beep asks of it.
import { afterEach, describe, expect, it, vi } from 'vitest';

class AudioContextDouble {
  static made: AudioContextDouble[] = [];
  static firstState: AudioContextState = 'running';
  state: AudioContextState = AudioContextDouble.firstState;
  resumes = 0;
  tones = 0;
  currentTime = 0;
  destination = {};

  constructor() {
    AudioContextDouble.made.push(this);
  }

  async resume() {
    this.resumes++;
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.state = 'running';
  }

  createGain() {
    return { gain: { setValueAtTime: () => undefined }, connect: () => undefined };
  }

  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: () => undefined,
      start: () => void this.tones++,
      stop: () => undefined,
    };
  }
}

async function freshBeep() {
  vi.resetModules();
  AudioContextDouble.made = [];
  vi.stubGlobal('AudioContext', AudioContextDouble);
  return (await import('.')).beep;
}

afterEach(() => {
  vi.unstubAllGlobals();
  AudioContextDouble.firstState = 'running';
});

describe('beep', () => {
  it.each<[AudioContextState, number]>([
    ['running', 0],
    ['suspended', 1],
    ['interrupted', 1],
  ])('on a context %s, resumes it %i time(s) and plays both tones', async (state, resumes) => {
    const beep = await freshBeep();
    beep(); // makes the context
    const context = AudioContextDouble.made[0]!;
    context.state = state;
    context.resumes = 0;
    context.tones = 0;
    beep();
    expect(context.resumes).toBe(resumes);
    expect(context.tones).toBe(2);
    expect(AudioContextDouble.made).toHaveLength(1);
  });

  it('replaces a closed context, which cannot be resumed', async () => {
    const beep = await freshBeep();
    beep();
    AudioContextDouble.made[0]!.state = 'closed';
    beep();
    expect(AudioContextDouble.made).toHaveLength(2);
    expect(AudioContextDouble.made[0]!.resumes).toBe(0);
    expect(AudioContextDouble.made[1]!.tones).toBe(2);
  });

  it('starts a first context that is not yet running', async () => {
    AudioContextDouble.firstState = 'suspended';
    const beep = await freshBeep();
    beep();
    expect(AudioContextDouble.made[0]!.resumes).toBe(1);
  });
});
