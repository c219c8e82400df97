// The older engines the floor lanes stand for: for each, what it lacks of what our code and its
// libraries use (found in the build), with the key and version of MDN's browser-compat-data that say
// so, and how the lane takes it away in Chromium. profiles.test.ts checks every entry against the data.
// Browser-safe, for browser tests too.
import type { Removal } from './remove_apis.ts';
import { compareVersions } from '../../scripts/support_floor.mjs';

export { compareVersions };

export type { Removal } from './remove_apis.ts';

/** Engines as browser-compat-data names them. */
export type BcdEngine = 'safari_ios' | 'webview_ios' | 'webview_android' | 'chrome_android';

/** Where the page runs on iOS: the wake lock differs between a home-screen app and the rest. */
export type IosContext = 'home-screen' | 'safari' | 'web-view';

/** One API a profile lacks. */
export interface Lack {
  /** browser-compat-data's key; null only where the data has no entry (see `source`). */
  bcd: string | null;
  engine: BcdEngine;
  /** The engine's first version with the whole of it; false: no version yet. */
  added: string | false;
  /** At the profile's version the engine has it only in part: the data's note, in short. */
  partial?: string;
  /** Where the claim comes from when it is not browser-compat-data. */
  source?: string;
  removal: Removal;
}

export interface Profile {
  id: string;
  title: string;
  /** The engines whose data the profile follows: its entries cite the first. */
  engines: BcdEngine[];
  /** The oldest version the profile stands for. */
  version: string;
  /** At or above the floor the driver's day works; below it the app says the browser must be updated. */
  expect: 'day' | 'storage-unsupported';
  lacks: Lack[];
  /** The engine's own user agent, where the app reads it (the file input's missing cancel). */
  userAgent?: string;
  /** What the engine lacks that a native plugin does instead on the phone (the keys kept here). */
  servedByPlugins?: string[];
}

interface Arrival {
  bcd: string | null;
  added: string | false;
  removal?: Removal;
  /** From `from` up to `added` the engine has it in part; `only`: in that context alone (elsewhere whole). */
  partial?: { from: string; note: string; only?: IosContext; removal?: Removal };
  source?: string;
  /** The iOS app does this through a native plugin: its web view lane keeps the web part working. */
  pluginOnPhone?: boolean;
}

const del = (...paths: string[]): Removal => ({ kind: 'delete', paths });

