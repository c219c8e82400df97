// The app in a gloved hand on a small phone (360 x 740): logging in from the keyboard, controls big
// enough to hit, a camera that cannot start, and what a screen reader finds (axe-core) on every screen
// and dialog a driver meets.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MANIFEST } from '../server/api.ts';
import { DEMO_PASSWORD } from '../server/standin.ts';
import { addPickups, button, deliveryRows, passwordField, tab, userIdField } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const SHOTS = new URL('../.tmp/screenshots/', import.meta.url).pathname;
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PHONE = { width: 360, height: 740 };
const CAMERA_MESSAGE =
  'The camera could not be started. If another app is using the camera, close it and try again.';

// A fake camera that is allowed, so the scan button opens the scanner.
const e2e = useE2e({
  camera: 'allowed',
  viewport: PHONE,
  serviceWorkers: 'block',
  resetBeforeEach: ['jobs', 'faults', 'manifest'],
});

// Ionic keeps pages it has left in the DOM, hidden: only what is shown counts.
const shown = (selector: string) => e2e.page.locator(selector).filter({ visible: true });
const dialog = (name: string) => e2e.page.getByRole('alertdialog', { name });

async function openLogin(p = e2e.page): Promise<void> {
  await p.goto(`${e2e.app.url}/home`);
  await p.getByTestId('login-view').waitFor();
  await p.getByTestId('home-view').waitFor({ state: 'detached' });
}

