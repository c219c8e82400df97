/*
 * Checks in real time that the wait for quiet outlasts a request still pending, takes a failed one
 * as finished, and then holds on for the quiet time.
 */
import { describe, expect, it } from 'vitest';
import { trackRequest, whenRequestsQuiet } from '.';

describe('whenRequestsQuiet', () => {
  it('waits for every tracked request, then for the quiet time after the last one', async () => {
    let finish!: () => void;
    const slow = trackRequest(new Promise<void>((resolve) => (finish = resolve)));
    const failing = trackRequest(Promise.reject(new Error('refused')));
    await failing.catch(() => undefined);
    let quiet = false;
    const waited = whenRequestsQuiet(60).then(() => (quiet = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(quiet).toBe(false);

    const finishedAt = Date.now();
    finish();
    await slow;
    await waited;
    // 55 rather than 60 leaves a few milliseconds for timer and clock rounding.
    expect(Date.now() - finishedAt).toBeGreaterThanOrEqual(55);
  });
});
