// The browser's back (the back gesture of a web app) as the app's back key, the address the waybill
// screen shows, and the list position after a job: on the built app with the stand-in, at 360 x 740.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../server/types.ts';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import {
  backArrow,
  button,
  cameraPicture,
  deliveryRows,
  DRIVER_PHONE,
  freshDay,
  jobTitle,
  logIn,
  openScannerOnPickup,
  recordOutcome,
  shown as shownOn,
  tab,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

/**
 * The trailing slash matters, since a shot's file name is simply appended to this path.
 */
const SHOTS = new URL('../.tmp/screenshots/', import.meta.url).pathname;

// A waybill the server does not know: on the Pickup tab the scanner stays open until left.
// No service worker: it takes charge of the page once installed and would answer the screen's code
// that a case holds back with page.route.
const e2e = useE2e({
  ...DRIVER_PHONE,
  camera: fakeCameraY4m('KWX0000099991'),
  serviceWorkers: 'block',
  resetBeforeEach: ['faults'],
});
/**
 * Replaced before each case, so a case may use up the jobs it touches; the cases pick from the
 * three by index, 0 to 2.
 */
let jobs: Job[];

beforeEach(() => {
  jobs = freshDay(e2e.standIn, 3);
});

/**
 * Both helpers read e2e.page at the call, not once at the top, so they look at the page that is
 * current when a case runs.
 */
const shown = (testId: string) => shownOn(e2e.page, testId);
const exitDialog = () => e2e.page.getByRole('alertdialog', { name: 'Exit App' });

/** The browser's own back button, as the gesture gives it. */
async function browserBack(): Promise<void> {
  const { page } = e2e;
  // Waits only until the navigation is committed. A rejected goBack is swallowed, because the
  // cases judge the press by the screen, dialog and address that follow.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // The callers go on to read count(), which answers at once without waiting. This pause gives a
  // wrongly opened dialog time to appear, so that a count of 0 means something.
  await page.waitForTimeout(600);
}

/**
 * Needs the job's row in the list already, so ready() comes first.
 */
async function openJob(cn: string): Promise<void> {
  await jobTitle(e2e.page, cn).click();
  await shown('waybill-view').waitFor();
}

/**
 * Waits for at most three rows whatever the day's size: ready(60) gives min(60, 3) = 3. Later rows
 * of a long day are reached by scrolling, not awaited here.
 */
