/*
 * Exercises the encrypted store against the browser's own localStorage, IndexedDB and WebCrypto.
 * Tests write through one store, then open another with the same options, so what the second one
 * reads must have come from storage and not from the first one's memory. Some reach past the store
 * to inspect the key, or to damage the ciphertext or delete the key before reopening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../shared/debug';
import { openWebSecretStore } from './web';

let options: { databaseName: string; storageKey: string };

beforeEach(() => {
  // A fresh id for each test gives it its own database and entry, so no key or ciphertext carries
  // over.
  const id = crypto.randomUUID();
  options = { databaseName: `test-secrets-${id}`, storageKey: `test.secrets.${id}` };
});

afterEach(async () => {
  localStorage.removeItem(options.storageKey);
  await deleteDatabase(options.databaseName);
});

/**
 * IndexedDB holds a deletion back while a connection to the database is open, so whoever opened
 * one must have closed it first.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function readStoredKey(name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens at whatever version the store created.
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => {
        // Closed before resolving, or the deletion in afterEach would have to wait for this
        // connection.
        db.close();
        resolve(get.result[0]);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function allLocalStorage(): string {
  let text = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    text += key + '=' + localStorage.getItem(key) + '\n';
  }
  return text;
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.driver-token-3f9a';

describe('web secret store', () => {
  it('keeps the token across reopening, never in plain localStorage', async () => {
    const store = await openWebSecretStore(options);
    await store.set('PREFS_KEY_USER_TOKEN', TOKEN);

    const reopened = await openWebSecretStore(options);
    expect(reopened.get('PREFS_KEY_USER_TOKEN')).toBe(TOKEN);
    expect(localStorage.getItem(options.storageKey)).not.toBeNull();
    expect(allLocalStorage()).not.toContain(TOKEN);
    // Twelve base64 characters cover the token's first nine bytes without padding, so a token
    // merely encoded from its start would be caught too.
    expect(allLocalStorage()).not.toContain(btoa(TOKEN).slice(0, 12));
  });

  it('keeps its key in IndexedDB where it cannot be exported', async () => {
    const store = await openWebSecretStore(options);
    await store.set('PREFS_KEY_USER_TOKEN', TOKEN);
    const key = await readStoredKey(options.databaseName);
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads what a second store over the same storage wrote last', async () => {
    const first = await openWebSecretStore(options);
    await first.set('PREFS_KEY_USER_TOKEN', TOKEN);
    await first.set('PREFS_KEY_USER_TOKEN', '');
    // An empty string is a value like any other and must not come back as absent.
    expect((await openWebSecretStore(options)).get('PREFS_KEY_USER_TOKEN')).toBe('');

    await first.remove('PREFS_KEY_USER_TOKEN');
    // Removing the last value leaves the map empty, and the backend then drops the whole entry
    // instead of sealing an empty map.
    expect(localStorage.getItem(options.storageKey)).toBeNull();
    expect((await openWebSecretStore(options)).get('PREFS_KEY_USER_TOKEN')).toBeUndefined();
  });

  // Each case fails at a different step of load: the flipped byte in decryption, the garbage in
  // JSON parsing, the numeric iv with no data in the shape check, and "!!" in atob.
  it.each([
    ['flipped ciphertext byte', (sealed: string) => flipDataByte(sealed)],
    ['not JSON', () => 'garbage{'],
    ['wrong shape', () => JSON.stringify({ v: 1, iv: 7 })],
    ['bad base64', () => JSON.stringify({ v: 1, iv: '!!', data: '!!' })],
  ])(
    'reads a damaged value (%s) as absent, with a debug line, and recovers on the next write',
    async (_, damage) => {
      await (await openWebSecretStore(options)).set('PREFS_KEY_USER_TOKEN', TOKEN);
      localStorage.setItem(options.storageKey, damage(localStorage.getItem(options.storageKey)!));

      const debug = captureDebug();
      // The capture ends even if opening rejects, so it cannot spill into later tests.
      const store = await openWebSecretStore(options).finally(debug.stop);
      expect(store.get('PREFS_KEY_USER_TOKEN')).toBeUndefined();
      expect(debug.lines).toHaveLength(1);
      expect(debug.lines[0]).toMatch(/^Secret store unreadable, starting empty: /);
      expect(debug.lines[0]).not.toContain(TOKEN);

      // The write seals the whole map again and replaces the damaged entry, so no separate repair
      // is needed.
      await store.set('PREFS_KEY_USER_TOKEN', 'tok-2');
      expect((await openWebSecretStore(options)).get('PREFS_KEY_USER_TOKEN')).toBe('tok-2');
    },
  );

  it('reads as absent when the key was lost but the ciphertext stayed', async () => {
    await (await openWebSecretStore(options)).set('PREFS_KEY_USER_TOKEN', TOKEN);
    // Reopening finds no key and generates a new one, under which the old ciphertext fails
    // authentication.
    await deleteDatabase(options.databaseName);

    const debug = captureDebug();
    const store = await openWebSecretStore(options).finally(debug.stop);
    expect(store.get('PREFS_KEY_USER_TOKEN')).toBeUndefined();
    expect(debug.lines.join('\n')).toMatch(/Secret store unreadable/);
  });
});

/**
 * Flips the lowest bit of the first ciphertext byte, for example 0x41 to 0x40. The JSON, the IV
 * and the base64 stay valid, so only AES-GCM's authentication can notice the change.
 */
function flipDataByte(sealedText: string): string {
  const sealed = JSON.parse(sealedText) as { data: string };
  const bytes = Uint8Array.from(atob(sealed.data), (c) => c.charCodeAt(0));
  bytes[0] ^= 0x01;
  sealed.data = btoa(String.fromCharCode(...bytes));
  return JSON.stringify(sealed);
}
