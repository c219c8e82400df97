import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { Routes, type WaybillParams } from '../resources/routes';
import { MyApp, RouteGenerator, setWaybillPage } from './app';
import { navigate } from './navigation';

function TestWaybill(props: WaybillParams) {
  return (
    <IonPage data-testid="waybill-view">
      <IonContent>
        <div data-testid="waybill-params">{JSON.stringify(props)}</div>
      </IonContent>
    </IonPage>
  );
}

const startUrl = location.href;
let root: Root | undefined;
let container: HTMLDivElement | undefined;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
  setWaybillPage(TestWaybill);
});

afterEach(() => {
  root?.unmount();
  container?.remove();
  history.replaceState(null, '', startUrl);
});

afterAll(() => history.replaceState(null, '', startUrl));

function start(path: string): void {
  history.replaceState(null, '', path);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<MyApp />);
}

/** The page on screen: the one page of the outlet that is not hidden. */
function visiblePage(): string | null {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages.length === 1 ? pages[0].getAttribute('data-testid') : `${pages.length} pages`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function expectPage(testId: string, path: string): Promise<void> {
  await vi.waitFor(() => {
    expect(visiblePage()).toBe(testId);
    expect(location.pathname).toBe(path);
  });
}

describe('MyApp', () => {
  it('opens the home page at "/", with the title and locale set', async () => {
    start('/');
    await expectPage('home-view', '/home');
    expect(document.title).toBe('KWO App');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the home page for a location that is not one of ours', async () => {
    start('/no/such/page');
    await expectPage('home-view', '/home');
  });

  it('RouteGenerator gives the home page for unknown names and "/"', () => {
    const home = RouteGenerator.getRoute('/home');
    for (const name of ['/', '/nowhere', '']) {
      expect(RouteGenerator.getRoute(name).props).toEqual(home.props);
    }
    expect(RouteGenerator.getRoute('/login').props).not.toEqual(home.props);
  });
});

describe('SplashView', () => {
  it('replaces itself by the login page after 3 s; back does not return to it', async () => {
    start('/home');
    await expectPage('home-view', '/home');
    navigate.push('/splash');
    await expectPage('splash-view', '/splash');
    const logo = document.querySelector<HTMLImageElement>('[data-testid="splash-view"] img')!;
    expect(logo.getBoundingClientRect().width).toBe(100);
    await sleep(2500);
    expect(visiblePage()).toBe('splash-view');
    await vi.waitFor(() => expect(visiblePage()).toBe('login-view'), { timeout: 3000 });
    expect(location.pathname).toBe('/login');
    navigate.back();
    await expectPage('home-view', '/home');
    await sleep(300);
    expect(document.querySelector('[data-testid="splash-view"]')).toBeNull();
  });

  it('left within the 3 s, it opens no login page afterwards', async () => {
    start('/home');
    await expectPage('home-view', '/home');
    navigate.push('/splash');
    await expectPage('splash-view', '/splash');
    navigate.back();
    await expectPage('home-view', '/home');
    await sleep(3500);
    expect(visiblePage()).toBe('home-view');
    expect(location.pathname).toBe('/home');
  });
});

describe('navigate', () => {
  const job = (cn: string, status: string) =>
    Routes.waybillPageRoute(
      cn,
      '+65 1234',
      'Tan',
      '1 Road',
      'SG',
      '123456',
      'J1',
      'T1',
      'p/1.jpg',
      '',
      status,
    );

  it('hands a page its arguments, and a page replaced by itself with new ones is built anew', async () => {
    start('/home');
    await expectPage('home-view', '/home');
    navigate.replace(job('CN 1/2&3', 'NEW'));
    await expectPage('waybill-view', '/waybill');
    const params = () => JSON.parse(document.querySelector('[data-testid="waybill-params"]')!.textContent!);
    expect(params()).toEqual({
      waybillNumber: 'CN 1/2&3',
      phoneNumber: '+65 1234',
      consigneeName: 'Tan',
      consigneeAddress: '1 Road',
      consigneeState: 'SG',
      consigneePostcode: '123456',
      jobId: 'J1',
      jobTaskId: 'T1',
      localPhotoPath1: 'p/1.jpg',
      localPhotoPath2: '',
      status: 'NEW',
    });
    navigate.replace(job('CN 1/2&3', 'POD'));
    await vi.waitFor(() => expect(params().status).toBe('POD'));
    expect(document.querySelectorAll('[data-testid="waybill-view"]')).toHaveLength(1);

    navigate.replace('/home', { tabIndex: 1, scannedCn: 'CN9' });
    await expectPage('home-view', '/home');
    const home = JSON.parse(document.querySelector('[data-testid="home-params"]')!.textContent!);
    expect(home).toEqual({ tabIndex: 1, scannedCn: 'CN9' });
  });
});
