/*
 * Starts the app in a page with storage options that cannot work and checks that a logged-in
 * driver still reaches the home screen. The first case seeds the login stores, breaks the options,
 * runs initAppModule and only then renders MyApp, so that the home page's login check finds a
 * login. The second drives the storage module alone: one failed initialisation must not spoil the
 * next. Settings, address and DOM outlive a case, so the first one's changes to them are undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { ref } from 'firebase/storage';
import { HOME_TITLE } from '../views/home_view/home_view';
import { MyApp } from './app';
import { offlineServers, useMemoryStores, useOwnDatabase } from './app_test_setup';
import { configure, DEFAULT_FIREBASE_OPTIONS, settings } from '../shared/config';
import { captureDebug } from '../shared/debug';
import { AppPreferences, PREFS_KEY_USER_ID, PREFS_KEY_USER_TOKEN } from '../repositories/app_prefs';
import { instance } from '../shared/registry';
import { initAppModule } from './di';
import * as firebase from '../platform/cloud_storage';

/**
 * Copied while the module loads, before the first case swaps firebaseOptions for an empty object.
 * The copy is shallow: it brings back top-level values, not changes made inside a nested object.
 */
const saved = { ...settings };
afterEach(() => configure(saved));

describe('start-up', () => {
  it('with broken storage options still shows the first screen, with isInitFirebase false', async () => {
    offlineServers();
    useOwnDatabase();
    // A logged-in driver, so the first screen stays on screen instead of giving way to the login page.
    const { kvBackend, secretBackend } = useMemoryStores();
    kvBackend.data.set(PREFS_KEY_USER_ID, 'drv1');
    secretBackend.data.set(PREFS_KEY_USER_TOKEN, 'test-token');
    const debug = captureDebug();
    configure({ firebaseOptions: {} });
    await initAppModule(instance);
    debug.stop();
    expect(firebase.isInitFirebase).toBe(false);
    // The whole filtered list is compared, so a success line or a second failure would fail the
    // case too. Without a storageBucket in the options the storage client has no default bucket,
    // which is the error expected here.
    expect(debug.lines.filter((l) => l.startsWith('Firebase '))).toEqual([
      expect.stringMatching(/^Firebase initialize failed: .*no-default-bucket/),
    ]);
    expect(instance.get(AppPreferences)).toBe(instance.get(AppPreferences));
    expect(await instance.get(AppPreferences).getUserToken()).toBe('test-token');

    setupIonicReact({ mode: 'md', animated: false });
    const startUrl = location.href;
    history.replaceState(null, '', '/');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    root.render(<MyApp />);
    const title = () => document.querySelector('[data-testid="home-view"] ion-title')?.textContent;
    try {
      await vi.waitFor(() => expect(title()).toBe(HOME_TITLE));
      // Past the home page's login check and first load: it stays.
      await new Promise((r) => setTimeout(r, 700));
      expect(title()).toBe(HOME_TITLE);
      // Rendering began at '/', so this also proves the redirect to the home route.
      expect(location.pathname).toBe('/home');
      expect(firebase.isInitFirebase).toBe(false);
    } finally {
      root.unmount();
      container.remove();
      history.replaceState(null, '', startUrl);
    }
  });

  it('a later initFirebase with good options succeeds and gives the storage client', async () => {
    const debug = captureDebug();
    expect(await firebase.initFirebase({})).toBe(false);
    // The failed attempt must leave no half-made client behind: asking for it throws, until the
    // next call has succeeded.
    expect(() => firebase.firebaseStorage()).toThrow();
    expect(await firebase.initFirebase(DEFAULT_FIREBASE_OPTIONS, '127.0.0.1:4013')).toBe(true);
    debug.stop();
    expect(debug.lines.filter((l) => l.startsWith('Firebase '))).toEqual([
      expect.stringMatching(/^Firebase initialize failed: /),
      'Firebase initialized successfully',
    ]);
    const storage = firebase.firebaseStorage();
    // Milliseconds: 30 seconds each, far below the SDK's defaults of ten minutes for uploads and
    // two for other operations.
    expect(storage.maxUploadRetryTime).toBe(30_000);
    expect(storage.maxOperationRetryTime).toBe(30_000);
    expect(ref(storage, 'x.jpg').toString()).toBe(`gs://${DEFAULT_FIREBASE_OPTIONS.storageBucket}/x.jpg`);
    firebase.setIsInitFirebase(true);
    expect(firebase.isInitFirebase).toBe(true);
  });
});
