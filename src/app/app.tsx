import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactElement } from 'react';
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
import { getApplicationTheme, themeCssVariables, type ApplicationTheme } from '../resources/theme';
import { SplashView } from '../views/splash_view';
import { LoginView } from '../views/auth/login_view';
import { HomeView } from '../views/home_view/home_view';
import { WaybillView } from '../views/waybill_view/waybill_view';
import { ScannerRoute } from '../views/qr_scanner/qr_scanner';
import { DialogHost } from '../widgets/dialogs';
import { DatabaseLockedNotice } from '../widgets/database_locked_notice';
import { bindRouter } from '../resources/navigation';

export const APP_TITLE = 'KWO App';
export const APP_LOCALE = 'en-US';
export const INITIAL_ROUTE: RouteName = '/home';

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
  return <Page key={search} {...(props.parse(search) as P & object)} />;
}

export const RouteGenerator = {
  /** The page for a route name; any name not ours, "/" included, is the home page. */
  getRoute(name: string): ReactElement {
    switch (resolveRouteName(name)) {
      case '/splash':
        return <SplashView />;
      case '/login':
        return <LoginView />;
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

export function MyApp(props: { basename?: string } = {}) {
  useApplicationTheme(APP_THEME);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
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
          <Route path="/scanner" element={<ScannerRoute />} />
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<Navigate to={INITIAL_ROUTE} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <DialogHost />
      <DatabaseLockedNotice />
    </IonApp>
  );
}
