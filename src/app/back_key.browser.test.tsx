// The back key on a phone, in Chromium with the toolkit set up as on a phone and a double of the
// Android app plugin. Read from @capacitor/app android/.../AppPlugin.java:46-58: with a "backButton"
// listener registered the key calls it and then fires the document's "backbutton" event; with none it
// walks the web view's history back. Ionic's ion-app starts its own dispatcher on that document event
// when it runs in a hybrid app and its `hardwareBackButton` setting is left on
// (@ionic/core components/ion-app.js, p-k92zpBT6.js startHardwareBackButton); the router registers at
// priority 0 and steps back in history (@ionic/react dist/index.js NavManager.handleHardwareBackButton,
// @ionic/react-router dist/index.js handleNativeBack: navigate(-1)).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { useEffect } from 'react';
import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
  type BackButtonEvent,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import type { PluginListenerHandle } from '@capacitor/core';
import { setHardwareBackPlatform } from '../platform/hardware_back';
import { BACK_KEY_PRIORITY } from '../widgets/back_key_priorities';
import { BACK_KEY_TOOLKIT_CONFIG, startPhoneBackKey } from './back_key';

/** The app plugin's Android side, as far as the back key goes. */
class AndroidAppPlugin {
  private listeners = new Set<() => void>();
  async addListener(_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  pressBack(): void {
    if (this.listeners.size === 0) {
      history.back();
      return;
    }
    for (const listener of this.listeners) listener();
    document.dispatchEvent(new Event('backbutton'));
  }
}

let router: UseIonRouterResult | undefined;
const exitAsked: string[] = [];

function RouterHandle() {
  const r = useIonRouter();
  useEffect(() => {
    router = r;
  }, [r]);
  return null;
}

/** A page that asks to exit on the back key, as home and login do. */
function ExitPage() {
  useEffect(() => {
    // Only while it is the page on top, as the app's pages do.
    const onBack = (ev: Event) => {
      if (location.pathname !== '/exit') return;
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.exit, () => void exitAsked.push('exit'));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <IonPage data-testid="exit-page">
      <IonContent />
    </IonPage>
  );
}

/** A page that registers nothing: a screen whose code is still on its way, say. */
function PlainPage() {
  return (
    <IonPage data-testid="plain-page">
      <IonContent />
    </IonPage>
  );
}

const startUrl = location.href;
const plugin = new AndroidAppPlugin();
let root: Root;
let container: HTMLDivElement;
const backbuttonListeners: EventListenerOrEventListenerObject[] = [];
const addEventListener = document.addEventListener;

beforeAll(async () => {
  // The toolkit in a Capacitor app on Android: ion-app then reads its settings as on a phone.
  (window as { Ionic?: { platforms?: string[] } }).Ionic = {
    platforms: ['android', 'capacitor', 'hybrid', 'mobile'],
  };
  const add = addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, opts?: never) => {
    if (type === 'backbutton') backbuttonListeners.push(listener);
    add(type, listener, opts);
  }) as typeof document.addEventListener;
  // As main does.
  setupIonicReact({ mode: 'md', animated: false, ...BACK_KEY_TOOLKIT_CONFIG });
  setHardwareBackPlatform(plugin);
  await startPhoneBackKey();
  history.replaceState(null, '', '/exit');
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(
    <IonApp>
      <IonReactRouter>
        <RouterHandle />
        <IonRouterOutlet>
          <Route path="/exit" element={<ExitPage />} />
          <Route path="/plain" element={<PlainPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
  await vi.waitFor(() => expect(router).toBeDefined());
  // ion-app has decided about its own dispatcher (on or blocked, both listen to "backbutton").
  await vi.waitFor(() => expect(backbuttonListeners.length).toBeGreaterThan(0));
});

afterAll(() => {
  setHardwareBackPlatform(undefined);
  document.addEventListener = addEventListener;
  root.unmount();
  container.remove();
  history.replaceState(null, '', startUrl);
});

const visiblePage = () =>
  document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')?.getAttribute('data-testid');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the back key on a phone', () => {
  it('does what the page on top says, once', async () => {
    await vi.waitFor(() => expect(visiblePage()).toBe('exit-page'));
    plugin.pressBack();
    await sleep(300);
    expect(exitAsked).toEqual(['exit']);
    expect(location.pathname).toBe('/exit');
  });

  it('does nothing when no page claims it: the history below is never walked', async () => {
    router!.push('/plain', 'forward', 'push');
    await vi.waitFor(() => expect(visiblePage()).toBe('plain-page'));
    const entries = history.length;
    exitAsked.length = 0;
    plugin.pressBack();
    await sleep(500);
    expect(location.pathname).toBe('/plain');
    expect(visiblePage()).toBe('plain-page');
    expect(history.length).toBe(entries);
    expect(exitAsked).toEqual([]);
  });
});
