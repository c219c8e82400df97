import { Suspense, useEffect, useLayoutEffect, useState, type ComponentType, type ReactElement } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Capacitor } from '@capacitor/core';
import { Navigate, Route, useLocation } from 'react-router-dom';
import {
  parseHomeParams,
  parseLoginParams,
  parseScannerParams,
  parseWaybillParams,
  resolveRouteName,
  type HomeParams,
  type LoginParams,
  type RouteName,
  type ScannerParams,
  type WaybillParams,
} from '../resources/routes';
import { getApplicationTheme, themeCssVariables, type ApplicationTheme } from '../resources/theme';
import { SplashView } from '../views/splash_view';
import { HomeView } from '../views/home_view/home_view';
import { LoginView } from '../views/auth/login_view';
import { DialogHost } from '../widgets/dialogs';
import { DatabaseLockedNotice } from '../widgets/database_locked_notice';
import { StoreRefusedNotice } from '../widgets/storage_unavailable_notice';
import { bindRouter, setTopRoute } from '../resources/navigation';
import { whenRequestsQuiet } from '../platform/http';
import { installWebBackKey, letRouterGoBack, noteHistoryEntry } from './web_back_key';
import { lazyScreen, ScreenBoundary, type LazyScreen } from './screen_code';
import { openStoreAfterFrame } from '../repositories/store_warm_up';
import { APP_LOGO, fetchAhead } from '../resources/images';

export const APP_TITLE = 'KWO App';
export const APP_LOCALE = 'en-US';
export const INITIAL_ROUTE: RouteName = '/home';

// Screens the first one does not need come in chunks of their own (the scanner with its barcode
// reader, the waybill screen with the camera and the photo stamping). They are fetched ahead, so that
// a tap does not wait for them, once the first screen is up and its requests are done: on a slow link
// they would take bandwidth from the day's run sheet. A chunk that does not come (offline before that,
// or a deployment that removed it) is asked for again at the next attempt; meanwhile ScreenBoundary
// stands in for the screen. The login screen is in the first chunk (a few KB): a cold start of a
// driver not logged in goes there at once, and a page still on its way would leave the outlet empty,
// waiting for it.
const waybillScreen = lazyScreen<WaybillParams>(
  'waybill',
  async () => (await import('../views/waybill_view/waybill_view')).WaybillView,
);
const scannerScreen = lazyScreen<Partial<ScannerParams>>(
  'scanner',
  async () => (await import('../views/qr_scanner/qr_scanner')).QRScanner,
);

function screenOf(path: string): Pick<LazyScreen<object>, 'load'> | undefined {
  switch (resolveRouteName(path)) {
    case '/waybill':
      return waybillScreen;
    case '/scanner':
      return scannerScreen;
    default:
      return undefined;
  }
}

/**
 * Starts fetching the screens kept out of the first one, and opening the store for a driver still to
 * log in (the home screen opens it at once for one logged in); safe to call more than once.
 */
export function prefetchScreens(): void {
  for (const screen of [waybillScreen, scannerScreen]) void screen.load().catch(() => undefined);
  openStoreAfterFrame();
}

// How long no request of ours must have been in flight before the screens are fetched.
const PREFETCH_QUIET_MS = 1000;

let WaybillPage: ComponentType<WaybillParams> = waybillScreen.Page;
let waybillRetry: (() => Promise<void>) | undefined = waybillScreen.load;

/** Lets the waybill screen plug itself in without this module importing it. */
export function setWaybillPage(page: ComponentType<WaybillParams>): void {
  WaybillPage = page;
  waybillRetry = undefined;
}

/** What a navigation of ours left in its history entry: the page's arguments (see `RouterBinding`). */
function entryState(): unknown {
  return (window.history.state as { usr?: unknown } | null)?.usr;
}

/**
 * Hands a page the arguments of its own history entry. Every navigation makes a new entry (a new
 * key), so a page opened again, even at the same address, is built anew; a page kept hidden below
 * another keeps the arguments it was opened with. An entry without the arguments a page needs (an
 * address typed by hand) shows the home page instead.
 */
function WithParams<P>(props: {
  name: RouteName;
  parse: (state: unknown, search: string) => P | undefined;
  page: ComponentType<P>;
  /** Fetches the page's code again, for a page in a chunk of its own. */
  retry?: () => Promise<void>;
  /** Where the home screen opened from this page's stand-in goes back to. */
  homeArgs?: (params: P) => HomeParams;
}) {
  const location = useLocation();
  const [entry, setEntry] = useState(() => ({
    key: location.key,
    search: location.search,
    state: entryState(),
  }));
  if (location.pathname === props.name && location.key !== entry.key) {
    setEntry({ key: location.key, search: location.search, state: entryState() });
  }
  const params = props.parse(entry.state, entry.search);
  if (params === undefined) return <Navigate to={INITIAL_ROUTE} replace />;
  const Page = props.page as ComponentType<P & object>;
  return (
    <ScreenBoundary key={entry.key} route={props.name} retry={props.retry} home={props.homeArgs?.(params)}>
      <Suspense fallback={null}>
        <Page {...(params as P & object)} />
      </Suspense>
    </ScreenBoundary>
  );
}