async function ready(n = 3): Promise<void> {
  const { page, app } = e2e;
  await logIn(page, app.url, 'driver1');
  await expect
    .poll(() => deliveryRows(page).count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(Math.min(n, 3));
}

describe("the browser's back", () => {
  it('on home asks "Exit App" every time; "No" keeps the app', async () => {
    const { page } = e2e;
    await ready();
    // The first pass answers the dialog with "No", the second with another back. The second pass
    // also shows that closing the dialog once does not use up the question.
    for (let i = 0; i < 2; i++) {
      await browserBack();
      await exitDialog().waitFor();
      if (i === 0) await page.screenshot({ path: SHOTS + 'exit-dialog-360.png' });
      // Back with the dialog open closes it, as "No" does.
      if (i === 0) await exitDialog().getByRole('button', { name: 'No' }).click();
      else await browserBack();
      // The dialog must be gone before the next pass, or that pass's waitFor would find the old
      // one.
      await exitDialog().waitFor({ state: 'detached' });
      expect(await shown('home-view').count()).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/home');
    }
  });

  it('on the login page asks "Exit App"', async () => {
    const { page, app } = e2e;
    // Nobody logs in here, so asking for /home ends on the login view.
    await page.goto(`${app.url}/home`);
    await shown('login-view').waitFor();
    await browserBack();
    await exitDialog().waitFor();
    expect(await shown('login-view').count()).toBe(1);
  });

  it('on the waybill screen does nothing; the arrow still goes home', async () => {
    const { page } = e2e;
    await ready();
    await openJob(jobs[1].cn_no);
    // Pressed twice, so a first press that only seemed to do nothing is caught by the second.
    await browserBack();
    await browserBack();
    expect(await shown('waybill-view').count()).toBe(1);
    expect(await exitDialog().count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/waybill');
    await backArrow(page).click();
    await shown('home-view').waitFor();
  });

  it('while the waybill screen is still on its way (a slow link) asks nothing', async () => {
    const { page } = e2e;
    // The screen's code held back, as a slow link holds it on a tap made before it was fetched ahead.
    let release!: () => void;
    // A Promise runs its executor at once, so release is already set when the route handler below
    // first awaits held.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Registered before ready(), because the app may fetch this code ahead of any tap; a route
    // added later could miss the request.
    await page.route(/\/assets\/waybill_view-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await ready();
    // Once "Reading data..." is gone: an open dialog takes the key itself.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
    // Clicked directly and not through openJob, which waits for the waybill view: that cannot come
    // before release().
    await jobTitle(page, jobs[1].cn_no).click();
    // Each alone: back with the dialog open would close what Escape opened.
    await page.keyboard.press('Escape');
    // A bare key press has no pause of its own, unlike browserBack.
    await page.waitForTimeout(600);
    expect(await exitDialog().count()).toBe(0);
    await browserBack();
    expect(await exitDialog().count()).toBe(0);
    // Proves the code was really requested and held. Without it the case could pass with the route
    // never matched.
    expect(asked).toBe(true);
    release();
    await shown('waybill-view').waitFor();
    await page.waitForTimeout(600);
    // Checked again after the screen has arrived, in case a key pressed during the wait is
    // answered late.
    expect(await exitDialog().count()).toBe(0);
  });

  it('on the scanner leaves it as its arrow does: a new home screen on the same tab', async () => {
    const { page } = e2e;
    await ready();
    await openScannerOnPickup(page);
    await browserBack();
    await shown('home-view').waitFor();
    await expect.poll(() => shown('qr-scanner').count()).toBe(0);
    await expect.poll(() => tab(page, 'Pickup').getAttribute('aria-selected')).toBe('true');
    // Counts the video elements of the whole document, hidden ones included, so one left behind by
    // the scanner fails the case.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('video.kwo-scanner-video').length))
      .toBe(0);
    // And on that home screen back asks to exit, never a blank page (once its "Reading data..." is
    // gone: a progress dialog takes the back key and stays).
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
    await browserBack();
    await exitDialog().waitFor();
  });
});

describe('back and Escape with the side menu open', () => {
  const menu = () => shown('home-view').getByTestId('my-drawer');
  // isOpen() gives a promise, which evaluate awaits, so the poll compares a plain boolean.
  const menuOpen = () => menu().evaluate((m) => (m as HTMLIonMenuElement).isOpen());

  it.each([
    ["the browser's back", browserBack],
    ['Escape', () => e2e.page.keyboard.press('Escape')],
  ])('%s closes the menu and asks nothing; with the menu closed it asks "Exit App"', async (_name, press) => {
    const { page } = e2e;
    await ready();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 30_000 }).toBe(0);
    await button(page, 'Menu').click();
    await menu().getByText('Logout').waitFor();
    await expect.poll(menuOpen).toBe(true);

    await press();
    await expect.poll(menuOpen).toBe(false);
    await menu().waitFor({ state: 'hidden' });
    await page.waitForTimeout(600);
    // Checked between the two presses: one press must not both close the menu and ask to exit.
    expect(await exitDialog().count()).toBe(0);
    expect(await shown('home-view').count()).toBe(1);

    await press();
    await exitDialog().waitFor();
  });
});

describe("the browser's back with a dialog open", () => {
  it('closes "Synchronizing Jobs..." while its uploads go on, and nothing else', async () => {
    const { page, standIn } = e2e;
    await ready();
    await recordOutcome(page, jobs[0].cn_no, 'POD', [cameraPicture(61), cameraPicture(62)]);
    // Set before Sync is pressed. Each of the next two storage POSTs is held for 4 s, enough for
    // the job's two pictures.
    standIn.fault('storage', { method: 'POST', delayMs: 4000, times: 2 });
    const dialog = page.getByRole('dialog', { name: 'Synchronizing Jobs...' });
    await button(page, 'Sync').click();
    await dialog.waitFor();
    await browserBack();
    // The limit is what gives this its meaning: 600 ms in browserBack plus 2000 ms here is 2.6 s,
    // less than one 4 s upload, so the dialog cannot have closed because the sync finished.
    await dialog.waitFor({ state: 'detached', timeout: 2000 });
    expect(await exitDialog().count()).toBe(0);
    expect(await shown('home-view').count()).toBe(1);
  });
});

describe('the waybill screen', () => {
  it('keeps the consignee out of the address; a reload still shows the job', async () => {
    const { page } = e2e;
    await ready();
    const job = jobs[2];
    await openJob(job.cn_no);
    // Decoded first, as a name with spaces would be percent-encoded in the address and slip past
    // the comparison.
    const url = decodeURIComponent(page.url());
    for (const value of [job.consignee_name, job.consignee_address, job.consignee_contact_number]) {
      expect(url).not.toContain(String(value));
    }
    expect(new URL(page.url()).pathname).toBe('/waybill');
    await page.reload();
    await shown('waybill-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => shown('waybill-view').getByTestId('waybill-title').textContent()).toBe(job.cn_no);
    expect(await shown('waybill-view').getByTestId('phone-number').textContent()).toBe(
      String(job.consignee_contact_number),
    );
    await expect
      .poll(() => shown('waybill-view').getByText(String(job.consignee_name)).isVisible())
      .toBe(true);
  });

  it('opened by its address alone (no job with it) shows the home screen, not an empty page', async () => {
    const { app, context } = e2e;
    await ready();
    // A second page of the same context shares its cookies and local storage, but has its own
    // session storage and history.
    const fresh = await context.newPage();
    await fresh.goto(`${app.url}/waybill`);
    await fresh.getByTestId('home-view').filter({ visible: true }).waitFor({ timeout: 20_000 });
    expect(new URL(fresh.url()).pathname).toBe('/home');
    expect(await fresh.getByTestId('waybill-view').count()).toBe(0);
  });
});

describe('back from a job', () => {
  it('shows the job in the list again, far down a 60-stop day', async () => {
    const { page, standIn } = e2e;
    // Clears the three jobs from beforeEach, so the list is made of the 60 generated ones.
    standIn.setJobs('driver1', []);
    standIn.generateJobs('driver1', 60);
    await ready(60);
    const scroll = shown('delivery-scroll');
    // The row numbered 50, reached by scrolling as a driver does.
    const row50 = deliveryRows(page).filter({ has: page.getByText('50', { exact: true }) });
    // The poll's callback also does the work: each try that finds no row 50 scrolls 600 px
    // further, until the row is in the page.
    await expect
      .poll(
        async () => {
          if ((await row50.count()) > 0) return true;
          await scroll.evaluate((el) => el.scrollBy(0, 600));
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const title = row50.getByRole('button');
    // Read from the row itself, since the generated jobs are not in the jobs array.
    const cn = (await title.locator('div').first().textContent())!;
    await title.click();
    await shown('waybill-view').waitFor();
    expect(await shown('waybill-view').getByTestId('waybill-title').textContent()).toBe(cn);

    await backArrow(page).click();
    await shown('home-view').waitFor();
    const back = deliveryRows(page).filter({ hasText: cn });
    await expect.poll(() => back.count(), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(async () => {
        // Both boxes are measured from the viewport, and the whole row must lie inside the scroll
        // area. With an area from 200 to 600, a row 80 high passes at 500 (ends at 580) and fails
        // at 540 (ends at 620). A missing box counts as not yet visible.
        const box = await back.boundingBox();
        const area = await scroll.boundingBox();
        return !!box && !!area && box.y >= area.y && box.y + box.height <= area.y + area.height;
      })
      .toBe(true);
    expect(await shown('filter-row').getByRole('button', { pressed: true }).textContent()).toBe('All');
  });
});
