// Secret store in the browser. The values are kept as one AES-GCM ciphertext (with its IV) in
// localStorage; the key is a non-extractable CryptoKey stored in IndexedDB by structured clone, so
// script can use it but never read it out, and a copy of localStorage alone reveals nothing.

import { debugPrint } from '../../shared/debug';
import { CachedStore, type StoreBackend } from '../kv/memory';
import type { SecretStore } from './types';

export interface WebSecretStoreOptions {
  /** IndexedDB database holding the key. */
  databaseName?: string;
  /** localStorage entry holding the ciphertext. */
  storageKey?: string;
}

const DEFAULT_DATABASE = 'kwo-secrets';
const DEFAULT_STORAGE_KEY = 'kwo.secrets';
const KEY_STORE = 'keys';
const KEY_ID = 'values-key';
const FORMAT = 1;

interface Sealed {
  v: number;
  iv: string;
  data: string;
}

class EncryptedBackend implements StoreBackend {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly storageKey: string,
  ) {}

  async load(): Promise<Map<string, string>> {
    try {
      const stored = localStorage.getItem(this.storageKey);
      if (stored === null) return new Map();
      const { iv, data } = parseSealed(stored);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), data);
      return parseValues(new TextDecoder().decode(plain));
    } catch (error) {
      // Key lost (site data partly cleared) or ciphertext damaged: start empty, which logs the
      // driver out. The next write replaces the unreadable entry.
      debugPrint('Secret store unreadable, starting empty: ' + describe(error));
      return new Map();
    }
  }

  async write(_key: string, _value: string | undefined, all: ReadonlyMap<string, string>) {
    if (all.size === 0) {
      localStorage.removeItem(this.storageKey);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(all)));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), plain);
    const sealed: Sealed = { v: FORMAT, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    localStorage.setItem(this.storageKey, JSON.stringify(sealed));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const key = loadOrCreateKey(this.databaseName);
      // A failure (IndexedDB unavailable) is not kept: the next write tries again.
      key.catch(() => {
        if (this.key === key) this.key = undefined;
      });
      this.key = key;
    }
    return this.key;
  }
}

function parseSealed(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const sealed = parseJson(text) as Partial<Sealed> | null;
  if (!sealed || sealed.v !== FORMAT || typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') {
    throw new Error('not a sealed value');
  }
  return { iv: fromBase64(sealed.iv), data: fromBase64(sealed.data) };
}

function parseValues(text: string): Map<string, string> {
  const parsed = parseJson(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a map of values');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

// JSON.parse quotes the text it fails on; these texts may be secrets, so its message is dropped.
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('not JSON');
  }
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

async function loadOrCreateKey(databaseName: string): Promise<CryptoKey> {
  // Generated up front (it is cheap) so that the read and the store happen in one transaction:
  // if another tab stored a key first, its key wins and ours is dropped.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await openDatabase(databaseName);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let key = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (isUsableKey(existing.result)) key = existing.result;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error ?? new Error('key transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

export function openWebSecretStore(options: WebSecretStoreOptions = {}): Promise<SecretStore> {
  return CachedStore.open(
    new EncryptedBackend(options.databaseName ?? DEFAULT_DATABASE, options.storageKey ?? DEFAULT_STORAGE_KEY),
  );
}
