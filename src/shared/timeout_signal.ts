// A signal that ends after a time, as AbortSignal.timeout does: that one is missing in Safari and iOS's
// web view before 16 (the iOS app runs from 15.5), where calling it throws.

export interface TimeoutSignal {
  signal: AbortSignal;
  /** Lets go of the timer, once the work it bounds has ended. */
  clear(): void;
}

/** Aborts after `ms` with a TimeoutError, the reason AbortSignal.timeout gives. */
export function timeoutSignal(ms: number): TimeoutSignal {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
    ms,
  );
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