async function logInByEnter(p = e2e.page): Promise<void> {
  await openLogin(p);
  await userIdField(p).fill('driver1');
  await passwordField(p).fill(DEMO_PASSWORD);
  await passwordField(p).press('Enter');
  await p.getByTestId('home-view').waitFor();
  await expect.poll(() => deliveryRows(p).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

type Stop =
  | 'login'
  | 'alert'
  | 'home'
  | 'exit dialog'
  | 'pickup'
  | 'confirmation dialog'
  | 'waybill'
  | 'count-down'
  | 'update dialog';

/**
 * Walks a driver's screens and dialogs, calling `at` on each: a refused login, the Delivery and
 * Pickup tabs, the exit and delete questions, a job with its count-down (the camera then left without
 * a picture), and the update demand on the next home screen.
 */
async function walk(at: (stop: Stop) => Promise<void>): Promise<void> {
  const { page, app, standIn } = e2e;
  await openLogin();
  await at('login');
  await userIdField(page).fill('driver1');
  await passwordField(page).fill('wrong');
  await button(page, 'Login').click();
  await dialog('Alert').waitFor();
  await at('alert');
  await dialog('Alert').getByRole('button', { name: 'OK' }).click();
  await passwordField(page).fill(DEMO_PASSWORD);
  await button(page, 'Login').click();
  await page.getByTestId('home-view').waitFor();
  await expect.poll(() => deliveryRows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await addPickups(page, app.url, e2e.storeWorker);
  await page.getByTestId('home-view').waitFor();
  await expect.poll(() => deliveryRows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByRole('dialog', { name: 'Reading data...' }).count()).toBe(0);
  await at('home');

  await page.keyboard.press('Escape');
  await dialog('Exit App').waitFor();
  await at('exit dialog');
  await dialog('Exit App').getByRole('button', { name: 'No' }).click();

  await tab(page, 'Pickup').click();
  await expect.poll(() => shown('[data-testid="pickup-row"]').count()).toBe(2);
  await at('pickup');
  await button(page, /^Delete /)
    .first()
    .click();
  await dialog('Confirmation').waitFor();
  await at('confirmation dialog');
  await dialog('Confirmation').getByRole('button', { name: 'Cancel' }).click();
  await tab(page, 'Delivery').click();

  await deliveryRows(page).getByRole('button').first().click();
  await shown('[data-testid="waybill-view"]').waitFor();
  await at('waybill');
  await shown('[data-testid="waybill-view"]').getByRole('button', { name: 'POD', exact: true }).click();
  await dialog('Taking Photo 1/2').waitFor();
  await at('count-down');
  // The driver leaves the camera without a picture: nothing is said.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capture Now' }).click();
  await (await chooser).setFiles([]);
  await page.waitForTimeout(300);
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  standIn.setManifest({
    ...DEFAULT_MANIFEST,
    new_app_code: String(Number(DEFAULT_MANIFEST.new_app_code) + 1),
  });
  await shown('[data-testid="waybill-view"]').getByRole('button', { name: 'Back' }).click();
  await dialog('Update Available').waitFor({ timeout: 15_000 });
  await at('update dialog');
}

interface Target {
  /** What the driver taps. */
  control: string;
  selector: string;
  /** Kept at least 8 px from the other controls of its stop (false where the size is given otherwise). */
  spaced?: boolean;
}

// Every control at each stop; where the screen's own size is fixed otherwise (the 50 px tab halves,
// which touch) it is measured for size only.
const TARGETS: Record<Stop, Target[]> = {
  login: [
    { control: 'user id field', selector: '[data-testid="login-username"]' },
    { control: 'password field', selector: '[data-testid="login-password"]' },
    { control: 'password eye', selector: '[data-testid="login-eye"]' },
    { control: '"Login"', selector: '[data-testid="login-button"]' },
  ],
  alert: [{ control: '"OK"', selector: '.kwo-dialog button' }],
  home: [
    { control: 'menu', selector: '[data-testid="menu-button"]' },
    { control: 'sync', selector: '[data-testid="sync-button"]' },
    { control: 'tab halves', selector: '[role="tab"]', spaced: false },
    { control: 'filter buttons', selector: '[data-testid="filter-row"] button' },
    { control: 'job rows', selector: '[data-testid="delivery-title"]' },
    { control: 'scan', selector: '[data-testid="scan-button"]', spaced: false },
  ],
  'exit dialog': [{ control: '"No" / "Yes"', selector: '.kwo-dialog button' }],
  pickup: [{ control: 'pickup delete', selector: '[data-testid="pickup-delete"]' }],
  'confirmation dialog': [{ control: '"Cancel" / "Confirm"', selector: '.kwo-dialog button' }],
  waybill: [
    { control: 'back arrow', selector: '[data-testid="waybill-view"] ion-button[aria-label="Back"]' },
    { control: '"Call Now"', selector: '[data-testid="call-now"]' },
    { control: 'outcome buttons', selector: '[data-outcome]' },
  ],
  'count-down': [{ control: '"Capture Now"', selector: '.kwo-dialog button' }],
  'update dialog': [{ control: '"update"', selector: '.kwo-dialog button' }],
};

interface Box {
  control: string;
  spaced: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every target of a stop, measured in one frame once the screen has stopped moving (transitions). */
async function measure(stop: Stop): Promise<Box[]> {
  const { page } = e2e;
  const read = () =>
    page.evaluate(
      ({ targets, height }) =>
        targets.flatMap((t) =>
          [...document.querySelectorAll<HTMLElement>(t.selector)]
            .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
            .map((el) => el.getBoundingClientRect())
            // Only what lies on the screen: list rows further down are the same rows again.
            .filter((r) => r.width > 0 && r.y < height && r.y + r.height > 0)
            .map((r) => ({
              control: t.control,
              spaced: t.spaced ?? true,
              x: r.x,
              y: r.y,
              width: r.width,
              height: r.height,
            })),
        ),
      { targets: TARGETS[stop], height: PHONE.height },
    );
  let last = '';
  for (let i = 0; i < 30; i++) {
    const boxes = await read();
    const now = JSON.stringify(boxes);
    if (now === last) {
      for (const t of TARGETS[stop]) {
        expect(
          boxes.some((b) => b.control === t.control),
          `${stop}: ${t.control} shown`,
        ).toBe(true);
      }
      return boxes;
    }
    last = now;
    await page.waitForTimeout(150);
  }
  throw new Error(`${stop}: the screen did not settle`);
}

/** The free space between two boxes (negative when they overlap on both axes). */
function gapBetween(a: Box, b: Box): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.max(dx, dy);
}

const inside = (a: Box, b: Box) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

describe('logging in from the keyboard', () => {
  it('Enter in the password field runs the login, as the button does, and Enter in the user id goes on to the password', async () => {
    const { page, standIn } = e2e;
    await openLogin();
    await userIdField(page).fill('driver1');
    await userIdField(page).press('Enter');
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')),
      )
      .toBe('login-password');
    expect(await passwordField(page).getAttribute('enterkeyhint')).toBe('go');

    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => dialog('Alert').textContent())
      .toContain('401 : Username or password is invalid.');
    // The alert takes the focus; Enter closes it and the focus is back in the password field.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog('Alert').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
    // Each Enter is an attempt of its own, as each tap on the button is.
    await passwordField(page).fill(DEMO_PASSWORD);
    await passwordField(page).press('Enter');
    await page.getByTestId('home-view').waitFor();
    expect(
      standIn.requests('api').filter((r) => r.method === 'POST' && r.url === '/api/auth/login'),
    ).toHaveLength(2);
  });

  it('keeps "Login" above the on-screen keyboard while a field has the focus', async () => {
    const { page } = e2e;
    await openLogin();
    await passwordField(page).focus();
    // The keyboard takes 340 px: the page shrinks (interactive-widget=resizes-content).
    await page.setViewportSize({ width: PHONE.width, height: 400 });
    const login = button(page, 'Login');
    await expect
      .poll(async () => {
        const b = (await login.boundingBox())!;
        return b.y >= 0 && b.y + b.height <= 400;
      })
      .toBe(true);
    expect(await login.isEnabled()).toBe(true);
  });
});

describe('tap targets', () => {
  it('every control of the login, home, waybill and dialog screens is at least 48 x 48, 8 px from its neighbours', async () => {
    const { page } = e2e;
    const small: string[] = [];
    const crowded: string[] = [];
    await walk(async (stop) => {
      const boxes = await measure(stop);
      for (const b of boxes) {
        // Sub-pixel layout may land a hair under 48.
        if (b.width < 47.99 || b.height < 47.99) small.push(`${stop}: ${b.control} ${b.width} x ${b.height}`);
      }
      const spaced = boxes.filter((b) => b.spaced);
      spaced.forEach((a, i) => {
        for (const b of spaced.slice(i + 1)) {
          if (inside(a, b) || inside(b, a)) continue; // the eye inside its field
          const gap = gapBetween(a, b);
          // Half a pixel of slack: the layout snaps boxes to device pixels.
          if (gap < 7.5) crowded.push(`${stop}: ${a.control} / ${b.control} ${gap.toFixed(1)} px apart`);
        }
      });
      if (stop === 'home') await page.screenshot({ path: SHOTS + 'reach-home.png' });
    });
    expect(small).toEqual([]);
    expect(crowded).toEqual([]);
  });

  it('the scan button leaves the last job of the list uncovered', async () => {
    const { page } = e2e;
    await logInByEnter();
    const scroll = shown('[data-testid="delivery-scroll"]');
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = deliveryRows(page).last();
    await expect.poll(() => last.getByRole('button').textContent()).toContain('KWO');
    await expect
      .poll(async () => {
        const row = (await deliveryRows(page).last().boundingBox())!;
        const fab = (await button(page, 'Scan waybill').boundingBox())!;
        return row.y + row.height <= fab.y;
      })
      .toBe(true);
  });
});

describe('a camera that cannot start', () => {
  /** The scan button on a fresh page whose camera behaves as given. */
  async function tapScan(p: Page): Promise<void> {
    await logInByEnter(p);
    await button(p, 'Scan waybill').click();
  }

  it('no camera at all: the camera message, not "Permission Denied"', async () => {
    // Allowed, but this machine has no camera once the fake device is left out.
    const bare = await e2e.launch('absent');
    try {
      const p = await (await bare.newContext({ viewport: PHONE, serviceWorkers: 'block' })).newPage();
      await tapScan(p);
      const alert = p.getByRole('alertdialog', { name: 'Alert' });
      await expect.poll(() => alert.textContent()).toContain(CAMERA_MESSAGE);
      expect(await p.getByRole('alertdialog', { name: 'Permission Denied' }).count()).toBe(0);
      await p.screenshot({ path: SHOTS + 'reach-no-camera.png' });
      expect(await p.getByTestId('qr-scanner').count()).toBe(0);
    } finally {
      await bare.close();
    }
  });

  it.each([
    // A refusal, the real one: the camera is there but not allowed.
    {
      case: 'refused',
      error: null,
      title: 'Permission Denied',
      text: 'Please allow camera access in settings',
    },
    // Another app holds the camera; no machine here has one to hold, so the browser's answer is given.
    { case: 'busy', error: 'NotReadableError', title: 'Alert', text: CAMERA_MESSAGE },
  ])('$case: "$title"', async ({ error, title, text }) => {
    const other = await e2e.launch(error ? 'allowed' : 'refused');
    try {
      const p = await (await other.newContext({ viewport: PHONE, serviceWorkers: 'block' })).newPage();
      if (error) {
        await p.addInitScript((name) => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Could not start video source', name));
        }, error);
      }
      await tapScan(p);
      await expect.poll(() => p.getByRole('alertdialog', { name: title }).textContent()).toContain(text);
      expect(await p.getByRole('alertdialog').count()).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('allowed at the scan button, busy when the scanner opens: the camera message, then home again', async () => {
    const { page } = e2e;
    await page.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let calls = 0;
      navigator.mediaDevices.getUserMedia = (constraints) =>
        ++calls === 1
          ? real(constraints)
          : Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await logInByEnter();
    await button(page, 'Scan waybill').click();
    await page.getByTestId('qr-scanner').waitFor();
    await expect.poll(() => dialog('Alert').textContent()).toContain(CAMERA_MESSAGE);
    await dialog('Alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => shown('[data-testid="home-view"]').count()).toBe(1);
    expect(await shown('[data-testid="qr-scanner"]').count()).toBe(0);
  });
});

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string; summary: string }[];
}

// The part of axe-core's result read here (its own types describe the Node side, not the page's).
interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: string[]; failureSummary?: string }[];
  }[];
}

