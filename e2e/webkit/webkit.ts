// WebKitGTK driven over W3C WebDriver, the engine of iOS's web view: WebKitWebDriver starts our
// browser.py (a WebKitGTK window whose site data lives in a directory of its own) on an Xvfb display
// of its own. The binaries are found by scripts/system_packages.mjs, which names their packages;
// nothing is downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { remote } from 'webdriverio';
import {
  findWebKitDriver,
  onPath,
  pythonWithWebKit,
  SYSTEM_PACKAGES,
} from '../../scripts/system_packages.mjs';

const BROWSER_SCRIPT = join(import.meta.dirname, 'browser.py');
const TMP = resolve(import.meta.dirname, '..', '..', '.tmp');

export interface WebKitTools {
  driver: string;
  xvfb: string;
  python: string;
}

let found: WebKitTools | undefined;

/** The driver, Xvfb and a Python with WebKitGTK's bindings; throws saying what to install. */
export function requireWebKit(): WebKitTools {
  if (found) return found;
  const driver = findWebKitDriver();
  const xvfb = onPath('Xvfb');
  const python = pythonWithWebKit();
  const have: Record<string, string | undefined> = { 'webkit-driver': driver, xvfb, 'webkit-python': python };
  const missing = SYSTEM_PACKAGES.filter((g) => g.need === 'webkit' && !have[g.name]);
  if (missing.length > 0) {
    const named = missing.map((g) => `${g.what} (apt-get install ${g.packages.join(' ')})`);
    throw new Error(`The WebKit tests need ${named.join(', ')}.`);
  }
  found = { driver: driver!, xvfb: xvfb!, python: python! };
  return found;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself; resolves with ":N". */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((ok, fail) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) ok({ display: `:${text.trim()}`, process: child });
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb ended before it was ready (exit ${code})`)));
  });
}

async function driverReady(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not answer in 15 s');
}

export interface WebKitOptions {
  /** A private window: storage in memory only, the origin's file system refused. */
  ephemeral?: boolean;
  /** WebKit features left off, e.g. ['StorageAPI'] as MiniBrowser has them by default. */
  without?: string[];
}

export interface WebKitSession {
  browser: WebdriverIO.Browser;
  close(): Promise<void>;
}

/** One WebKitGTK window, a fresh site-data directory, its own display and driver. */
export async function startWebKit(options: WebKitOptions = {}): Promise<WebKitSession> {
  const tools = requireWebKit();
  const stops: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const xvfb = await startXvfb(tools.xvfb);
    stops.push(() => void xvfb.process.kill());
    const port = await freePort();
    const driver = spawn(tools.driver, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: xvfb.display },
      // WEBKIT_CONSOLE=1 shows the page's console (browser.py writes it out).
      stdio: ['ignore', process.env.WEBKIT_CONSOLE ? 'inherit' : 'ignore', 'inherit'],
    });
    stops.push(() => void driver.kill());
    await driverReady(`http://127.0.0.1:${port}`, driver);
    const data = mkdtempSync(join(TMP, 'webkit-profile-'));
    stops.push(() => rmSync(data, { recursive: true, force: true }));
    const args = [BROWSER_SCRIPT, options.ephemeral ? '--ephemeral' : `--data=${data}`];
    if (options.without?.length) args.push(`--without=${options.without.join(',')}`);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'warn',
      connectionRetryCount: 0,
      capabilities: {
        'webkitgtk:browserOptions': { binary: tools.python, args },
        'wdio:enforceWebDriverClassic': true,
      } as WebdriverIO.Capabilities,
    });
    stops.push(() => browser.deleteSession().catch(() => undefined));
    return { browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
