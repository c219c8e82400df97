/*
 * Checks the path parser alone on accepted and refused strings, then drives a Node store over a
 * real temporary folder. That folder is made as the module loads, shared by the store tests and
 * deleted after the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { photoPathSegments } from '.';
import { openNodePhotoFiles } from './node';

const root = mkdtempSync(join(tmpdir(), 'kwo-photos-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('photo paths', () => {
  it.each([
    ['opfs:/photos/a.jpg', ['photos', 'a.jpg']],
    ['/photos/1700000000000-ab12cd34.jpg', ['photos', '1700000000000-ab12cd34.jpg']],
  ])('reads %s', (path, segments) => {
    expect(photoPathSegments(path)).toEqual(segments);
  });

  // Splitting "/photos//a.jpg" gives an empty middle segment; "opfs:photos/a.jpg" has no leading
  // slash once its scheme is cut.
  it.each([
    '/photos/../../etc/passwd',
    'opfs:/photos/./a.jpg',
    'photos/a.jpg',
    '/photos//a.jpg',
    '/photos/a\\b.jpg',
    '',
    'opfs:photos/a.jpg',
  ])('refuses %j', (path) => {
    expect(() => photoPathSegments(path)).toThrow(/not a photo path/);
  });
});

describe('photo files in a folder', () => {
  const files = openNodePhotoFiles(root);

  it('writes, overwrites and reads back whole files under fresh paths', async () => {
    const path = files.newPhotoPath();
    expect(path).toMatch(/^\/photos\/\d+-[0-9a-f]{8}\.jpg$/);
    expect(files.newPhotoPath()).not.toBe(path);
    expect(await files.exists(path)).toBe(false);

    await files.write(path, new Uint8Array([1, 2, 3, 4]));
    // Shorter than the first write, so leftover bytes 3 and 4 would show up in the read.
    await files.write(path, new Uint8Array([9, 8]));
    expect(await files.read(path)).toEqual(new Uint8Array([9, 8]));
    expect(await files.exists(path)).toBe(true);
    // Lists the folder itself, since a side file not renamed away would appear here as a second
    // entry.
    expect(await readdir(join(root, 'photos'))).toEqual([path.split('/').pop()]);
  });

  it('refuses a path stepping out of its folder, for every operation', async () => {
    const bad = '/photos/../../outside.jpg';
    await expect(files.write(bad, new Uint8Array([1]))).rejects.toThrow(/not a photo path/);
    await expect(files.read(bad)).rejects.toThrow(/not a photo path/);
    // The parser's throw lands inside the try in exists, so it answers false instead of rejecting.
    await expect(files.exists(bad)).resolves.toBe(false);
  });
});