// When each API arrived in iOS's WebKit (Safari, home-screen apps and WKWebView share the engine).
const IOS: Arrival[] = [
  // Photos: written through sync access handles where this is missing.
  {
    bcd: 'api.FileSystemFileHandle.createWritable',
    added: '26',
    removal: del('FileSystemFileHandle.prototype.createWritable'),
  },
  { bcd: 'api.FileSystemWritableFileStream', added: '26', removal: del('FileSystemWritableFileStream') },
  ...['api.Navigator.wakeLock', 'api.WakeLock', 'api.WakeLockSentinel'].map((bcd): Arrival => ({
    bcd,
    added: '18.4',
    removal: del(bcd === 'api.Navigator.wakeLock' ? 'Navigator.prototype.wakeLock' : bcd.slice(4)),
    partial: { from: '16.4', note: 'no lock in a home-screen app before 18.4', only: 'home-screen' },
  })),
  {
    bcd: 'api.HTMLInputElement.cancel_event',
    added: '16.4',
    removal: { kind: 'drop-trusted-event', target: 'HTMLInputElement', type: 'cancel' },
    // The iOS app's camera is the camera plugin, which answers a cancel itself.
    pluginOnPhone: true,
  },
  // The reachability probe's bound.
  { bcd: 'api.AbortSignal.timeout_static', added: '16', removal: del('AbortSignal.timeout') },
  // The codec asks for the picture turned by its EXIF orientation, else decodes it plain.
  {
    bcd: 'api.createImageBitmap.options_imageOrientation_parameter.from-image',
    added: '16',
    removal: {
      kind: 'refuse-option-value',
      fn: 'createImageBitmap',
      option: 'imageOrientation',
      value: 'from-image',
    },
  },
  // The codec's worker stamps with it; without it the page stamps.
  { bcd: 'api.OffscreenCanvas', added: '16.4', removal: del('OffscreenCanvas') },
  {
    bcd: 'api.OffscreenCanvasRenderingContext2D',
    added: '16.4',
    removal: del('OffscreenCanvasRenderingContext2D'),
  },
  // The camera's "Open Camera" tap when no gesture is left.
  { bcd: 'api.Navigator.userActivation', added: '16.4', removal: del('Navigator.prototype.userActivation') },
  { bcd: 'api.UserActivation', added: '16.4', removal: del('UserActivation') },
  // The camera and scanner plugins' permission checks.
  { bcd: 'api.Navigator.permissions', added: '16', removal: del('Navigator.prototype.permissions') },
  {
    bcd: 'api.WorkerNavigator.permissions',
    added: '16.4',
    removal: del('WorkerNavigator.prototype.permissions'),
  },
  { bcd: 'api.Permissions', added: '16', removal: del('Permissions') },
  { bcd: 'api.PermissionStatus', added: '16', removal: del('PermissionStatus') },
  // Ionic's components share constructed style sheets where they can.
  {
    bcd: 'api.Document.adoptedStyleSheets',
    added: '16.4',
    removal: del('Document.prototype.adoptedStyleSheets'),
  },
  {
    bcd: 'api.ShadowRoot.adoptedStyleSheets',
    added: '16.4',
    removal: del('ShadowRoot.prototype.adoptedStyleSheets'),
  },
  {
    bcd: 'api.CSSStyleSheet.CSSStyleSheet',
    added: '16.4',
    removal: { kind: 'illegal-constructor', name: 'CSSStyleSheet' },
  },
  { bcd: 'api.CSSStyleSheet.replace', added: '16.4', removal: del('CSSStyleSheet.prototype.replace') },
  {
    bcd: 'api.CSSStyleSheet.replaceSync',
    added: '16.4',
    removal: del('CSSStyleSheet.prototype.replaceSync'),
  },
  // React's bandwidth estimate, Capacitor's string check, sqlite-wasm's and the scanner's wasm heaps.
  {
    bcd: 'api.PerformanceResourceTiming.transferSize',
    added: '16.4',
    removal: del('PerformanceResourceTiming.prototype.transferSize'),
  },
  {
    bcd: 'javascript.builtins.String.isWellFormed',
    added: '16.4',
    removal: del('String.prototype.isWellFormed'),
  },
  {
    bcd: 'javascript.builtins.ArrayBuffer.resizable',
    added: '16.4',
    removal: del('ArrayBuffer.prototype.resizable'),
  },
  { bcd: 'javascript.builtins.Atomics.waitAsync', added: '16.4', removal: del('Atomics.waitAsync') },
  // The OPFS sync access handles of 15.2 to 16.3 answer promises: sqlite-wasm refuses them as too old.
  {
    bcd: null,
    added: '16.4',
    pluginOnPhone: true,
    source:
      "@sqlite.org/sqlite-wasm's opfs-sahpool check: 'The local OPFS API is too old for opfs-sahpool' when " +
      'FileSystemSyncAccessHandle.close() returns a promise (WebKit made the methods synchronous in Safari 16.4)',
    partial: {
      from: '15.2',
      note: 'sync access handles whose methods answer promises',
      removal: {
        kind: 'async-methods',
        owner: 'FileSystemSyncAccessHandle',
        methods: ['close', 'flush', 'getSize', 'truncate', 'read', 'write'],
      },
    },
  },
  // Ionic's and our idle-time work, Capacitor's network and haptics plugins, Ionic's back key, React,
  // Firebase's errors: each with a fallback or a feature test.
  { bcd: 'api.Window.requestIdleCallback', added: false, removal: del('requestIdleCallback') },
  { bcd: 'api.Window.cancelIdleCallback', added: false, removal: del('cancelIdleCallback') },
  { bcd: 'api.IdleDeadline', added: false, removal: del('IdleDeadline') },
  { bcd: 'api.Navigator.connection', added: false, removal: del('Navigator.prototype.connection') },
  { bcd: 'api.NetworkInformation', added: false, removal: del('NetworkInformation') },
  { bcd: 'api.Navigator.vibrate', added: false, removal: del('Navigator.prototype.vibrate') },
  { bcd: 'api.CloseWatcher', added: '27.3', removal: del('CloseWatcher') },
  {
    bcd: 'api.Document.startViewTransition',
    added: '18',
    removal: del('Document.prototype.startViewTransition'),
  },
  {
    bcd: 'javascript.builtins.Error.captureStackTrace',
    added: '17.2',
    removal: del('Error.captureStackTrace'),
  },
  // Below 15.4 and 15.2: what start-up and the store's check meet first.
  { bcd: 'javascript.builtins.Array.at', added: '15.4', removal: del('Array.prototype.at') },
  { bcd: 'javascript.builtins.Array.findLast', added: '15.4', removal: del('Array.prototype.findLast') },
  { bcd: 'api.Crypto.randomUUID', added: '15.4', removal: del('Crypto.prototype.randomUUID') },
  {
    bcd: 'api.AbortSignal.throwIfAborted',
    added: '15.4',
    removal: del('AbortSignal.prototype.throwIfAborted'),
  },
  { bcd: 'api.reportError', added: '15.4', removal: del('reportError') },
  { bcd: 'api.Navigator.locks', added: '15.4', removal: del('Navigator.prototype.locks') },
  { bcd: 'api.WorkerNavigator.locks', added: '15.4', removal: del('WorkerNavigator.prototype.locks') },
  { bcd: 'api.LockManager', added: '15.4', removal: del('LockManager') },
  { bcd: 'api.Lock', added: '15.4', removal: del('Lock') },
  { bcd: 'api.Navigator.storage', added: '15.2', removal: del('Navigator.prototype.storage') },
  { bcd: 'api.WorkerNavigator.storage', added: '15.2', removal: del('WorkerNavigator.prototype.storage') },
  { bcd: 'api.StorageManager', added: '15.2', removal: del('StorageManager') },
  {
    bcd: 'api.StorageManager.getDirectory',
    added: '15.2',
    removal: del('StorageManager.prototype.getDirectory'),
  },
  { bcd: 'api.FileSystemHandle', added: '15.2', removal: del('FileSystemHandle') },
  { bcd: 'api.FileSystemFileHandle', added: '15.2', removal: del('FileSystemFileHandle') },
  { bcd: 'api.FileSystemDirectoryHandle', added: '15.2', removal: del('FileSystemDirectoryHandle') },
  { bcd: 'api.FileSystemSyncAccessHandle', added: '15.2', removal: del('FileSystemSyncAccessHandle') },
];

