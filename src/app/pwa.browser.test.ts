/*
 * Checks that each outcome of a persistence request becomes one answer and one debug line, first
 * with Chromium's real storage manager, then with doubles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../shared/debug';
import { requestPersistentStorage, type StorageManagerLike } from './pwa';

describe('persistent storage request', () => {
  let capture: ReturnType<typeof captureDebug> | undefined;
  afterEach(() => capture?.stop());

  it("records Chromium's own answer in the debug output", async () => {
    capture = captureDebug();
    const answer = await requestPersistentStorage();
    expect(['granted', 'denied']).toContain(answer);
    expect(capture.lines).toContain(`Persistent storage: ${answer}`);
  });

  // The first case passes null because undefined would select the default parameter, the browser's
  // own manager.
  it.each<[string, StorageManagerLike | null, string]>([
    ['no storage manager', null, 'unavailable'],
    ['no persist()', {}, 'unavailable'],
    ['a refusal', { persist: async () => false }, 'denied'],
    ['persist() failing', { persist: () => Promise.reject(new Error('blocked')) }, 'unavailable'],
  ])('%s gives "%s"', async (_case, storage, expected) => {
    capture = captureDebug();
    expect(await requestPersistentStorage(storage)).toBe(expected);
    // The last line is compared because a rejecting persist() logs its failure first.
    expect(capture.lines.at(-1)).toBe(`Persistent storage: ${expected}`);
  });
});
