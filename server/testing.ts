// For Vitest tests elsewhere: a stand-in on free ports for the file, with the app's settings
// pointing at it.

import { afterAll, beforeAll } from 'vitest';
import { configure, settings, type Settings } from '../src/shared/config.ts';
import { startStandIn, type StandIn, type StandInOptions } from './standin.ts';

/** The app settings that point at a running stand-in. */
export function standInSettings(standIn: StandIn): Partial<Settings> {
  return {
    apiHost: standIn.api.host,
    logHost: standIn.log.host,
    manifestUrl: `${standIn.manifest.url}/app_version/kwo_pod.json`,
    portalUrl: `${standIn.api.url}/portal`,
    storageEmulator: standIn.storage.host,
  };
}

/**
 * Starts a stand-in before the file's tests and closes it after them; returns its getter.
 * The app's settings point at it meanwhile and are put back afterwards.
 */
export function useStandIn(options?: StandInOptions): () => StandIn {
  let standIn: StandIn | undefined;
  let saved: Settings | undefined;
  beforeAll(async () => {
    standIn = await startStandIn(options);
    saved = { ...settings };
    configure(standInSettings(standIn));
  });
  afterAll(async () => {
    if (saved) configure(saved);
    await standIn?.close();
  });
  return () => {
    if (!standIn) throw new Error('the stand-in runs only inside the tests (beforeAll has not run)');
    return standIn;
  };
}

/** A valid token of a demo driver, without going through the login endpoint. */
export function loginDemoDriver(standIn: StandIn, uid = 'driver1'): string {
  return standIn.issueToken(uid);
}
