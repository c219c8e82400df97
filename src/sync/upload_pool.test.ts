// The pool's size: the build's own, unless a page served against the storage stand-in asks the
// benchmark's baseline for another; a deployment's settings never change it.
import { describe, expect, it } from 'vitest';
import { UPLOAD_POOL_SIZE, uploadPoolSize } from './upload_pool';

describe('the upload pool size', () => {
  it.each<{ injected: unknown; emulator: string; size: number }>([
    { injected: undefined, emulator: '127.0.0.1:4013', size: UPLOAD_POOL_SIZE },
    { injected: { benchUploadPoolSize: 'all' }, emulator: '127.0.0.1:4013', size: Infinity },
    { injected: { benchUploadPoolSize: 5 }, emulator: '127.0.0.1:4013', size: 5 },
    { injected: { benchUploadPoolSize: 0 }, emulator: '127.0.0.1:4013', size: UPLOAD_POOL_SIZE },
    { injected: { benchUploadPoolSize: '6' }, emulator: '127.0.0.1:4013', size: UPLOAD_POOL_SIZE },
    // A production build has no storage emulator: the setting is not read.
    { injected: { benchUploadPoolSize: 'all' }, emulator: '', size: UPLOAD_POOL_SIZE },
  ])('$injected with emulator "$emulator": $size', ({ injected, emulator, size }) => {
    expect(uploadPoolSize(injected, emulator)).toBe(size);
  });
});
