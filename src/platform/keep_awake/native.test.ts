// The phone adapter against doubles of the plugin's native sides, read from
// @capacitor-community/keep-awake 8.0.1:
// - Android, android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java:14-21
//   keepAwake adds FLAG_KEEP_SCREEN_ON to the activity's window on the main thread and resolves;
//   :23-30 allowSleep clears the flag and resolves. A window flag: set twice is set once, one clear
//   undoes any number of sets.
// - iOS, ios/Sources/KeepAwakePlugin/KeepAwakePlugin.swift:19-26 keepAwake sets
//   UIApplication.shared.isIdleTimerDisabled on the main queue and resolves; :28-35 allowSleep sets
//   it back; the same plain switch, app-wide.
// - Neither ever rejects. A phone project that lacks the plugin has no header for it, and
//   @capacitor/core dist/index.js:107-108 and :121-122 reject every call with UNIMPLEMENTED.
// - Calls reach the plugin in the order made: Android posts them to one handler thread
//   (@capacitor/android Bridge.java:216-217, :860) and the plugin to the main looper (:915-918);
//   iOS queues them on the bridge's one serial queue (@capacitor/ios CapacitorBridge.swift:127, :529).
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../shared/debug';
import { holdScreenAwake, screenAwakeSettled, setKeepAwakePlatform } from '.';
import { nativeKeepAwake, type KeepAwakePlugin } from './native';

/** A phone's screen switch as either plugin leaves it. */
function phone() {
  let screenOn = false;
  const calls: string[] = [];
  const plugin: KeepAwakePlugin = {
    async keepAwake() {
      calls.push('keepAwake');
      screenOn = true;
    },
    async allowSleep() {
      calls.push('allowSleep');
      screenOn = false;
    },
  };
  return { plugin, calls, screenOn: () => screenOn };
}

afterEach(() => setKeepAwakePlatform(undefined));

describe('the screen kept on, on a phone', () => {
  it('stays on from the first hold until the last is let go, one switch each way', async () => {
    const p = phone();
    setKeepAwakePlatform(nativeKeepAwake(async () => p.plugin));
    const first = holdScreenAwake();
    const second = holdScreenAwake();
    await screenAwakeSettled();
    expect(p.screenOn()).toBe(true);
    first();
    first(); // a second call of the same hold counts for nothing
    await screenAwakeSettled();
    expect(p.screenOn()).toBe(true);
    second();
    await screenAwakeSettled();
    expect(p.screenOn()).toBe(false);
    expect(p.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('ends as the holds left it when the plugin answers slowly', async () => {
    const p = phone();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const plugin: KeepAwakePlugin = {
      keepAwake: async () => {
        await slow;
        await p.plugin.keepAwake();
      },
      allowSleep: () => p.plugin.allowSleep(),
    };
    setKeepAwakePlatform(nativeKeepAwake(async () => plugin));
    holdScreenAwake()();
    release();
    await screenAwakeSettled();
    expect(p.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(p.screenOn()).toBe(false);
  });

  it('is silent in a phone project without the plugin: the holds go on, a debug line says why', async () => {
    const unimplemented = () =>
      Promise.reject(
        Object.assign(new Error('"KeepAwake" plugin is not implemented on android'), {
          code: 'UNIMPLEMENTED',
        }),
      );
    setKeepAwakePlatform(
      nativeKeepAwake(async () => ({ keepAwake: unimplemented, allowSleep: unimplemented })),
    );
    const debug = captureDebug();
    const letGo = holdScreenAwake();
    await screenAwakeSettled();
    letGo();
    await screenAwakeSettled();
    debug.stop();
    expect(debug.lines).toEqual([
      'Keep awake: keepAwake refused: "KeepAwake" plugin is not implemented on android',
      'Keep awake: allowSleep refused: "KeepAwake" plugin is not implemented on android',
    ]);
  });
});
