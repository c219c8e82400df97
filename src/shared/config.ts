// Build settings. In the app they come from Vite env (VITE_*) with defaults that point at the
// stand-in servers; Node tests and tools point them elsewhere with `configure`.

export interface FirebaseOptionsSetting {
  apiKey?: string;
  projectId?: string;
  storageBucket?: string;
  appId?: string;
  [key: string]: string | undefined;
}

export interface Settings {
  /** Host of the company's API server: a name, with a port only for a stand-in. */
  apiHost: string;
  /** Host of the log collection server. */
  logHost: string;
  /** Full URL of the update manifest. */
  manifestUrl: string;
  /** The company's web portal, opened by the update dialog. */
  portalUrl: string;
  firebaseOptions: FirebaseOptionsSetting;
  /** host:port of a storage emulator; empty in production. */
  storageEmulator: string;
}

export { APP_NAME, APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from './build_constants';

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function parseFirebaseOptions(text: string | undefined): FirebaseOptionsSetting {
  if (!text) return DEFAULT_FIREBASE_OPTIONS;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as FirebaseOptionsSetting) : {};
  } catch {
    // Broken options must not stop start-up; initFirebase reports the failure.
    return {};
  }
}

export const DEFAULT_FIREBASE_OPTIONS: FirebaseOptionsSetting = {
  apiKey: 'demo-api-key',
  projectId: 'demo-kwo',
  storageBucket: 'demo-kwo.appspot.com',
  appId: '1:000000000000:web:0000000000000000',
};

function defaults(): Settings {
  const env = readEnv();
  return {
    apiHost: env.VITE_API_HOST || '127.0.0.1:4010',
    logHost: env.VITE_LOG_HOST || '127.0.0.1:4011',
    manifestUrl: env.VITE_MANIFEST_URL || 'http://127.0.0.1:4012/app_version/kwo_pod.json',
    portalUrl: env.VITE_PORTAL_URL || 'http://127.0.0.1:4010/portal',
    firebaseOptions: parseFirebaseOptions(env.VITE_FIREBASE_OPTIONS),
    storageEmulator: env.VITE_STORAGE_EMULATOR ?? '127.0.0.1:4013',
  };
}

/**
 * A deployment may set the settings at run time by defining `__KWO_SETTINGS__` in index.html before the app's
 * script; the browser tests do so to point one build at stand-ins on free ports.
 */
function injected(): Partial<Settings> {
  const value = (globalThis as { __KWO_SETTINGS__?: unknown }).__KWO_SETTINGS__;
  return value && typeof value === 'object' ? (value as Partial<Settings>) : {};
}

export const settings: Settings = { ...defaults(), ...injected() };

export function configure(partial: Partial<Settings>): void {
  Object.assign(settings, partial);
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/** True for a loopback host, which only the stand-in servers are. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** "https://" + host; plain http only for a loopback host. */
export function originOf(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host;
}