// When each arrived in Android's WebView (Chrome for Android 109 lacks none of these but the
// Permissions API, which WebView never had).
const ANDROID: Arrival[] = [
  {
    bcd: 'api.HTMLInputElement.cancel_event',
    added: '113',
    removal: { kind: 'drop-trusted-event', target: 'HTMLInputElement', type: 'cancel' },
  },
  {
    bcd: 'api.AbortSignal.timeout_static',
    added: '124',
    partial: {
      from: '103',
      note: 'aborts with an AbortError, not a TimeoutError',
      removal: { kind: 'timeout-aborts-with-abort-error' },
    },
  },
  {
    bcd: 'api.createImageBitmap.options_imageOrientation_parameter.from-image',
    added: '112',
    removal: {
      kind: 'refuse-option-value',
      fn: 'createImageBitmap',
      option: 'imageOrientation',
      value: 'from-image',
    },
  },
  { bcd: 'api.Navigator.permissions', added: false, removal: del('Navigator.prototype.permissions') },
  {
    bcd: 'api.WorkerNavigator.permissions',
    added: false,
    removal: del('WorkerNavigator.prototype.permissions'),
  },
  { bcd: 'api.Permissions', added: false, removal: del('Permissions') },
  { bcd: 'api.PermissionStatus', added: false, removal: del('PermissionStatus') },
  {
    bcd: 'javascript.builtins.String.isWellFormed',
    added: '111',
    removal: del('String.prototype.isWellFormed'),
  },
  {
    bcd: 'javascript.builtins.ArrayBuffer.resizable',
    added: '111',
    removal: del('ArrayBuffer.prototype.resizable'),
  },
  { bcd: 'api.CloseWatcher', added: '126', removal: del('CloseWatcher') },
  {
    bcd: 'api.Document.startViewTransition',
    added: '111',
    removal: del('Document.prototype.startViewTransition'),
  },
];

