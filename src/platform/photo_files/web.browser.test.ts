// The web photo files on the real origin private file system, written through the worker, also on
// engines that fail the write: the previous picture stays whole and no side or empty file is left.
import { describe, expect, it } from 'vitest';
import { openWebPhotoFiles } from './web';

/**
 * Gives back a factory, as the createWorker option expects. The worker reads its own name to
 * choose which file API to break.
 */
const faulty = (how: string) => () =>
  new Worker(new URL('./test_faulty_write_worker.ts', import.meta.url), { type: 'module', name: how });

async function folderNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  // Created when absent, so the listing also works before any photo has been written.
  const dir = await root.getDirectoryHandle('photos', { create: true });
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * A pattern that wraps at 256: photo(3) starts 0, 3, 6, and index 86 gives 258 & 0xff = 2.
 */
const photo = (n: number) => new Uint8Array(200_000).map((_, i) => (i * n) & 0xff);

describe('photo files in the browser', () => {
  it('writes, replaces and reads back whole files, leaving nothing beside them', async () => {
    const files = openWebPhotoFiles();
    const path = files.newPhotoPath();
    expect(path).toMatch(/^opfs:\/photos\/\d+-[0-9a-f]{8}\.jpg$/);
    expect(await files.exists(path)).toBe(false);
    await files.write(path, photo(3));
    // Two bytes over 200,000: if the old tail survived the replacement, the comparison below would
    // fail.
    await files.write(path, bytes(9, 8));
    expect(await files.read(path)).toEqual(bytes(9, 8));
    // Matching by prefix also catches a leftover whose name is the photo's name plus a suffix.
    expect((await folderNames()).filter((n) => n.startsWith(path.split('/').pop()!))).toEqual([
      path.split('/').pop(),
    ]);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('replaces a file where the engine will not move over one', async () => {
    const files = openWebPhotoFiles({ createWorker: faulty('move-no-replace') });
    const path = files.newPhotoPath();
    await files.write(path, bytes(1, 2, 3));
    // The destination exists by now, so a plain move is refused and the writer has to replace the
    // file another way.
    await files.write(path, bytes(4));
    expect(await files.read(path)).toEqual(bytes(4));
  });

  it.each([
    ['an engine that refuses the access handle', 'refuse-handle', 'NotAllowedError'],
    ['a disk that fills half way', 'disk-full', 'QuotaExceededError'],
  ])('%s: the write fails as it failed, the old picture stays, nothing is left', async (_n, how, name) => {
    const good = openWebPhotoFiles();
    const files = openWebPhotoFiles({ createWorker: faulty(how) });
    // Earlier tests share this folder, so the final check compares against what was there at the
    // start.
    const before = await folderNames();

    const fresh = files.newPhotoPath();
    await expect(files.write(fresh, photo(5))).rejects.toMatchObject({ name });
    expect(await files.exists(fresh)).toBe(false);

    const kept = good.newPhotoPath();
    // The old picture comes from a working writer, because the faulty one cannot store it.
    await good.write(kept, bytes(7, 7, 7));
    await expect(files.write(kept, photo(6))).rejects.toMatchObject({ name });
    expect(await files.read(kept)).toEqual(bytes(7, 7, 7));

    // Exactly one name may be added, the kept photo; this rules out both the fresh path and any
    // side file.
    expect(await folderNames()).toEqual([...before, kept.split('/').pop()!].sort());
    await good.remove(kept);
  });

  it('refuses a path that steps out of its folder before anything is written', async () => {
    const files = openWebPhotoFiles();
    await expect(files.write('opfs:/photos/../x.jpg', bytes(1))).rejects.toThrow(/not a photo path/);
  });
});
