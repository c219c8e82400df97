// The screens a driver uses all day, on the built app against the stand-in servers: login, the home
// screen with its two lists, the side menu, and the connection badge.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MANIFEST } from '../server/api.ts';
import { DEMO_PASSWORD, jobDayWindow } from '../server/standin.ts';
import {
  banner as bannerOn,
  button,
  menuItem,
  pickupRow,
  tab,
  typeLogin as typeLoginOn,
} from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';
import { runInStore } from './service_worker.ts';

/**
 * The pathname keeps its closing slash, so the tests append a bare file name to it.
 */
const SHOTS = new URL('../.tmp/screenshots/', import.meta.url).pathname;

// A fake camera, so that the scan button's permission is granted and the scanner opens.
const e2e = useE2e({
  camera: 'allowed',
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'block',
  resetBeforeEach: ['jobs', 'faults', 'manifest'],
});

/**
 * These helpers are functions because e2e.page is read at each call, so they follow whichever page
 * the running test has. The name tells this dialog from the others used below, such as "Exit App"
 * and "Confirmation".
 */
const alert = () => e2e.page.getByRole('alertdialog', { name: 'Alert' });
const rows = () => e2e.page.getByTestId('delivery-row');
/**
 * With nothing to count the marker is not in the document at all, so the tests expect a count() of
 * 0 and never the text "0".
 */
const marker = () => e2e.page.getByTestId('count-marker');
const banner = (text: string) => bannerOn(e2e.page, text);

/** The cn_no of the jobs the run sheet gives a driver today. */
function jobsToday(uid: string): string[] {
  // Both ends of the window are inclusive. The times are compared as strings, which matches time
  // order only while both sides share one format with the largest unit first and fixed widths.
  const { from, to } = jobDayWindow(e2e.standIn.jobDay());
  // The order of jobsOf is kept, and the tests lean on it: today[2] is expected in the third row
  // of the list.
  return e2e.standIn
    .jobsOf(uid)
    .filter(
      (j) =>
        j.job_status === 'out_for_deliver' &&
        String(j.job_created_at) >= from &&
        String(j.job_created_at) <= to,
    )
    .map((j) => String(j.cn_no));
}

const typeLogin = (uid: string, password: string) => typeLoginOn(e2e.page, uid, password);

/**
 * Asks for the home address, not a login address: with nobody logged in the app is expected to
 * show the login screen instead. A page that still had a session would time out on the wait.
 */
async function openLogin(): Promise<void> {
  await e2e.page.goto(`${e2e.app.url}/home`);
  await e2e.page.getByTestId('login-view').waitFor();
}

