/*
 * Renders the whole app into the test page at a chosen address and checks which page ends up on
 * screen, under which address and with which arguments. The tests share one set of services and
 * one database, while `start` gives each rendering a fresh container and React root. The usual
 * order is log in, `start`, wait with `expectPage`, then drive the app through `navigate`. After
 * each test the app is unmounted, the address put back and the driver logged out, so the next test
 * starts from a known entry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { IonContent, IonPage } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { Status } from '../models/model';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { Routes, type WaybillParams } from '../resources/routes';
import { HOME_TITLE } from '../views/home_view/home_view';
import { MyApp, RouteGenerator, setWaybillPage } from './app';
import { registerTestServices, type TestServices } from './app_test_setup';
import { navigate } from '../resources/navigation';
import { jobRow } from '../testing/rows';

/**
 * Prints the arguments it receives as JSON, so that a test can read back exactly what the route
 * handed over.
 */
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
/**
 * Set by `start` and not cleared after a test. A test that never calls `start` cleans up the
 * previous root and container a second time, which does nothing.
 */
let root: Root | undefined;
let container: HTMLDivElement | undefined;
let services: TestServices;

beforeAll(async () => {
  services = await registerTestServices();
  // Has to come before the first `start`: the route table picks the waybill page while `MyApp`
  // renders.
  setWaybillPage(TestWaybill);
});

afterEach(async () => {
  root?.unmount();
  container?.remove();
  // The null state also drops the arguments the last page left in the entry.
  history.replaceState(null, '', startUrl);
  await services.logOut();
});

afterAll(async () => {
  history.replaceState(null, '', startUrl);
  await DatabaseHelper.close();
});

/** Renders the app at `path`; `keepState` keeps the entry's state, as a reload does. */
function start(path: string, keepState = false): void {
  // The address is set before rendering because the router reads the location when it is built.
  // With null state the entry carries no page arguments.
  history.replaceState(keepState ? history.state : null, '', path);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<MyApp />);
}

/** The page on screen: the one page of the outlet that is not hidden. */
function visiblePage(): string | null {
  // The outlet can keep pages in the document and only hide them. During a transition two may be
  // visible; the result is then "2 pages", which matches no test id, so a polling caller keeps
  // waiting.
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages.length === 1 ? pages[0].getAttribute('data-testid') : `${pages.length} pages`;
}

