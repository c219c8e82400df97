// The phone scanner's see-through page, in Chromium: the ML Kit plugin is replaced at the platform
// seam (its preview lives behind a phone's web view, which no browser has).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../resources/theme.css';
import { MyApp } from '../../app/app';
import { registerTestServices, type TestServices } from '../../app/app_test_setup';
import { navigate } from '../../resources/navigation';
import { setBarcodeScannerPlatform } from '../../platform/barcode_scanner';
import { openNativeBarcodeScanner, SCANNER_ACTIVE_CLASS } from '../../platform/barcode_scanner/native';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { hasOpenDialog } from '../../widgets/dialogs';

type Scanned = (event: { barcodes: { rawValue: string }[] }) => void;

/** ML Kit as the adapter sees it: it records starts and stops and can report a code. */
class FakeMlKit {
  /**
   * Set by `addListener` and emptied by the handle's `remove`, so a code reported after the
   * adapter has let go of its listener reaches nobody.
   */
  scanned: Scanned | undefined;
  running = false;
  /**
   * To be set before the scan starts: `startScan` then throws before `running` turns true, as with
   * a camera that never opened.
   */
  failStart = false;
  async addListener(_event: string, listener: Scanned) {
    this.scanned = listener;
    return { remove: async () => void (this.scanned = undefined) };
  }
  async startScan() {
    if (this.failStart) throw new Error('camera in use');
    this.running = true;
  }
  async stopScan() {
    this.running = false;
  }
}

/**
 * Read at load, before `openScanner` changes the address to /home, so that `afterEach` can put the
 * test page's own address back.
 */
const startUrl = location.href;
let root: Root | undefined;
let container: HTMLDivElement | undefined;
let services: TestServices;
let mlKit: FakeMlKit;

// Services and login are set up once and shared by the tests, while `openScanner` makes a new fake
// camera, container and React root on each call.
beforeAll(async () => {
  services = await registerTestServices();
  await services.logIn();
});

afterEach(() => {
  root?.unmount();
  container?.remove();
  setBarcodeScannerPlatform(undefined);
  history.replaceState(null, '', startUrl);
});

afterAll(async () => {
  await services.logOut();
  await DatabaseHelper.close();
});

async function openScanner(): Promise<void> {
  // The fake has to be in place before the scanner page first renders, because the page creates
  // its scanner once, inside `useMemo`, and keeps it.
  mlKit = new FakeMlKit();
  setBarcodeScannerPlatform(() => openNativeBarcodeScanner(mlKit as never));
  history.replaceState(null, '', '/home');
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<MyApp />);
  await vi.waitFor(() => expect(document.querySelector('[data-testid="home-view"]')).not.toBeNull());
  // The home page's "Reading data..." dialog would take the back key first.
  await vi.waitFor(() => expect(hasOpenDialog()).toBe(false), { timeout: 3000 });
  // Tab 0 is Delivery mode, where the first code leads straight back to /home without a look-up.
  // The detection case below relies on this.
  navigate.push('/scanner', { tabIndex: 0 } as never);
  await vi.waitFor(() => expect(document.querySelector('[data-testid="scanner-area"]')).not.toBeNull());
}

/**
 * The class counts on either element, so a false result means that both `body` and `html` are
 * without it.
 */
const scanning = () =>
  document.body.classList.contains(SCANNER_ACTIVE_CLASS) ||
  document.documentElement.classList.contains(SCANNER_ACTIVE_CLASS);
/**
 * A missing element gives a word instead of a colour, so a check for `TRANSPARENT` fails on it
 * rather than throwing.
 */
const background = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : 'missing');
/**
 * Computed styles report the colour keyword `transparent` in this form.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

function scannerPage(): Element {
  return document.querySelector('[data-testid="qr-scanner"]')!;
}

/**
 * What Ionic does with the phone's back key: handlers run from the highest priority down (the later
 * of equals first), each handing on to the next only when it calls `next`.
 */
function pressHardwareBack(): void {
  const handlers: { priority: number; order: number; handler: (next: () => void) => void }[] = [];
  const detail = {
    register(priority: number, handler: (next: () => void) => void) {
      handlers.push({ priority, order: handlers.length, handler });
    },
  };
  // Dispatching is synchronous: the listeners have registered their handlers by the time the list
  // is sorted.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  // Handlers registered with priorities 0, 10 and 10 run as third, second, first.
  handlers.sort((a, b) => b.priority - a.priority || b.order - a.order);
  // Past the last handler the index finds nothing, so a final `next` call does nothing.
  const run = (i: number) => handlers[i]?.handler(() => run(i + 1));
  run(0);
}

describe('the scanner on phones', () => {
  it('is see-through while the camera runs, except its top bar', async () => {
    await openScanner();
    await vi.waitFor(() => expect(mlKit.running).toBe(true));
    expect(scanning()).toBe(true);
    const content = scannerPage().querySelector('ion-content')!;
    // A custom property comes back as the text written in the style sheet, not as a computed
    // colour, hence the keyword here and `TRANSPARENT` for the real backgrounds below.
    expect(getComputedStyle(content).getPropertyValue('--background').trim()).toBe('transparent');
    for (const el of [document.documentElement, document.body, scannerPage()]) {
      expect(background(el)).toBe(TRANSPARENT);
    }
    expect(background(document.querySelector('[data-testid="scanner-area"]'))).toBe(TRANSPARENT);
    const toolbar = scannerPage().querySelector('ion-toolbar')!;
    expect(getComputedStyle(toolbar).getPropertyValue('--background').trim()).not.toBe('transparent');
  });

  it('needs no selector an older web view lacks, which would drop the whole rule', async () => {
    await openScanner();
    await vi.waitFor(() => expect(mlKit.running).toBe(true));
    expect(document.documentElement.classList.contains(SCANNER_ACTIVE_CLASS)).toBe(true);
    const rules = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule)
      .filter((r) => r.selectorText.includes(SCANNER_ACTIVE_CLASS));
    // With no matching rule the loop below would pass without checking anything.
    expect(rules.length).toBeGreaterThan(0);
    // `:has` came with Chromium 105 and Safari 15.4.
    for (const rule of rules) expect(rule.selectorText).not.toContain(':has(');
  });

  it.each([
    ['the back key', pressHardwareBack],
    [
      'the back arrow',
      () => scannerPage().querySelector<HTMLElement>('ion-back-button, ion-button')!.click(),
    ],
    ['a detection', () => mlKit.scanned?.({ barcodes: [{ rawValue: 'KW1' }] })],
  ])('is opaque again after leaving by %s', async (_, leave) => {
    await openScanner();
    await vi.waitFor(() => expect(mlKit.running).toBe(true));
    leave();
    await vi.waitFor(() => expect(location.pathname).toBe('/home'));
    // Leaving does not wait for the camera to be released, so the stop is polled for. The class is
    // then read once and must be off by that time.
    await vi.waitFor(() => expect(mlKit.running).toBe(false));
    expect(scanning()).toBe(false);
    expect(background(document.querySelector('[data-testid="scanner-area"]'))).not.toBe(TRANSPARENT);
  });

  it('is opaque again when the camera cannot start', async () => {
    // No page is needed here: the adapter itself must pass the error on and leave the class off.
    mlKit = new FakeMlKit();
    mlKit.failStart = true;
    const scanner = openNativeBarcodeScanner(mlKit as never);
    await expect(scanner.start(() => {})).rejects.toThrow('camera in use');
    expect(scanning()).toBe(false);
  });
});
