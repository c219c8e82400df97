// The keep-awake seam's interface; the chooser is index.ts, the adapters import only this.

/** The platform's switch for the screen staying on. Neither call fails: a refusal is silent. */
export interface KeepAwakePlatform {
  /** The screen stays on until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** The screen may turn off again as the phone's settings say. */
  allowSleep(): Promise<void>;
}
