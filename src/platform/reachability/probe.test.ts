// The probe on an engine without AbortSignal.timeout (Safari and iOS's web view before 16; the iOS app
// runs from 15.5): were it called there, every probe would throw and the app count itself offline.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useStandIn } from '../../../server/testing';
import { probeApiHost } from '.';

const standIn = useStandIn();

describe('the reachability probe without AbortSignal.timeout', () => {
  const own = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout')!;
  beforeAll(() => {
    Reflect.deleteProperty(AbortSignal, 'timeout');
  });
  afterAll(() => {
    Object.defineProperty(AbortSignal, 'timeout', own);
  });

  it('finds the host that answers, and not the one that never does', async () => {
    expect('timeout' in AbortSignal).toBe(false);
    expect(await probeApiHost()).toBe('connected');
    standIn().fault('api', { path: '/', hang: true });
    expect(await probeApiHost(150)).toBe('disconnected');
    standIn().clearFaults();
  });
});
