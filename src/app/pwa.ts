// The web build's service worker: registration, the update at the next start, persistent storage.
// A new deployment installs in the background and waits. It is activated only when the app starts again
// and no other page of ours is running, and the page then reloads once before anything renders, so the
// page and every chunk it loads come from one build. The local database and the photo files live in the
// origin private file system, which no cache of the service worker touches: an update cannot lose them.

import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../shared/debug';
import { whenRequestsQuiet } from '../platform/http';
import { APP_VERSION, BUILD_NUMBER } from '../shared/config';

type Env = { BASE_URL?: string; DEV?: boolean; VITE_BUILD_LABEL?: string };

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/** Which build runs: the deployment's label when it sets one, else version+build number. */
export const WEB_BUILD = env().VITE_BUILD_LABEL || `${APP_VERSION}+${BUILD_NUMBER}`;

/** Held (shared) by every running page of ours; a page that finds other holders does not swap workers. */
const RUNNING_LOCK = 'kwo-app-page';
/** Set just before the update reload, so a worker that refuses to activate cannot cause a reload loop. */
const RELOAD_MARK = 'kwo-sw-update-reload';
const ACTIVATE_TIMEOUT_MS = 5000;
const UNLOAD_GRACE_MS = 1000;
const UNLOAD_GRACE_STEP_MS = 50;

export type PersistAnswer = 'granted' | 'denied' | 'unavailable';

export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
}

/** Asks the browser to keep our storage under pressure; writes the answer to the debug output. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | null = typeof navigator !== 'undefined' ? (navigator.storage ?? null) : null,
): Promise<PersistAnswer> {
  let answer: PersistAnswer = 'unavailable';
  if (typeof storage?.persist === 'function') {
    try {
      answer = (await storage.persist()) ? 'granted' : 'denied';
    } catch (error) {
      debugPrint(`Persistent storage request failed: ${String(error)}`);
    }
  }
  debugPrint(`Persistent storage: ${answer}`);
  return answer;
}

function serviceWorkerWanted(): boolean {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return false;
  // The phone apps carry their files inside the app; the dev server serves no worker.
  if (Capacitor.isNativePlatform() || env().DEV) return false;
  return window.isSecureContext;
}

async function otherPagesRunning(): Promise<boolean> {
  if (!navigator.locks) return false;
  // The page this one replaces (a reload) lets go of its lock a moment after this page starts.
  for (let waited = 0; ; waited += UNLOAD_GRACE_STEP_MS) {
    const { held = [] } = await navigator.locks.query();
    if (!held.some((lock) => lock.name === RUNNING_LOCK)) return false;
    if (waited >= UNLOAD_GRACE_MS) return true;
    await new Promise((resolve) => setTimeout(resolve, UNLOAD_GRACE_STEP_MS));
  }
}

function holdRunningLock(): void {
  // Never released: the browser lets go when the page goes away.
  void navigator.locks?.request(RUNNING_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined));
}

function scriptUrl(scope: string): string {
  return `${scope}sw.js`;
}

function register(scope: string): Promise<ServiceWorkerRegistration> {
  // eslint-disable-next-line compat/compat, floor/api -- only once serviceWorkerWanted() has found workers here
  return navigator.serviceWorker.register(scriptUrl(scope), { scope, type: 'classic' });
}

/** Activates the waiting worker; resolves once it controls this page (or the wait gave up). */
function activate(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ACTIVATE_TIMEOUT_MS);
    // eslint-disable-next-line compat/compat, floor/api -- only once serviceWorkerWanted() has found workers here
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    // eslint-disable-next-line floor/api -- only once serviceWorkerWanted() has found workers here
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

function reloadedForUpdateJustNow(): boolean {
  try {
    const at = Number(sessionStorage.getItem(RELOAD_MARK) ?? 0);
    sessionStorage.removeItem(RELOAD_MARK);
    return Date.now() - at < 30_000;
  } catch {
    return false;
  }
}

function markReload(): void {
  try {
    sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    // no session storage: the timeout in activate still ends a stuck update
  }
}

/**
 * Runs first at start-up, before the app renders. When a new build waits, it activates it and reloads
 * the page: the returned promise then never settles, so nothing of the old build renders. Otherwise it
 * registers the worker (the update check runs in the background) and asks for persistent storage.
 */
export async function registerServiceWorker(): Promise<void> {
  debugPrint(`Web build: ${WEB_BUILD}`);
  if (typeof document !== 'undefined') document.documentElement.dataset.webBuild = WEB_BUILD;
  if (!serviceWorkerWanted()) {
    if (typeof window !== 'undefined' && !Capacitor.isNativePlatform()) void requestPersistentStorage();
    return;
  }
  const scope = env().BASE_URL ?? '/';
  try {
    const justReloaded = reloadedForUpdateJustNow();
    // Only when a worker controls this page can a new one be waiting.
    // eslint-disable-next-line compat/compat, floor/api -- only once serviceWorkerWanted() has found workers here
    const registration = navigator.serviceWorker.controller ? await register(scope) : undefined;
    const waiting = registration?.waiting;
    if (waiting && !justReloaded && !(await otherPagesRunning())) {
      debugPrint('A new web build is ready: starting it');
      if (await activate(waiting)) {
        markReload();
        location.reload();
        return new Promise<void>(() => undefined);
      }
      debugPrint('The new web build did not start; it starts next time');
    }
  } catch (error) {
    debugPrint(`Service worker update failed: ${String(error)}`);
  }
  holdRunningLock();
  // eslint-disable-next-line floor/api -- only once serviceWorkerWanted() has found workers here
  if (!navigator.serviceWorker.controller) {
    // The first worker takes this page once its precache is complete (see vite.config.ts).
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => debugPrint('The web build is stored on this device: every screen opens offline now'),
      { once: true },
    );
  }
  watchForNewBuild(scope);
  void requestPersistentStorage();
}

/** How long no request of ours must have been in flight before the worker is registered. */
const REGISTER_QUIET_MS = 1000;

/** Waits this long after a worker installed before calling it waiting, as it may still activate at once. */
const WAITING_SETTLE_MS = 200;

/**
 * Registers the worker once the page has loaded and its requests are quiet (the update check then runs
 * in the background) and
 * writes one debug line whenever a new build is installed and waits for the next start.
 */
function watchForNewBuild(scope: string): void {
  const installed = () =>
    debugPrint('A new web build is installed; it starts with the next start of the app');
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  loaded
    // A first install fetches the whole build (over a megabyte): not while the first screen still
    // waits for its own requests on the same link.
    .then(() => whenRequestsQuiet(REGISTER_QUIET_MS))
    .then(() => register(scope))
    .then((registration) => {
      // A build that was already waiting (installed while another page of ours was open).
      if (registration.waiting) queueMicrotask(installed);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          // eslint-disable-next-line floor/api -- only once serviceWorkerWanted() has found workers here
          if (worker.state !== 'installed') return;
          // With no worker in charge a new one activates straight away: only one still waiting counts.
          setTimeout(() => {
            if (registration.waiting === worker) installed();
          }, WAITING_SETTLE_MS);
        });
      });
    })
    .catch((error: unknown) => debugPrint(`Service worker registration failed: ${String(error)}`));
}