async function loginAs(uid: string): Promise<void> {
  await openLogin();
  await typeLogin(uid, DEMO_PASSWORD);
  await e2e.page.getByTestId('home-view').waitFor();
  // The home view can be up before its jobs are. Waiting for a first row matters to callers that
  // go on to changeStore, since an UPDATE run before the jobs are stored would match nothing.
  await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Changes the local database while no app page holds it, then opens the home screen again. */
async function changeStore(statements: { sql: string; args?: unknown[] }[]): Promise<void> {
  const { page, app } = e2e;
  // The manifest has the app's origin, so its page reaches the same browser storage, yet it runs
  // none of the app's scripts. Going there unloads the app page, which is what leaves the database
  // free for the statements.
  await page.goto(`${app.url}/manifest.webmanifest`);
  await runInStore(page, `${app.url}/${e2e.storeWorker}`, statements);
  // A full load, so the lists are read afresh from the changed database. It relies on the earlier
  // login being remembered, and the row wait below on the driver having at least one delivery job.
  await page.goto(`${app.url}/home`);
  await page.getByTestId('home-view').waitFor();
  await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Scrolls the Delivery list to the end and tells whether the waybill is listed there. */
async function seen(cn: string): Promise<boolean> {
  const { page } = e2e;
  // The scroll is repeated on each call, so under expect.poll the helper keeps reaching the end of
  // a list that is still growing.
  await page.getByTestId('delivery-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Exactly one match counts: a waybill listed twice gives false, just as a missing one does.
  return (await page.getByText(cn, { exact: true }).count()) === 1;
}

async function filter(label: string): Promise<void> {
  await e2e.page.getByTestId('filter-row').getByRole('button', { name: label, exact: true }).click();
}

async function pull(): Promise<void> {
  const { page } = e2e;
  // boundingBox gives null for an element that is not visible, so the Delivery tab has to be the
  // open one before pulling.
  const box = (await page.getByTestId('delivery-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag goes from 20 to 400 px below the list's top edge in steps of 20, a pull of 380 px.
  // The steps give the page a run of move events to follow, where a single move would be one jump.
  for (let y = 20; y <= 400; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

describe('login screen', () => {
  it('refuses wrong credentials and a clerk, and opens the home screen for a driver', async () => {
    const { page } = e2e;
    await openLogin();
    // The home address was asked for, so a home view may still be in the document. Waiting until
    // it is gone keeps it out of the screenshot; if there is none, the wait ends at once.
    await page.getByTestId('home-view').waitFor({ state: 'detached' });
    await page.screenshot({ path: SHOTS + 'login.png' });
    await expect.poll(() => page.getByText('KWO V3.0.4.52').isVisible()).toBe(true);

    const password = page.getByLabel('Password', { exact: true });
    await password.fill('secret');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    // The field's own input is redrawn by the element on its next update, not within the click.
    await expect.poll(() => password.getAttribute('type')).toBe('text');

    await typeLogin('driver1', 'wrong');
    await expect.poll(() => alert().textContent()).toContain('401 : Username or password is invalid.');
    // Each alert is closed before the next login attempt. The next one has the same role and name,
    // so with both open alert() would match two elements and reading its text would fail.
    await alert().getByRole('button', { name: 'OK' }).click();

    // The password is the one that works for the drivers, so what is refused here is the account
    // and not the credentials.
    await typeLogin('clerk1', DEMO_PASSWORD);
    await expect
      .poll(() => alert().textContent())
      .toContain('You are not authorized to use the App. Kindly check with HQ for further assistance.');
    await alert().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('login-view').isVisible()).toBe(true);

    await typeLogin('driver1', DEMO_PASSWORD);
    await page.getByTestId('home-view').waitFor();
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it("floats a field's label while it has the focus or text, and keeps a password edited again", async () => {
    const { page } = e2e;
    await openLogin();
    const login = page.getByTestId('login-view');
    const user = login.getByRole('textbox', { name: 'Username' });
    const password = login.getByLabel('Password', { exact: true });
    const top = async (field: string) =>
      (await login.getByTestId(field).locator('.label-text-wrapper').boundingBox())!.y;
    // Once the label's 150 ms motion (and, first, the page's own coming in) is over.
    const settled = () => page.waitForTimeout(400);
    // The resting positions are compared with toBe at the end, so they have to be measured once
    // nothing moves any more.
    await page.waitForTimeout(800);
    const rest = { user: await top('login-username'), password: await top('login-password') };

    await user.click();
    await settled();
    const floating = await top('login-username');
    // y grows downwards, so a smaller value means the label has moved up.
    expect(floating).toBeLessThan(rest.user);
    await user.fill('driver1');
    await password.click();
    await settled();
    // With text the label stays up; the password's rises with the focus.
    expect(await top('login-username')).toBe(floating);
    expect(await top('login-password')).toBeLessThan(rest.password);

    await password.fill('secret');
    // Emptied and left, the label goes back.
    await user.fill('');
    await password.focus();
    await settled();
    expect(await top('login-username')).toBe(rest.user);
    // Back in the password field after leaving it, typing goes on after what stands there (ion-input
    // emptied it at the first key).
    await user.focus();
    await password.click();
    // A click puts the caret where the pointer lands, which may be inside the text. End moves it
    // behind "secret", so the typed "12" gives "secret12".
    await page.keyboard.press('End');
    await page.keyboard.type('12');
    expect(await password.inputValue()).toBe('secret12');
  });

  it('asks before leaving on the back key; "No" stays', async () => {
    const { page } = e2e;
    await openLogin();
    // Escape plays the part of the back key throughout these tests.
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog', { name: 'Exit App' });
    await expect.poll(() => dialog.textContent()).toContain('Do you want to exit the App');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('login-view').isVisible()).toBe(true);
  });
});

describe('home screen', () => {
  it("lists the driver's run sheet with its filters and count marker", async () => {
    const { page } = e2e;
    const today = jobsToday('driver1');
    // Guards the indexes used below: with 12 jobs today[11] is the last one, and seeing it shows
    // that the list reaches its end.
    expect(today).toHaveLength(12);
    await loginAs('driver1');
    await expect.poll(() => seen(today[11]!)).toBe(true);
    expect(await marker().count()).toBe(0);
    await filter('New');
    await expect.poll(() => seen(today[11]!)).toBe(true);
    await filter('POD');
    await expect.poll(() => page.getByText('There is no data to list.').isVisible()).toBe(true);

    // Outcomes as the waybill screen would record them: two POD and one failure waiting, one POD sent.
    await changeStore([
      { sql: "UPDATE runsheets SET status = 'POD' WHERE cn_no IN (?, ?)", args: [today[0], today[1]] },
      { sql: "UPDATE runsheets SET status = 'Customer Away' WHERE cn_no = ?", args: [today[2]] },
      {
        sql: "UPDATE runsheets SET status = 'POD', status_upload = 'DONE' WHERE cn_no = ?",
        args: [today[3]],
      },
    ]);
    // Of the four changed jobs the marker counts those still waiting to be sent: today[0],
    // today[1] and today[2]. today[3] is DONE and left out.
    await expect.poll(() => marker().textContent()).toBe('3');
    const first = rows().first();
    expect(await first.getByTestId('status-label').textContent()).toBe('POD');
    expect(await first.getByTestId('upload-mark').getAttribute('data-mark')).toBe('raspberryRed');
    const third = rows().nth(2);
    // The stored status is "Customer Away"; the row shows "Failed" in its place, and the Failed
    // filter below finds it by the same grouping.
    expect(await third.getByTestId('status-label').textContent()).toBe('Failed');
    // The fourth row, already sent, has no mark. The fifth, with no outcome yet, has a grey one,
    // so a missing mark and a grey mark mean different things.
    expect(await rows().nth(3).getByTestId('upload-mark').count()).toBe(0);
    expect(await rows().nth(4).getByTestId('upload-mark').getAttribute('data-mark')).toBe('grey');
    await page.screenshot({ path: SHOTS + 'home-delivery.png' });

    await filter('POD');
    // The filter goes by outcome and the marker by what is waiting: today[0], today[1] and
    // today[3] are listed, but only the first two are counted.
    await expect.poll(() => rows().count()).toBe(3);
    await expect.poll(() => marker().textContent()).toBe('2');
    await filter('Failed');
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(() => marker().textContent()).toBe('1');
    await filter('New');
    // The Failed list had a single row, so more than one row shows that the New list has taken its
    // place. Its jobs have no outcome to send, hence no marker.
    await expect.poll(() => rows().count()).toBeGreaterThan(1);
    await expect.poll(() => marker().count()).toBe(0);
  });

  it('pull-to-refresh brings in a job added on the server', async () => {
    const { page, standIn } = e2e;
    await loginAs('driver1');
    // Generated only after the login has filled the list, so it takes a refresh to bring this job
    // in.
    const [added] = standIn.generateJobs('driver1', 1);
    // Starts from a filter that cannot show the new job, which has no outcome. It can then only
    // appear if the refresh also goes back to "All".
    await filter('POD');
    await pull();
    // The refresh reloads with "All" and selects it again.
    await expect.poll(() => seen(added!.cn_no), { timeout: 15_000 }).toBe(true);
    expect(
      await page.getByTestId('filter-row').getByRole('button', { name: 'All' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('lists pickups with their count and deletes one only when confirmed', async () => {
    const { page } = e2e;
    await loginAs('driver1');
    await changeStore([
      pickupRow('KWP0000007001', 'NEW', { address: '9 Kallang Pudding Road' }),
      pickupRow('BAD-1', 'INVALID_WAYBILL', { address: '1 Test Road' }),
    ]);
    await tab(page, 'Pickup').click();
    const pickups = page.getByTestId('pickup-row');
    await expect.poll(() => pickups.count()).toBe(2);
    // The invalid waybill counts as well: one NEW and one INVALID_WAYBILL make 2.
    await expect.poll(() => marker().textContent()).toBe('2');
    expect(await pickups.first().textContent()).toContain('9 Kallang Pudding Road 123456 Singapore');
    expect(await pickups.nth(1).textContent()).toContain('Invalid Waybill');
    await page.screenshot({ path: SHOTS + 'home-pickup.png' });

    // A locator is looked up anew at each use, so this one serves both times the dialog opens.
    const confirm = page.getByRole('alertdialog', { name: 'Confirmation' });
    await pickups.nth(1).getByRole('button', { name: 'Delete BAD-1' }).click();
    expect(await confirm.textContent()).toContain('Are you sure you want to delete?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // Read only after the dialog has gone, so that a deletion set off by Cancel would have had its
    // chance to show.
    expect(await pickups.count()).toBe(2);

    await pickups.nth(1).getByRole('button', { name: 'Delete BAD-1' }).click();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => pickups.count()).toBe(1);
    await expect.poll(() => marker().textContent()).toBe('1');

    await tab(page, 'Delivery').click();
    // The marker belongs to the open tab: one pickup is left, but no delivery is waiting, so it
    // disappears.
    await expect.poll(() => marker().count()).toBe(0);
  });

  it('leaves the back key to the scanner pushed above it', async () => {
    const { page } = e2e;
    await loginAs('driver1');
    await button(page, 'Scan waybill').click();
    await page.getByTestId('qr-scanner').waitFor();
    const exit = page.getByRole('alertdialog', { name: 'Exit App' });
    await page.keyboard.press('Escape');
    // A check that something is absent passes at once if made too early. The pause gives an exit
    // dialog time to appear before it is counted.
    await page.waitForTimeout(500);
    expect(await exit.count()).toBe(0);
  });

  it('demands an update that cannot be put off when the manifest names a newer build', async () => {
    const { page, app, standIn } = e2e;
    // Set before the page is opened, because the first home screen may already make the check. The
    // code is text, so it is turned into a number to add 1 and back again. The manifest is reset
    // before each test.
    standIn.setManifest({
      ...DEFAULT_MANIFEST,
      new_app_code: String(Number(DEFAULT_MANIFEST.new_app_code) + 1),
    });
    // The check runs on every home screen created once the connection is known: at a cold start
    // mostly the first one, which the dialog then covers with the login page behind it; otherwise the
    // one after the login.
    const dialog = page.getByRole('alertdialog', { name: 'Update Available' });
    await page.goto(`${app.url}/home`);
    // Turns the timeout into false instead of a failed test, since a dialog that is not there
    // within 5 s is one of the two expected courses.
    const atStart = await dialog.waitFor({ timeout: 5000 }).then(
      () => true,
      () => false,
    );
    if (!atStart) {
      await page.getByTestId('login-view').waitFor();
      await typeLogin('driver1', DEMO_PASSWORD);
    }
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    expect(await dialog.textContent()).toContain(
      'An update is available, and you are required to update to the new app to continue. ' +
        'Please click \u2018update\u2019 to download the new app.',
    );
    // The list of buttons is compared as a whole, so an added "Later" or "Cancel" would fail here.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['update']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: SHOTS + 'update-dialog.png' });

    await page.keyboard.press('Escape');
    // A click near the page's top left corner, away from the dialog, tries to dismiss it from
    // outside. The pause that follows leaves time for a closing to take effect before the count.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
  });

  it('shows the connection badge going offline and back online', async () => {
    const { page, context } = e2e;
    await loginAs('driver1');
    const badge = page.getByTestId('connection-badge');
    // Online has to be seen first; otherwise the later "online" would not prove a return from
    // offline.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
    await context.setOffline(true);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('offline');
    await context.setOffline(false);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('online');
  });
});

describe('side menu', () => {
  it('sends the log online, refuses offline, and says so when the log server refuses', async () => {
    const { page, standIn, context } = e2e;
    await loginAs('driver1');
    // The menu item is refused without a connection, so the badge has to say online before the
    // first sending is tried.
    await expect
      .poll(() => page.getByTestId('connection-badge').textContent(), { timeout: 15_000 })
      .toBe('online');
    await button(page, 'Menu').click();
    const drawer = page.getByTestId('my-drawer');
    await expect.poll(() => drawer.getByTestId('drawer-user-id').textContent()).toBe('driver1');
    await page.waitForTimeout(400);
    await page.screenshot({ path: SHOTS + 'side-menu.png' });

    // Log batches are not among the things reset before each test, so the checks compare with a
    // count taken just before.
    const before = standIn.logBatches().length;
    await menuItem(page, 'Send Log to Server');
    await expect.poll(() => banner('Send log successful.').count()).toBe(1);
    expect(standIn.logBatches().length).toBe(before + 1);
    expect(JSON.stringify(standIn.logBatches().at(-1))).toContain('User logged in: driver1');
    await expect.poll(() => banner('Send log successful.').count(), { timeout: 5000 }).toBe(0);

    // The connection stays up and only the log server answers with an error, which must give a
    // message other than the offline one.
    standIn.fault('log', { path: '/api/logger', status: 500 });
    await menuItem(page, 'Send Log to Server');
    await expect.poll(() => banner('The logs were not sent. Please try again later.').count()).toBe(1);
    // The progress dialog has to close after a failure too, or it would stay over the screen.
    expect(await page.getByRole('dialog', { name: 'Sending logs...' }).count()).toBe(0);
    await expect.poll(() => banner('The logs were not sent').count(), { timeout: 5000 }).toBe(0);

    await context.setOffline(true);
    await expect
      .poll(() => page.getByTestId('connection-badge').textContent(), { timeout: 15_000 })
      .toBe('offline');
    // Counted afresh after the refused attempt and once the badge says offline. An unchanged count
    // then shows that nothing reached the server.
    const sent = standIn.logBatches().length;
    await menuItem(page, 'Send Log to Server');
    await expect
      .poll(() =>
        banner('There is no internet connection detected. Please check your internet settings.').count(),
      )
      .toBe(1);
    expect(standIn.logBatches().length).toBe(sent);
  });

  it("logs out to the login screen, and the next driver does not see the previous driver's jobs", async () => {
    const { page } = e2e;
    const first = jobsToday('driver1');
    await loginAs('driver1');
    await menuItem(page, 'Logout');
    await page.getByTestId('login-view').waitFor();
    // The back key on the login screen must ask about leaving the app, not return to the home
    // screen of the driver who has just logged out.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Exit App' }).getByRole('button', { name: 'No' }).click();
    expect(await page.getByTestId('login-view').isVisible()).toBe(true);

    await typeLogin('driver2', DEMO_PASSWORD);
    await page.getByTestId('home-view').waitFor();
    const second = jobsToday('driver2');
    // The second driver's last job has to be listed before the first driver's are looked for: on a
    // list still empty their absence would prove nothing.
    await expect.poll(() => seen(second.at(-1)!), { timeout: 15_000 }).toBe(true);
    for (const cn of first.slice(0, 3)) expect(await page.getByText(cn, { exact: true }).count()).toBe(0);
  });
});
