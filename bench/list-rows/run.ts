// Figure "list-rows": the built app lists a run sheet of 2,000 jobs; the Delivery list is scrolled
// from top to bottom while the page counts the row elements in the DOM. Baseline: the rows that fit
// one screen.

import { join } from 'node:path';
import { DEMO_PASSWORD, startStandIn } from '../../server/standin';
import { buildApp, launchChromium, serveApp, settingsFor } from '../../rigs/app';
import { benchLine } from '../lib/stats.mjs';

const JOBS = 2000;
const dist = await buildApp(join(import.meta.dirname, '..', '..', '.tmp', 'bench-list-rows-dist'));
const standIn = await startStandIn();
const app = await serveApp(settingsFor(standIn), dist);
const browser = await launchChromium();
try {
  standIn.setJobs('driver1', []);
  standIn.generateJobs('driver1', JOBS);
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(`${app.url}/home`);
  await page.getByTestId('login-view').waitFor();
  await page.getByTestId('login-username').locator('input').fill('driver1');
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('delivery-row').first().waitFor({ timeout: 60_000 });

  // Given as text: tsx would wrap a function in helpers that do not exist in the page.
  const measure = `(async (jobs) => {
    const el = document.querySelector('[data-testid=delivery-scroll]');
    const count = () => el.querySelectorAll('[data-testid=delivery-row]').length;
    let most = count();
    const observer = new MutationObserver(() => (most = Math.max(most, count())));
    observer.observe(el, { childList: true, subtree: true });
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // Wait for the whole run sheet to be listed (the download ends after the first rows show).
    for (let i = 0; i < 600 && el.scrollHeight < jobs * 50; i++) await new Promise((r) => setTimeout(r, 100));
    const step = el.clientHeight / 2;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      await frame();
      await frame();
      most = Math.max(most, count());
    }
    observer.disconnect();
    const row = el.querySelector('[data-testid=delivery-row]');
    const last = [...el.querySelectorAll('[data-testid=delivery-row]')].at(-1)?.firstElementChild?.textContent;
    return { most, fit: Math.ceil(el.clientHeight / row.getBoundingClientRect().height), last };
  })(${JOBS})`;
  const result = (await page.evaluate(measure)) as { most: number; fit: number; last: string | undefined };
  if (result.last !== String(JOBS)) throw new Error(`the list ended at row ${result.last}, not ${JOBS}`);
  console.log(benchLine('list-rows', result.most, result.fit, { digits: 0 }));
} finally {
  await browser.close();
  await app.close();
  await standIn.close();
}
