// The barcode scanner seam's interface and what its adapters share; the chooser is index.ts.

/** The pause after a detection before the next one can be reported. */
export const DETECTION_TIMEOUT_MS = 1000;

/** Gets the raw texts of the codes read in one picture, normally one. */
export type DetectionListener = (codes: string[]) => void | Promise<void>;

/** Calls the listener so that neither a throw nor a rejection can stop the scanning. */
export function report(listener: DetectionListener, codes: string[], onError: (e: unknown) => void): void {
  try {
    const pending = listener(codes);
    if (pending) pending.catch(onError);
  } catch (error) {
    onError(error);
  }
}

export interface BarcodeScanner {
  /** Opens the camera and reports detections until stopped; starting twice does nothing. */
  start(onDetection: DetectionListener): Promise<void>;
  /** Closes the camera; `start` may open it again. */
  stop(): Promise<void>;
  /** Stops and lets go of the camera for good; safe to call more than once. */
  release(): Promise<void>;
  /**
   * The live camera picture for the screen to show (browser). Undefined on phones, where the
   * native preview lies behind a transparent web view.
   */
  readonly videoElement: HTMLVideoElement | undefined;
}

export type BarcodeScannerFactory = () => BarcodeScanner;
