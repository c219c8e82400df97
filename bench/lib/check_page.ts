// The rig of the figures that time work inside a Chromium page: a page of the Vite dev server with
// the named modules' exports on window (rigs/page_server), in a Chromium of its own.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCheckPage, type CheckPage } from '../../rigs/page_server';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';

export interface BenchPage {
  browser: Browser;
  check: CheckPage;
  /** A page of `check`, loaded and ready. */
  page: Page;
  close(): Promise<void>;
}

/** `exports` as startCheckPage takes them; `name` keeps the figure's Vite cache apart from others'. */
export async function openBenchPage(options: {
  name: string;
  exports: Record<string, string[]>;
  optimize?: string[];
  /** Run in the page before its scripts. */
  initScript?: string;
}): Promise<BenchPage> {
  const check = await startCheckPage({
    exports: options.exports,
    cacheDir: join(import.meta.dirname, '..', '..', '.tmp', `vite-bench-${options.name}`),
    optimize: options.optimize,
  });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  const close = async () => {
    await browser.close();
    await check.close();
  };
  try {
    const page = await browser.newPage();
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(check.url);
    await page.waitForFunction(() => 'checkPageReady' in window);
    return { browser, check, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The rounds given on the command line. Run by the bench runner, argv holds benchmark names: only a
 * positive whole number counts. */
export function roundsArg(fallback: number): number {
  const n = Number(process.argv[2]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