export const RouteGenerator = {
  /** The page for a route name; any name not ours, "/" included, is the home page. */
  getRoute(name: string): ReactElement {
    switch (resolveRouteName(name)) {
      case '/splash':
        return <SplashView />;
      case '/login':
        return <WithParams<LoginParams> name="/login" parse={parseLoginParams} page={LoginView} />;
      case '/waybill':
        return (
          <WithParams<WaybillParams>
            name="/waybill"
            parse={parseWaybillParams}
            page={WaybillPage}
            retry={waybillRetry}
            homeArgs={(job) => ({ lastJobId: job.jobId })}
          />
        );
      case '/home':
      default:
        return <WithParams<HomeParams> name="/home" parse={parseHomeParams} page={HomeView} />;
    }
  },
};

/** Puts a page's arguments into the entry the router has just made (Ionic's navigation carries none). */
function keepArgs(args: object | undefined): void {
  const state = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.replaceState({ ...state, usr: { args } }, '');
}

function RouterBinding() {
  const router = useIonRouter();
  const location = useLocation();
  useLayoutEffect(() => {
    setTopRoute(location.pathname);
    noteHistoryEntry(window.history.state);
  }, [location]);
  useEffect(() => {
    bindRouter({
      push: (path, args) => {
        router.push(path, 'forward', 'push');
        keepArgs(args);
      },
      // As a new root: Ionic's own replace turns a replace to the address of the entry below into a
      // step back, which would show the OLD page again (a login pushed over home, then replaced by
      // home). Back never leaves such a page, so nothing below it is needed.
      replace: (path, args) => {
        if (resolveRouteName(path) === '/home') router.navigateRoot(path);
        else router.push(path, 'forward', 'replace');
        keepArgs(args);
      },
      back: () => {
        if (!router.canGoBack()) return;
        letRouterGoBack();
        router.goBack();
      },
      prepare: (path) => {
        // The logo is what the login screen draws largest: asked for before the screen is built.
        if (resolveRouteName(path) === '/login') fetchAhead(APP_LOGO);
        else
          void screenOf(path)
            ?.load()
            .catch(() => undefined);
      },
    });
  }, [router]);
  useEffect(() => () => bindRouter(undefined), []);
  return null;
}

/** Puts the theme's CSS variables on the document before the first paint; theme.css applies them. */
function useApplicationTheme(theme: ApplicationTheme): void {
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    const variables = Object.entries(themeCssVariables(theme));
    for (const [name, value] of variables) style.setProperty(name, value);
    return () => {
      for (const [name] of variables) style.removeProperty(name);
    };
  }, [theme]);
}

const APP_THEME = getApplicationTheme();

/**
 * The app is opened at its root address (a phone's web view always starts there): that address becomes
 * the home route's before the router reads it, so the first build is the home screen itself rather than
 * one that only redirects to it and a second one. Other addresses keep their own way.
 */
export function openAtInitialRoute(basename = ''): void {
  if (typeof window === 'undefined') return;
  const { pathname, search, hash } = window.location;
  if (pathname !== basename + '/' && !(basename !== '' && pathname === basename)) return;
  window.history.replaceState(window.history.state, '', basename + INITIAL_ROUTE + search + hash);
}

export function MyApp(props: { basename?: string } = {}) {
  useApplicationTheme(APP_THEME);
  // Before the router listens to the history (its effects run before ours).
  if (!Capacitor.isNativePlatform() && typeof window !== 'undefined') installWebBackKey();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    // After the first screen's own work has had its turn, when the page is idle (Safari has no
    // requestIdleCallback: there at once).
    const idle = (work: () => void) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work);
      else setTimeout(work, 0);
    };
    let left = false;
    const timer = setTimeout(
      () =>
        void whenRequestsQuiet(PREFETCH_QUIET_MS).then(() => {
          if (!left) idle(prefetchScreens);
        }),
      3000,
    );
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, []);
  return (
    <IonApp>
      <IonReactRouter basename={props.basename}>
        <RouterBinding />
        {/* No swipe back: the pages below are never returned to (the back rules are the app's own). */}
        <IonRouterOutlet swipeGesture={false}>
          <Route path="/splash" element={RouteGenerator.getRoute('/splash')} />
          <Route path="/login" element={RouteGenerator.getRoute('/login')} />
          <Route path="/home" element={RouteGenerator.getRoute('/home')} />
          <Route path="/waybill" element={RouteGenerator.getRoute('/waybill')} />
          <Route
            path="/scanner"
            element={
              <WithParams<Partial<ScannerParams>>
                name="/scanner"
                parse={parseScannerParams}
                page={scannerScreen.Page}
                retry={scannerScreen.load}
              />
            }
          />
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<Navigate to={INITIAL_ROUTE} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <DialogHost />
      <DatabaseLockedNotice />
      <StoreRefusedNotice />
    </IonApp>
  );
}
