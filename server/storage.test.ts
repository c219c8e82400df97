import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './standin.ts';

const BUCKET = 'demo-kwo.appspot.com';
let standIn: StandIn;
let app: FirebaseApp;
let storage: FirebaseStorage;

beforeAll(async () => {
  standIn = await startStandIn();
  // Firebase apps are registered by name, and the time in it keeps this one apart from others in
  // the process.
  app = initializeApp(
    { apiKey: 'demo', projectId: 'demo-kwo', storageBucket: BUCKET },
    `storage-test-${Date.now()}`,
  );
  storage = getStorage(app);
  // The SDK retries failed requests until this time is over. Two seconds keep the test with
  // endless 500 answers short and still leave room for the one retry after a 503.
  storage.maxUploadRetryTime = 2000;
  storage.maxOperationRetryTime = 2000;
  // Must come before the first storage request, as the SDK refuses to switch to an emulator
  // afterwards.
  connectStorageEmulator(storage, '127.0.0.1', standIn.storage.port);
});
afterAll(async () => {
  await deleteApp(app);
  await standIn.close();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.clearFaults();
});

async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('storage stand-in with the firebase SDK', () => {
  it.each([
    ['small', 1000],
    ['1 MB', 1024 * 1024],
  ])(
    'uploadBytes of a %s photo is one multipart request, and its download URL serves the bytes',
    async (_label, size) => {
      const bytes = randomBytes(size);
      const name = `2024-05-01/1714528800000-CN-KWP/${size}.jpg`;
      await uploadBytes(ref(storage, name), bytes, { contentType: 'image/jpeg' });

      const uploads = standIn.requests('storage').filter((r) => r.method === 'POST');
      // A single POST proves that the SDK did not split the upload, even at 1 MB.
      expect(uploads).toHaveLength(1);
      expect(uploads[0].headers['x-goog-upload-protocol']).toBe('multipart');

      const url = await getDownloadURL(ref(storage, name));
      // The slashes of the name appear as %2F, so the whole name is one path segment.
      expect(url).toContain(`/o/${encodeURIComponent(name)}?alt=media&token=`);
      expect((await fetchBytes(url)).equals(bytes)).toBe(true);
      expect(standIn.object(name)).toMatchObject({ bucket: BUCKET, contentType: 'image/jpeg' });
      expect(standIn.object(name)!.bytes.equals(bytes)).toBe(true);
    },
  );

  it('uploadBytesResumable over 256 KiB goes in chunks and finalizes', async () => {
    // 716,803 bytes are no multiple of 256 KiB, so the last chunk is a partial one.
    const bytes = randomBytes(700 * 1024 + 3);
    const name = 'resumable/photo.jpg';
    await uploadBytesResumable(ref(storage, name), bytes, { contentType: 'image/jpeg' });
    const commands = standIn
      .requests('storage')
      .map((r) => r.headers['x-goog-upload-command'])
      .filter(Boolean);
    expect(commands[0]).toBe('start');
    expect(commands.at(-1)).toBe('upload, finalize');
    // More than two commands means that at least one plain "upload" lies between the start and the
    // final chunk.
    expect(commands.length).toBeGreaterThan(2);
    expect((await fetchBytes(await getDownloadURL(ref(storage, name)))).equals(bytes)).toBe(true);
  });

  it('a resumable upload whose chunk fails once is queried and completed', async () => {
    const bytes = randomBytes(600 * 1024);
    // The start request has no upload_id in its url, so the fault skips it and hits the first
    // chunk.
    standIn.fault('storage', { method: 'POST', path: /upload_id=/, status: 503 });
    await uploadBytesResumable(ref(storage, 'retry/photo.jpg'), bytes);
    const commands = standIn.requests('storage').map((r) => r.headers['x-goog-upload-command']);
    expect(commands).toContain('query');
    expect(standIn.object('retry/photo.jpg')!.bytes.equals(bytes)).toBe(true);
    expect(standIn.object('retry/photo.jpg')!.contentType).toBe('application/octet-stream');
  });

  it('a server that keeps answering 500 fails the upload with retry-limit-exceeded', async () => {
    standIn.fault('storage', { status: 500, times: Infinity });
    await expect(uploadBytes(ref(storage, 'fail/photo.jpg'), randomBytes(10))).rejects.toMatchObject({
      code: 'storage/retry-limit-exceeded',
    });
    // The fault answers ahead of the route, so nothing may have been stored.
    expect(standIn.object('fail/photo.jpg')).toBeUndefined();
  });

  it('refuses a download with a wrong token, and knows no unknown object', async () => {
    await uploadBytes(ref(storage, 'a/b.jpg'), randomBytes(10), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(storage, 'a/b.jpg'));
    // A wrong token and a missing one are both refused with 403, not 404, because the object
    // exists.
    expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(403);
    expect((await fetch(url.replace(/&token=[^&]+/, ''))).status).toBe(403);
    await expect(getDownloadURL(ref(storage, 'a/missing.jpg'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('keeps object names out of the file system', async () => {
    const name = '../../../../tmp/escape';
    await uploadBytes(ref(storage, name), Buffer.from('x'));
    expect(standIn.object(name)?.bytes.toString()).toBe('x');
    const { readdirSync } = await import('node:fs');
    // File names are SHA-256 digests in hex, 64 characters each. The folder also holds the objects
    // of the tests before, so they are checked too.
    expect(readdirSync(`${standIn.dataDir}/objects`).every((f) => /^[0-9a-f]{64}$/.test(f))).toBe(true);
  });
});
