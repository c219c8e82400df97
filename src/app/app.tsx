import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation } from 'react-router-dom';
import {
  parseHomeParams,
  parseWaybillParams,
  resolveRouteName,
  type HomeParams,
  type RouteName,
  type WaybillParams,
} from '../resources/routes';
import { SplashView } from '../views/splash_view';
import { HomeView } from '../views/home_view/home_view';
import { DialogHost } from '../widgets/dialogs';
import { DatabaseLockedNotice } from '../widgets/database_locked_notice';
import { bindRouter } from './navigation';

export const APP_TITLE = 'KWO App';
export const APP_LOCALE = 'en-US';
export const INITIAL_ROUTE: RouteName = '/home';

// Screens the first one does not need come in chunks of their own (the scanner with its barcode
// reader, the waybill screen with the camera and the photo stamping, the login of a driver who is
// not logged in), fetched once the first screen is up so that a tap does not wait for them.
const loadWaybill = () => import('../views/waybill_view/waybill_view');
const loadScanner = () => import('../views/qr_scanner/qr_scanner');
const loadLogin = () => import('../views/auth/login_view');
const LoginView = lazy(async () => ({ default: (await loadLogin()).LoginView }));
const WaybillView = lazy(async () => ({ default: (await loadWaybill()).WaybillView }));
const ScannerRoute = lazy(async () => ({ default: (await loadScanner()).ScannerRoute }));

/** Starts fetching the screens kept out of the first one; safe to call more than once. */
export function prefetchScreens(): void {
  void loadWaybill().catch(() => undefined);
  void loadScanner().catch(() => undefined);
  void loadLogin().catch(() => undefined);
}

let WaybillPage: ComponentType<WaybillParams> = WaybillView;

/** Lets the waybill screen plug itself in without this module importing it. */
export function setWaybillPage(page: ComponentType<WaybillParams>): void {
  WaybillPage = page;
}

/**
 * Hands a page the arguments of its own location. A page kept hidden below another keeps the
 * arguments it was opened with; the same page opened again with other arguments is built anew.
 */
function WithParams<P>(props: { name: RouteName; parse: (search: string) => P; page: ComponentType<P> }) {
  const location = useLocation();
  const [search, setSearch] = useState(location.search);
  if (location.pathname === props.name && location.search !== search) setSearch(location.search);
  const Page = props.page as ComponentType<P & object>;
  return (
    <Suspense fallback={null}>
      <Page key={search} {...(props.parse(search) as P & object)} />
    </Suspense>
  );
}

export const RouteGenerator = {
  /** The page for a route name; any name not ours, "/" included, is the home page. */
  getRoute(name: string): ReactElement {
    switch (resolveRouteName(name)) {
      case '/splash':
        return <SplashView />;
      case '/login':
        return (
          <Suspense fallback={null}>
            <LoginView />
          </Suspense>
        );
      case '/waybill':
        return <WithParams<WaybillParams> name="/waybill" parse={parseWaybillParams} page={WaybillPage} />;
      case '/home':
      default:
        return <WithParams<HomeParams> name="/home" parse={parseHomeParams} page={HomeView} />;
    }
  },
};

function RouterBinding() {
  const router = useIonRouter();
  useEffect(() => {
    bindRouter({
      push: (location) => router.push(location, 'forward', 'push'),
      // A new home page becomes the root: back never leaves home, and an older home page kept below a
      // scanner or a login would otherwise be taken for it and shown again under the page on top.
      replace: (location) =>
        router.push(
          location,
          resolveRouteName(location.split('?')[0]) === '/home' ? 'root' : 'forward',
          'replace',
        ),
      back: () => {
        if (router.canGoBack()) router.goBack();
      },
    });
  }, [router]);
  useEffect(() => () => bindRouter(undefined), []);
  return null;
}

export function MyApp(props: { basename?: string } = {}) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    // After the first screen's own work has had its turn, when the page is idle.
    const idle = (work: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(work) : setTimeout(work, 0);
    const timer = setTimeout(() => idle(prefetchScreens), 3000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonApp>
      <IonReactRouter basename={props.basename}>
        <RouterBinding />
        <IonRouterOutlet>
          <Route path="/splash" element={RouteGenerator.getRoute('/splash')} />
          <Route path="/login" element={RouteGenerator.getRoute('/login')} />
          <Route path="/home" element={RouteGenerator.getRoute('/home')} />
          <Route path="/waybill" element={RouteGenerator.getRoute('/waybill')} />
          <Route
            path="/scanner"
            element={
              <Suspense fallback={null}>
                <ScannerRoute />
              </Suspense>
            }
          />
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<Navigate to={INITIAL_ROUTE} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <DialogHost />
      <DatabaseLockedNotice />
    </IonApp>
  );
}