async function axeScan(): Promise<Violation[]> {
  const { page } = e2e;
  await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
}

// Contrasts that the screens' own colours fix: white text on the brand yellow (the "Login" title bar),
// on the toolkit's standard grey (filter buttons not selected) and on orange (the "NEW" label).
const FIXED_CONTRASTS = [
  { fg: '#ffffff', bg: '#fcde00', ratio: '1.34' },
  { fg: '#ffffff', bg: '#9e9e9e', ratio: '2.67' },
  { fg: '#ffffff', bg: '#ff8c00', ratio: '2.33' },
];

/** Which of the fixed contrasts an axe finding is, or -1. */
const fixedContrastOf = (summary: string) =>
  FIXED_CONTRASTS.findIndex(
    (c) =>
      summary.includes(`contrast of ${c.ratio} `) &&
      summary.includes(`foreground color: ${c.fg}`) &&
      summary.includes(`background color: ${c.bg}`),
  );

describe('accessibility scan', () => {
  it('finds no critical or serious violation but the contrasts of the fixed colours', async () => {
    const { page } = e2e;
    const found: string[] = [];
    const contrasts = new Set<number>();
    await walk(async (stop) => {
      if (stop === 'login' || stop === 'home' || stop === 'waybill' || stop === 'exit dialog') {
        await page.waitForTimeout(400); // past the page and dialog transitions
        await page.screenshot({ path: `${SHOTS}reach-${stop.replace(' ', '-')}.png` });
      }
      for (const v of await axeScan()) {
        if (v.impact !== 'critical' && v.impact !== 'serious') continue;
        for (const n of v.nodes) {
          const fixed = v.id === 'color-contrast' ? fixedContrastOf(n.summary) : -1;
          if (fixed >= 0) {
            contrasts.add(fixed);
          } else {
            found.push(`${stop}: ${v.id} (${v.impact}) at ${n.target}: ${n.summary}`);
          }
        }
      }
    });
    expect(found).toEqual([]);
    // Each of the fixed contrasts was seen, so none can hide another finding.
    expect(contrasts.size).toBe(FIXED_CONTRASTS.length);
  });

  it('a dialog holds the focus: it opens on its first button, Tab stays inside, and the focus comes back', async () => {
    const { page } = e2e;
    await logInByEnter();
    // The toolkit's button keeps its focusable element in its shadow root.
    await button(page, 'Menu').focus();
    await page.keyboard.press('Escape');
    await dialog('Exit App').waitFor();
    expect(await dialog('Exit App').getAttribute('aria-modal')).toBe('true');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('No');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['Yes', 'No', 'Yes', 'No']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Yes');
    // The page below is out of reach while the question is up.
    expect(await shown('[data-testid="home-view"]').evaluate((el) => el.closest('[inert]') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog('Exit App').count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')),
      )
      .toBe('menu-button');
    expect(await shown('[data-testid="home-view"]').evaluate((el) => el.closest('[inert]') === null)).toBe(
      true,
    );
  });
});

describe('the first paint', () => {
  it('is drawn in Ubuntu: the bundled faces are preloaded and in hand before the app draws', async () => {
    const { page } = e2e;
    await page.addInitScript(() => {
      const w = window as unknown as { __firstDraw?: { fetched: string[]; ubuntu: boolean } };
      new MutationObserver((_, observer) => {
        if (!document.body?.textContent?.includes('KWO V')) return;
        observer.disconnect();
        const fetched = performance
          .getEntriesByType('resource')
          .filter((e) => /ubuntu-latin-/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => e.name);
        // Lay the page out as its first frame will: a face already in memory loads at once.
        void document.body.offsetHeight;
        w.__firstDraw = { fetched, ubuntu: document.fonts.check('16px Ubuntu', 'Login') };
      }).observe(document, { childList: true, subtree: true });
    });
    await openLogin();
    const first = await page.evaluate(
      () => (window as unknown as { __firstDraw?: { fetched: string[]; ubuntu: boolean } }).__firstDraw,
    );
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href),
    );
    expect(
      preloaded.map((href) => href.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.woff2$/, '')),
    ).toEqual(['ubuntu-latin-400-unhinted', 'ubuntu-latin-500-unhinted']);
    expect(first?.fetched.sort()).toEqual(preloaded.sort());
    expect(first?.ubuntu).toBe(true);
    // The page's fonts are the preloaded files, not a second download of them.
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /ubuntu-latin-(400|500)-/.test(e.name))
        .map((e) => e.name),
    );
    expect(fonts.sort()).toEqual(preloaded.sort());
  });
});
