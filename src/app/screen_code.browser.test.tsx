/*
 * Drives a lazily loaded screen and its boundary inside a real Ionic router, with a scripted
 * loader deciding whether each fetch of the screen's code fails. A test mounts the app at /waybill
 * with start, waits for the one visible page, and presses the failure page's buttons or remounts.
 * The mounted root and its container are module state, so one app must be stopped before the next
 * is started. The loader's call count tells a new fetch from code that was kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { bindRouter, setTopRoute } from '../resources/navigation';
import { SCREEN_CODE_MESSAGE, SCREEN_CODE_TITLE, SCREEN_ERROR_TITLE } from '../widgets/screen_load_failure';
import { lazyScreen, ScreenBoundary, type LazyScreen } from './screen_code';

setupIonicReact({ mode: 'md' });

function Job(props: { cn: string }) {
  return (
    <IonPage data-testid="job-page">
      <IonContent>
        <p data-testid="job-cn">{props.cn}</p>
      </IonContent>
    </IonPage>
  );
}

function Home() {
  return (
    <IonPage data-testid="home-page">
      <IonContent>home</IonContent>
    </IonPage>
  );
}

/**
 * Throws during rendering, so the boundary meets an error that has nothing to do with fetching
 * code.
 */
function Broken(): never {
  throw new Error('drawn wrong');
}

/** A screen whose loader answers from `outcomes` in turn: 'fail' as a chunk that did not come. */
function scriptedScreen(outcomes: ('fail' | 'ok')[]) {
  // An object, not a bare number: tests destructure the result and must still see later
  // increments.
  const calls = { count: 0 };
  const screen = lazyScreen<{ cn: string }>('job', async () => {
    calls.count++;
    // Takes one outcome per call and counts as 'ok' once the list is used up. With ['fail'], call
    // 1 rejects and call 2 would deliver the page.
    if ((outcomes.shift() ?? 'ok') === 'fail') {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/job-x1.js');
    }
    return Job;
  });
  return { screen, calls };
}

function Binding() {
  const router = useIonRouter();
  const location = useLocation();
  useEffect(() => setTopRoute(location.pathname), [location]);
  // Rebinds when the router object changes; the cleanup unbinds, so navigation is not left
  // pointing at an unmounted app.
  useEffect(() => {
    bindRouter({
      push: (path) => router.push(path, 'forward', 'push'),
      replace: (path) => router.navigateRoot(path),
      back: () => router.goBack(),
    });
    return () => bindRouter(undefined);
  }, [router]);
  return null;
}

let root: Root | undefined;
let container: HTMLDivElement | undefined;
const startUrl = location.href;

