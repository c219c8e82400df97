import type { KeepAwakePlatform } from './types';

/** Node: there is no screen. */
export const noKeepAwake = {
  async keepAwake() {},
  async allowSleep() {},
} satisfies KeepAwakePlatform;
