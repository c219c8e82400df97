// Why a camera did not open: the driver (or the system settings) refused it, or it could not be
// started although allowed (no camera on the device, or another app holds it). The two get
// different messages, since only the first is fixed in the settings.

export type CameraFailure = 'denied' | 'unavailable';

// getUserMedia's names for a refusal; everything else (NotFoundError, NotReadableError,
// OverconstrainedError, AbortError...) means the camera itself could not be started.
const REFUSALS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

// What the phone plugins reject with when the permission is missing: the scanner says
// "User denied access to camera." and the picture picker the same without the full stop.
const NATIVE_REFUSAL = 'User denied access to camera';

/** The picture picker's answer when the driver left its camera without a picture. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

function messageOf(error: unknown): unknown {
  return (error as { message?: unknown } | null)?.message ?? error;
}

export function cameraFailureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && REFUSALS.has(name)) return 'denied';
  const message = messageOf(error);
  if (typeof message === 'string' && message.includes(NATIVE_REFUSAL)) return 'denied';
  return 'unavailable';
}

/** True for the picker's own "no picture" answer, which is no failure at all. */
export function isCameraCancel(error: unknown): boolean {
  return messageOf(error) === CAMERA_CANCELLED;
}

/** A camera that did not open, for the driver to be told why. */
export class CameraFailureError extends Error {
  constructor(
    readonly failure: CameraFailure,
    cause?: unknown,
  ) {
    super(`camera ${failure}: ${String(messageOf(cause))}`, { cause });
    this.name = 'CameraFailureError';
  }
}