function start(screen: LazyScreen<{ cn: string }>, page: 'job' | 'broken' = 'job'): void {
  // The address is set before rendering because the router takes its first route from it.
  history.replaceState(null, '', '/waybill');
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(
    <IonApp>
      <IonReactRouter>
        <Binding />
        <IonRouterOutlet>
          <Route
            path="/waybill"
            element={
              <ScreenBoundary route="/waybill" retry={screen.load}>
                <Suspense fallback={null}>{page === 'job' ? <screen.Page cn="CN-7" /> : <Broken />}</Suspense>
              </ScreenBoundary>
            }
          />
          <Route path="/home" element={<Home />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

/**
 * May run twice or with nothing mounted: tests call it midway and afterEach calls it again.
 * Clearing root keeps a second call from unmounting the same root twice.
 */
function stop(): void {
  root?.unmount();
  container?.remove();
  root = undefined;
}

afterEach(() => {
  stop();
  // Comes after the unmount, so the router of the finished test is gone when the address changes
  // back.
  history.replaceState(null, '', startUrl);
});

/** The page on screen: the one page of the outlet that is not hidden. */
function visiblePage(): string | null {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  // Gives a count such as "2 pages" unless exactly one is visible, so a wait for a page name keeps
  // polling while a transition shows both.
  return pages.length === 1 ? pages[0].getAttribute('data-testid') : `${pages.length} pages`;
}

const failure = () => document.querySelector<HTMLElement>('[data-testid="screen-load-failure"]');
const buttons = () => [...(failure()?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');
/**
 * Throws when the failure page or the label is missing, so a test stops here instead of pressing
 * nothing.
 */
const press = (label: string) =>
  [...failure()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

describe('a screen whose code does not come', () => {
  it('stands in for the screen; Try Again fetches the code again until it comes, then shows the screen', async () => {
    const { screen, calls } = scriptedScreen(['fail', 'fail', 'ok']);
    start(screen);
    await vi.waitFor(() => expect(visiblePage()).toBe('screen-load-failure'));
    expect(failure()!.querySelector('h1')!.textContent).toBe(SCREEN_CODE_TITLE);
    expect(failure()!.querySelector('p')!.textContent).toBe(SCREEN_CODE_MESSAGE);
    expect(buttons()).toEqual(['Try Again', 'Home', 'Reload']);
    // A keyboard lands on the first way on.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Try Again'));
    expect(calls.count).toBe(1);

    press('Try Again');
    // The count rises when the fetch begins, before its failure is drawn, so the button is waited
    // for separately.
    await vi.waitFor(() => expect(calls.count).toBe(2));
    await vi.waitFor(() => expect(buttons()[0]).toBe('Try Again'));
    expect(visiblePage()).toBe('screen-load-failure');

    press('Try Again');
    await vi.waitFor(() => expect(visiblePage()).toBe('job-page'));
    expect(document.querySelector('[data-testid="job-cn"]')!.textContent).toBe('CN-7');
    expect(failure()).toBeNull();
    expect(calls.count).toBe(3);

    // Loaded once, it opens at once from then on.
    stop();
    // A new React tree over the same screen object: the count staying at 3 shows that the loaded
    // code belongs to the screen, not to the tree.
    start(screen);
    await vi.waitFor(() => expect(visiblePage()).toBe('job-page'));
    expect(calls.count).toBe(3);
  });

  it('asks again at the next opening, after a failed opening or a failed fetch ahead', async () => {
    const { screen, calls } = scriptedScreen(['fail', 'fail', 'ok']);
    // Fetches ahead with no page mounted and uses up the first 'fail'. The first opening then
    // makes call 2, which fails too, and the second opening makes call 3, which succeeds without
    // Try Again.
    await expect(screen.load()).rejects.toMatchObject({ name: 'ScreenCodeError', screen: 'job' });
    start(screen);
    await vi.waitFor(() => expect(visiblePage()).toBe('screen-load-failure'));
    expect(calls.count).toBe(2);
    stop();
    start(screen);
    await vi.waitFor(() => expect(visiblePage()).toBe('job-page'));
    expect(calls.count).toBe(3);
  });

  it('Home and the Escape key open the home screen', async () => {
    for (const way of ['Home', 'Escape']) {
      // Each way out gets a new screen with its own single failure.
      const { screen } = scriptedScreen(['fail']);
      start(screen);
      await vi.waitFor(() => expect(visiblePage()).toBe('screen-load-failure'));
      if (way === 'Home') press('Home');
      else document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await vi.waitFor(() => expect(visiblePage()).toBe('home-page'));
      expect(location.pathname).toBe('/home');
      // Needed inside the loop: the next start overwrites root and container, and the earlier app
      // would stay in the document.
      stop();
    }
  });

  it('offers Reload only while a reload can bring the app back: offline with no service worker it cannot', async () => {
    const { screen } = scriptedScreen(['fail']);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      start(screen);
      await vi.waitFor(() => expect(visiblePage()).toBe('screen-load-failure'));
      // The premise of this case: with a worker in control, a reload could work offline.
      expect(navigator.serviceWorker.controller).toBeNull();
      expect(buttons()).toEqual(['Try Again', 'Home']);
      onLine.mockReturnValue(true);
      // Changing the mocked value fires no event, so the test sends the one a browser would send
      // on reconnecting.
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(buttons()).toEqual(['Try Again', 'Home', 'Reload']));
    } finally {
      // In finally, so a failed assertion does not leave later tests offline.
      onLine.mockRestore();
    }
  });

  it('a screen that fails while drawing gets the same way out, without Try Again', async () => {
    // The script can be empty because the broken page is drawn in place of the lazy one.
    const { screen } = scriptedScreen([]);
    start(screen, 'broken');
    await vi.waitFor(() => expect(visiblePage()).toBe('screen-load-failure'));
    expect(failure()!.dataset.kind).toBe('error');
    expect(failure()!.querySelector('h1')!.textContent).toBe(SCREEN_ERROR_TITLE);
    // Fetching the code again would not cure a drawing error, so only the other two buttons are
    // expected.
    expect(buttons()).toEqual(['Home', 'Reload']);
  });
});
