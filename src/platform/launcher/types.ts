// The launcher seam's interface; the chooser is index.ts, the adapters import only this.

export interface Launcher {
  /** True when the platform took the URL. */
  openUrl(url: string): Promise<boolean>;
  /** Asks the platform to close the application; some platforms cannot. */
  exitApp(): Promise<void>;
  /** True where `exitApp` really ends the app (phones); a browser tab refuses to close itself. */
  readonly closesApp?: boolean;
}
