// The launcher seam's interface; the chooser is index.ts, the adapters import only this.

export interface Launcher {
  /** True when the URL opened: a new tab, or on phones another app coming to the front. */
  openUrl(url: string): Promise<boolean>;
  /** Asks the platform to close the application; some platforms cannot. */
  exitApp(): Promise<void>;
  /**
   * True where `exitApp` really ends the app (Android). A browser tab refuses to close itself, and an
   * iOS app cannot.
   */
  readonly closesApp?: boolean;
}
