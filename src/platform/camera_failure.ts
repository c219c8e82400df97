// Why a camera did not open: the driver (or the system settings) refused it, or it could not be
// started although allowed (no camera on the device, or another app holds it). The two get
// different messages, since only the first is fixed in the settings.

export type CameraFailure = 'denied' | 'unavailable';

// getUserMedia's names for a refusal; everything else (NotFoundError, NotReadableError,
// OverconstrainedError, AbortError...) means the camera itself could not be started.
const REFUSALS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

// What the phone scanner plugin rejects with when the permission is missing.
const NATIVE_REFUSAL = 'User denied access to camera.';

export function cameraFailureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && REFUSALS.has(name)) return 'denied';
  const message = (error as { message?: unknown } | null)?.message ?? error;
  if (typeof message === 'string' && message.includes(NATIVE_REFUSAL)) return 'denied';
  return 'unavailable';
}