/** What an engine at `version` lacks of `table`, in `context` (iOS). */
function lacksAt(table: Arrival[], engine: BcdEngine, version: string, context?: IosContext): Lack[] {
  const out: Lack[] = [];
  for (const a of table) {
    if (a.added !== false && compareVersions(version, a.added) >= 0) continue;
    if (a.pluginOnPhone && context === 'web-view') continue;
    const entry = { bcd: a.bcd, engine, added: a.added, ...(a.source ? { source: a.source } : {}) };
    const partial = a.partial && compareVersions(version, a.partial.from) >= 0 ? a.partial : undefined;
    if (partial && partial.only && partial.only !== context) continue;
    const removal = (partial ? partial.removal : undefined) ?? a.removal;
    if (!removal) continue;
    out.push(partial ? { ...entry, partial: partial.note, removal } : { ...entry, removal });
  }
  return out;
}

/** The engines at or above the support floor: the driver's whole day must work in each. */
export const DAY_PROFILES: Profile[] = [
  {
    id: 'ios-16.4-home-screen',
    title: 'iOS 16.4 home-screen app (the floor)',
    engines: ['safari_ios'],
    version: '16.4',
    expect: 'day',
    lacks: lacksAt(IOS, 'safari_ios', '16.4', 'home-screen'),
  },
  {
    id: 'ios-17-home-screen',
    title: 'iOS 17.0 to 18.3 home-screen app',
    engines: ['safari_ios'],
    version: '17.0',
    expect: 'day',
    lacks: lacksAt(IOS, 'safari_ios', '17.0', 'home-screen'),
  },
  {
    id: 'ios-18.4',
    title: 'iOS 18.4 to 18.x, Safari or home-screen app',
    engines: ['safari_ios'],
    version: '18.4',
    expect: 'day',
    lacks: lacksAt(IOS, 'safari_ios', '18.4', 'home-screen'),
  },
  {
    id: 'android-webview-109',
    title: 'Android WebView 109 and Chrome 109',
    engines: ['webview_android', 'chrome_android'],
    version: '109',
    expect: 'day',
    lacks: lacksAt(ANDROID, 'webview_android', '109'),
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 6 Build/TQ1A.230105.002; wv) AppleWebKit/537.36 ' +
      '(KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.117 Mobile Safari/537.36',
  },
  {
    // The iOS app's web view at its deployment target. On the phone the store, the photo files, HTTP
    // and the camera are native plugins; here the web ones stand in for them, so the lane shows what
    // the page's own code (start-up, screens, the codec, the sync's steps, the probe) does with what
    // WebKit 15.5 lacks. It cannot stand for the plugins, WebKit's rendering, its syntax (the build's
    // floor test checks that) or the native side of a photo.
    id: 'ios-15.5-web-view',
    title: "the iOS app's WKWebView at iOS 15.5 (its page code)",
    engines: ['webview_ios', 'safari_ios'],
    version: '15.5',
    expect: 'day',
    lacks: lacksAt(IOS, 'webview_ios', '15.5', 'web-view'),
    servedByPlugins: IOS.filter((a) => a.pluginOnPhone && a.bcd).map((a) => a.bcd!),
  },
];

/** Below the floor: the store cannot open, and the app must say so before anything is sent. */
export const BELOW_FLOOR_PROFILES: Profile[] = [
  {
    id: 'ios-16.3',
    title: 'iOS 16.3 (sync access handles with asynchronous methods)',
    engines: ['safari_ios'],
    version: '16.3',
    expect: 'storage-unsupported',
    lacks: lacksAt(IOS, 'safari_ios', '16.3', 'safari'),
  },
  {
    id: 'ios-15.0',
    title: 'iOS 15.0 (no origin private file system)',
    engines: ['safari_ios'],
    version: '15.0',
    expect: 'storage-unsupported',
    lacks: lacksAt(IOS, 'safari_ios', '15.0', 'safari'),
  },
];

export const PROFILES: Profile[] = [...DAY_PROFILES, ...BELOW_FLOOR_PROFILES];

/** The removals of a profile, for floorInitScript or applyRemovals. */
export const removalsOf = (profile: Profile): Removal[] => profile.lacks.map((l) => l.removal);
