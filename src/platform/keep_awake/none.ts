import type { KeepAwakePlatform } from './types';

/** Node: there is no screen. */
export const noKeepAwake: KeepAwakePlatform = {
  async keepAwake() {},
  async allowSleep() {},
};