function titleOf(testId: string): string | undefined {
  return document.querySelector(`[data-testid="${testId}"] ion-title`)?.textContent ?? undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function expectPage(testId: string, path: string): Promise<void> {
  // Page and address are checked in the same attempt, so they must agree at one moment.
  await vi.waitFor(() => {
    expect(visiblePage()).toBe(testId);
    expect(location.pathname).toBe(path);
  });
}

/** The page settles there: still on screen after the home page's login check and first load. */
async function expectLanding(testId: string, path: string, title: string): Promise<void> {
  await expectPage(testId, path);
  await sleep(700);
  expect(visiblePage()).toBe(testId);
  expect(location.pathname).toBe(path);
  expect(titleOf(testId)).toBe(title);
}

/** A logged-in driver stays on the home page; without a token it replaces itself by the login page. */
const landings = [
  { driver: 'logged in', token: true, page: 'home-view', path: '/home', title: HOME_TITLE },
  { driver: 'logged out', token: false, page: 'login-view', path: '/login', title: 'Login' },
];

describe('MyApp', () => {
  it.each(landings)(
    'opens the home page at "/" for a $driver driver, with the title and locale set',
    async (c) => {
      // The token must exist before the render, since the home page checks the login as it opens.
      if (c.token) await services.logIn();
      start('/');
      await expectLanding(c.page, c.path, c.title);
      expect(document.title).toBe('KWO App');
      expect(document.documentElement.lang).toBe('en-US');
    },
  );

  it.each(landings)('shows the home page for a location that is not one of ours ($driver)', async (c) => {
    if (c.token) await services.logIn();
    start('/no/such/page');
    await expectLanding(c.page, c.path, c.title);
  });

  it('a logged-out driver passes through the home page on the way to the login page', async () => {
    // The home page may be up too briefly for polling to catch, so each batch of DOM changes is
    // sampled. Attributes are watched because hiding a page is only a class change.
    const seen = new Set<string | null>();
    const watch = new MutationObserver(() => seen.add(visiblePage()));
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    try {
      start('/');
      await expectPage('login-view', '/login');
    } finally {
      watch.disconnect();
    }
    expect(seen).toContain('home-view');
    // Replaced, not pushed: back has nothing to return to.
    navigate.back();
    // Leaves time for an unwanted step back to show itself.
    await sleep(300);
    expect(visiblePage()).toBe('login-view');
  });

  it('RouteGenerator gives the home page for unknown names and "/"', () => {
    const home = RouteGenerator.getRoute('/home');
    for (const name of ['/', '/nowhere', '']) {
      // Compares props, which hold the route's name, parser and page component, because each call
      // builds a new element.
      expect(RouteGenerator.getRoute(name).props).toEqual(home.props);
    }
    expect(RouteGenerator.getRoute('/login').props).not.toEqual(home.props);
  });
});

describe('SplashView', () => {
  it('replaces itself by the login page after 3 s; back does not return to it', async () => {
    // Logged in, so that the home page stays as the entry below the splash page.
    await services.logIn();
    start('/home');
    await expectPage('home-view', '/home');
    navigate.push('/splash');
    await expectPage('splash-view', '/splash');
    const logo = document.querySelector<HTMLImageElement>('[data-testid="splash-view"] img')!;
    expect(logo.getBoundingClientRect().width).toBe(100);
    // Checks shortly before the 3 s are over that the splash page has not left early.
    await sleep(2500);
    expect(visiblePage()).toBe('splash-view');
    await vi.waitFor(() => expect(visiblePage()).toBe('login-view'), { timeout: 3000 });
    expect(location.pathname).toBe('/login');
    expect(titleOf('login-view')).toBe('Login');
    navigate.back();
    await expectPage('home-view', '/home');
    await sleep(300);
    // Looks through the whole document, so a splash page kept hidden would fail too.
    expect(document.querySelector('[data-testid="splash-view"]')).toBeNull();
  });

  it('left within the 3 s, it opens no login page afterwards', async () => {
    await services.logIn();
    start('/home');
    await expectPage('home-view', '/home');
    navigate.push('/splash');
    await expectPage('splash-view', '/splash');
    navigate.back();
    await expectPage('home-view', '/home');
    // Longer than the splash page's 3 s, so a timer that outlived the page would have fired by
    // now.
    await sleep(3500);
    expect(visiblePage()).toBe('home-view');
    expect(location.pathname).toBe('/home');
    expect(document.querySelector('[data-testid="login-view"]')).toBeNull();
  });
});

describe('navigate', () => {
  // The arguments are positional and all strings, so a swapped pair would compile; the expected
  // object below pins the order.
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

  // Uses the browser's local day, not the UTC one. The padding leaves the year alone: 2025, 3, 7
  // gives "2025-03-07".
  function today(): string {
    const d = new Date();
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  }

  // Throws while no waybill page is shown, which `vi.waitFor` treats as not ready yet.
  const params = () => JSON.parse(document.querySelector('[data-testid="waybill-params"]')!.textContent!);

  it('hands a page its arguments, and a page replaced by itself with new ones is built anew', async () => {
    await services.logIn();
    // Stored before the app starts; the last step opens this job by its number.
    await DatabaseHelper.instance.insertRunSheetDataList([
      jobRow({
        cn_no: 'CN-HOME',
        consignee_name: 'Lim',
        consignee_address: '2 Lane',
        consignee_state: 'Johor',
        consignee_postcode: '80000',
        consignee_contact_number: '0199',
        job_id: 'J-HOME',
        job_created_at: `${today()} 09:00:00`,
        job_task_id: 'T-HOME',
        local_image_file_1: 'p/home.jpg',
      }),
    ]);
    start('/home');
    await expectPage('home-view', '/home');
    // The space, slash and ampersand would be altered or split in a careless address, so they show
    // that the number arrives intact.
    navigate.replace(job('CN 1/2&3', 'NEW'));
    await expectPage('waybill-view', '/waybill');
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
    expect(location.href).not.toMatch(/Tan|Road|1234/);
    navigate.replace(job('CN 1/2&3', 'POD'));
    // Page and address stay the same here, so only the new status tells that the page was rebuilt.
    await vi.waitFor(() => expect(params().status).toBe('POD'));
    expect(document.querySelectorAll('[data-testid="waybill-view"]')).toHaveLength(1);
    // Started again on the same entry (a reload): the same job.
    root?.unmount();
    // Removed by hand because `start` overwrites both variables, and the cleanup would then miss
    // the first rendering.
    container?.remove();
    start(location.pathname, true);
    await expectPage('waybill-view', '/waybill');
    expect(params()).toMatchObject({ waybillNumber: 'CN 1/2&3', consigneeName: 'Tan', status: 'POD' });

    // The home page reads its tab from its arguments once the list is loaded.
    navigate.replace('/home', { tabIndex: 1, scannedCn: 'CN9' });
    await expectPage('home-view', '/home');
    // Returns whichever tab is selected; the caller checks that it is Pickup.
    const pickupTab = () =>
      document.querySelector('[data-testid="home-view"] [role="tab"][aria-selected="true"]');
    await vi.waitFor(() => expect(pickupTab()?.textContent).toBe('Pickup'));
    // The arguments go with the history entry, not the address.
    expect(location.search).toBe('');
    expect(history.state.usr.args).toEqual({ tabIndex: 1, scannedCn: 'CN9' });

    // A new home page, not the one above with its Pickup tab: on Delivery it opens the scanned job.
    navigate.replace('/home', { tabIndex: 0, scannedCn: 'CN-HOME' });
    await expectPage('waybill-view', '/waybill');
    // These values come from the stored row, as the navigation carried only the tab and the
    // number.
    expect(params()).toEqual({
      waybillNumber: 'CN-HOME',
      phoneNumber: '0199',
      consigneeName: 'Lim',
      consigneeAddress: '2 Lane',
      consigneeState: 'Johor',
      consigneePostcode: '80000',
      jobId: 'J-HOME',
      jobTaskId: 'T-HOME',
      localPhotoPath1: 'p/home.jpg',
      localPhotoPath2: '',
      status: Status.NEW,
    });
    // The job replaced the home page instead of covering it; a hidden one would be counted.
    expect(document.querySelectorAll('[data-testid="home-view"]')).toHaveLength(0);
  });
});
