/*
 * Runs a table of errors through cameraFailureOf, expecting 'denied' for a refusal known by its
 * error name or message text, and 'unavailable' for the rest, undefined included.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailureOf } from './camera_failure';

/**
 * The message 'camera' matches no refusal text, so only the name decides these rows.
 */
const domError = (name: string) => Object.assign(new Error('camera'), { name });

describe('cameraFailureOf', () => {
  it.each([
    ['a refusal in the browser', domError('NotAllowedError'), 'denied'],
    ['a page not allowed the camera', domError('SecurityError'), 'denied'],
    ["the phone plugin's refusal", new Error('User denied access to camera.'), 'denied'],
    ['the same as a bare text', 'User denied access to camera.', 'denied'],
    ['no camera on the device', domError('NotFoundError'), 'unavailable'],
    ['a camera held by another app', domError('NotReadableError'), 'unavailable'],
    ['a failed start on the phone', new Error('The scan failed.'), 'unavailable'],
    ['nothing at all', undefined, 'unavailable'],
  ])('%s: %s', (_case, error, expected) => {
    expect(cameraFailureOf(error)).toBe(expected);
  });
});
