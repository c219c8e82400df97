/*
 * Pins how storage failures are sorted into causes, and which of the two reasons each cause
 * carries. Plain feature flags and hand-made errors stand in for the engines, so no browser is
 * needed. The tables follow the order in which wasm.ts meets the failures: missing features, a
 * refused getDirectory, then a failed pool.
 */
import { describe, expect, it } from 'vitest';
import {
  REASON_OF_CAUSE,
  causeOfDirectoryRefusal,
  causeOfMissingFeatures,
  causeOfPoolFailure,
} from './storage_refusal';

/**
 * The outer message matches no pattern, so a wrapped case passes only if the sorting follows
 * `cause`.
 */
const wrapped = (inner: unknown) => new Error('installOpfsSAHPoolVfs failed', { cause: inner });

describe('the store refusals, sorted by cause', () => {
  it.each([
    [
      'Safari before 15.2: no getDirectory',
      { getDirectory: false, createSyncAccessHandle: false },
      'no-opfs',
    ],
    [
      'OPFS without sync access handles',
      { getDirectory: true, createSyncAccessHandle: false },
      'no-sync-access-handles',
    ],
    ['everything there', { getDirectory: true, createSyncAccessHandle: true }, undefined],
  ])('%s', (_name, features, cause) => {
    // With both features missing the answer is 'no-opfs', because getDirectory is checked first.
    expect(causeOfMissingFeatures(features)).toBe(cause);
  });

  it.each([
    [
      'Safari private window',
      new DOMException('The operation failed for an unknown transient reason', 'UnknownError'),
      'private-window',
    ],
    [
      'Chromium with site data blocked',
      new DOMException('Storage directory access is denied.', 'SecurityError'),
      'site-data-blocked',
    ],
    ['an unexpected refusal', new TypeError('x'), 'private-window'],
  ])('getDirectory refused: %s', (_name, error, cause) => {
    // The TypeError row pins the fallback: any name other than SecurityError counts as a private
    // window.
    expect(causeOfDirectoryRefusal(error)).toBe(cause);
  });

  it.each([
    [
      "sqlite-wasm's too old (Safari 15.2 to 16.3), wrapped",
      wrapped(
        new Error(
          'The local OPFS API is too old for opfs-sahpool: it has an async FileSystemSyncAccessHandle.close() method.',
        ),
      ),
      'too-old',
    ],
    [
      'WebKitGTK: NotSupportedError',
      new DOMException('The operation is not supported.', 'NotSupportedError'),
      'no-sync-access-handles',
    ],
    ['another tab holds the pool', new DOMException('held', 'NoModificationAllowedError'), undefined],
    ['a fault of the store', new Error('disk I/O error'), undefined],
  ])('the pool failed: %s', (_name, error, cause) => {
    // Undefined means "not the engine's lack"; sahPool then rethrows the error unchanged, having
    // tested for a lock beforehand.
    expect(causeOfPoolFailure(error)).toBe(cause);
  });

  it('an old engine is told to update, a setting is told to change', () => {
    // Compares the whole map, so a cause added or moved fails here until it is listed.
    expect(REASON_OF_CAUSE).toEqual({
      'no-opfs': 'unsupported',
      'no-sync-access-handles': 'unsupported',
      'too-old': 'unsupported',
      'private-window': 'refused',
      'site-data-blocked': 'refused',
    });
  });
});
