/*
 * Runs two signals of the same length on a fake clock: one is left to run out, the other is
 * cleared a millisecond before its time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeoutSignal } from './timeout_signal';

afterEach(() => {
  vi.useRealTimers();
});

describe('timeoutSignal', () => {
  it("ends at its time with AbortSignal.timeout's reason, and never once cleared", () => {
    vi.useFakeTimers();
    const ending = timeoutSignal(1000);
    const cleared = timeoutSignal(1000);
    vi.advanceTimersByTime(999);
    expect(ending.signal.aborted).toBe(false);
    cleared.clear();
    vi.advanceTimersByTime(1);
    expect(ending.signal.aborted).toBe(true);
    expect(ending.signal.reason).toMatchObject({ name: 'TimeoutError' });
    // A whole further minute shows that the cleared timer is gone, not just late.
    vi.advanceTimersByTime(60_000);
    expect(cleared.signal.aborted).toBe(false);
  });
});
