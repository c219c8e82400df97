/*
 * Checks how camera errors are sorted into 'denied' and 'unavailable', and that the picker's
 * cancel text is told apart from both a refusal and a missing error.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailureOf, isCameraCancel } from '.';

const domError = (name: string) => Object.assign(new Error('camera'), { name });

describe('cameraFailureOf', () => {
  // The refusal text counts with or without its full stop, because cameraFailureOf looks for the
  // shorter wording anywhere in the message.
  it.each([
    ['a refusal in the browser', domError('NotAllowedError'), 'denied'],
    ['a page not allowed the camera', domError('SecurityError'), 'denied'],
    ["the phone scanner's refusal", new Error('User denied access to camera.'), 'denied'],
    ['the same as a bare text', 'User denied access to camera.', 'denied'],
    // @capacitor/camera: LegacyCameraFlow.java:69 and :224; CameraPlugin.swift:515 and :525.
    ["the phone picker's refusal", new Error('User denied access to camera'), 'denied'],
    ['no camera on the device', domError('NotFoundError'), 'unavailable'],
    ['a camera held by another app', domError('NotReadableError'), 'unavailable'],
    ['a failed start on the phone', new Error('The scan failed.'), 'unavailable'],
    // LegacyCameraFlow.java:70 and :171.
    ['no camera on the phone', new Error("Device doesn't have a camera available"), 'unavailable'],
    ['nothing at all', undefined, 'unavailable'],
  ])('%s: %s', (_case, error, expected) => {
    expect(cameraFailureOf(error)).toBe(expected);
  });
});

describe('isCameraCancel', () => {
  it('is the picker leaving without a picture, and nothing else', () => {
    // LegacyCameraFlow.java:78 and :386-389; CameraPlugin.swift:315.
    expect(isCameraCancel(new Error('User cancelled photos app'))).toBe(true);
    expect(isCameraCancel('User cancelled photos app')).toBe(true);
    // The native picker answers a cancel with undefined instead of throwing, so a refusal taken
    // for one would never reach the driver as a failure.
    expect(isCameraCancel(new Error('User denied access to camera'))).toBe(false);
    // With no message to read, undefined itself is compared with the cancel text and differs.
    expect(isCameraCancel(undefined)).toBe(false);
  });
});
