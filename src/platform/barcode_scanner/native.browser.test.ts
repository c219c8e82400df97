// The phone scanner's adapter against a double of the ML Kit plugin's native side, which outlives the
// page: when iOS restarts the web content, Capacitor only drops the bridge's listeners and stored calls
// (@capacitor/ios WebViewDelegationHandler.swift:164-168, CapacitorBridge.swift:319-322); the plugin and
// its camera view stay. Read from @capacitor-mlkit/barcode-scanning:
// - stopScan resolves whether or not a scan runs: iOS BarcodeScannerPlugin.swift:66-69 with
//   BarcodeScanner.swift:47-59 (optional camera view); Android BarcodeScannerPlugin.java:115-125 with
//   BarcodeScanner.java:161-177 (null checks), which also makes the web view opaque again.
// - startScan stops a running scan first (BarcodeScanner.swift:24-25, BarcodeScanner.java:100-102).
// - Android binds the camera in a callback after startScan was handled (BarcodeScanner.java:123-155):
//   a stop handled before that finds nothing to stop.
// The bridge runs a plugin's calls in the order they were made: iOS on one serial queue
// (CapacitorBridge.swift:127, :529), Android on one handler thread (Bridge.java:138, :217, :860), so the
// double answers them in call order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebug } from '../../shared/debug';
import { nativeScanning } from './native';

/** The plugin's state on the native side: survives every page. */
class MlKitDouble {
  camera = false;
  stops = 0;
  starts = 0;
  failStop = false;
  /** Android's late bind: the camera comes up after startScan was handled, when this is called. */
  bindLater = false;
  private pendingBind: (() => void) | undefined;

  async addListener() {
    return { remove: async () => undefined };
  }

  async startScan() {
    this.starts++;
    this.camera = false;
    if (!this.bindLater) {
      this.camera = true;
      return;
    }
    await new Promise<void>((resolve) => {
      this.pendingBind = () => {
        this.camera = true;
        resolve();
      };
    });
  }

  bind(): void {
    this.pendingBind?.();
    this.pendingBind = undefined;
  }

  async stopScan() {
    this.stops++;
    if (this.failStop) throw new Error('bridge gone');
    this.camera = false;
  }
}

/** A new page over the same plugin, as after a reload. */
function newPage(plugin: MlKitDouble) {
  return nativeScanning(plugin as never);
}

const CLASS = 'barcode-scanner-active';
const seeThrough = () =>
  document.documentElement.classList.contains(CLASS) || document.body.classList.contains(CLASS);

afterEach(() => {
  document.documentElement.classList.remove(CLASS);
  document.body.classList.remove(CLASS);
});

describe('a scan left running by an earlier page', () => {
  it('is stopped at start-up, and a stop with nothing running is answered too', async () => {
    const plugin = new MlKitDouble();
    const first = newPage(plugin);
    await first.open().start(() => {});
    expect(plugin.camera).toBe(true);
    expect(seeThrough()).toBe(true);

    // The web content restarts: the page is new, the camera still runs.
    document.documentElement.classList.remove(CLASS);
    const second = newPage(plugin);
    await second.stopLeftoverScan();
    expect(plugin.camera).toBe(false);
    expect(seeThrough()).toBe(false);

    const third = newPage(plugin);
    await expect(third.stopLeftoverScan()).resolves.toBeUndefined();
  });

  it('a refused stop is only logged, and the page can still scan', async () => {
    const plugin = new MlKitDouble();
    plugin.failStop = true;
    const page = newPage(plugin);
    const debug = captureDebug();
    await page.stopLeftoverScan().finally(debug.stop);
    expect(debug.lines).toEqual(['Stopping an earlier scan failed: Error: bridge gone']);
    plugin.failStop = false;
    await page.open().start(() => {});
    expect(plugin.camera).toBe(true);
  });

  it("never ends this page's own scan", async () => {
    const plugin = new MlKitDouble();
    const page = newPage(plugin);
    const stopping = page.stopLeftoverScan();
    const starting = page.open().start(() => {});
    await Promise.all([stopping, starting]);
    expect(plugin.camera).toBe(true);
    // A start-up stop arriving after the page began scanning leaves the camera alone.
    await page.stopLeftoverScan();
    expect(plugin.camera).toBe(true);
    expect(plugin.stops).toBe(1);
  });
});

describe('leaving the scanner while its camera comes up', () => {
  it('ends with the camera off on Android, where the camera is bound after the stop', async () => {
    const plugin = new MlKitDouble();
    plugin.bindLater = true;
    const page = newPage(plugin);
    const scanner = page.open();
    const starting = scanner.start(() => {});
    await vi.waitFor(() => expect(plugin.starts).toBe(1));
    await scanner.release();
    plugin.bind();
    await starting;
    expect(plugin.camera).toBe(false);
    expect(seeThrough()).toBe(false);
  });

  it('starts nothing when left while its listener is being added', async () => {
    const plugin = new MlKitDouble();
    const scanner = newPage(plugin).open();
    const starting = scanner.start(() => {});
    await scanner.release();
    await starting;
    expect(plugin.camera).toBe(false);
    expect(plugin.starts).toBe(0);
    expect(seeThrough()).toBe(false);
  });
});
