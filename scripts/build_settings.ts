// What a production build is allowed to be built with. The settings' defaults point at the stand-in
// servers so that a checkout runs at once; a build for the drivers' phones must never keep them, nor
// ship Firebase options that quietly became empty.
import { isLoopbackHost } from '../src/shared/config.ts';

/** Set to "1" for a build that is meant to talk to the stand-ins (tests, benchmarks, `npm start`). */
export const STAND_IN_BUILD = 'KWO_STAND_IN_BUILD';

type Env = Record<string, string | undefined>;

/** The host part of a URL, or undefined when it is not one. */
function hostOfUrl(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** `VITE_FIREBASE_OPTIONS` must be a JSON object when it is set at all. */
export function firebaseOptionsProblem(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `VITE_FIREBASE_OPTIONS is not JSON (${(error as Error).message}).`;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return 'VITE_FIREBASE_OPTIONS must be a JSON object of the Firebase options.';
  }
  return undefined;
}

/**
 * The reasons a build with these settings must not be made; empty when it may. `production` is the
 * build's mode; `env` holds the VITE_* settings and the stand-in switch.
 */
export function buildSettingsProblems(env: Env, production: boolean): string[] {
  const problems: string[] = [];
  const firebase = firebaseOptionsProblem(env.VITE_FIREBASE_OPTIONS);
  if (firebase) problems.push(firebase);
  if (!production || env[STAND_IN_BUILD] === '1') return problems;

  const hosts: [string, string | undefined][] = [
    ['VITE_API_HOST', env.VITE_API_HOST],
    ['VITE_LOG_HOST', env.VITE_LOG_HOST],
  ];
  for (const [name, host] of hosts) {
    if (!host) problems.push(`${name} is not set (the default is a stand-in on loopback).`);
    else if (isLoopbackHost(host)) problems.push(`${name} is a loopback host (${host}).`);
  }
  for (const name of ['VITE_MANIFEST_URL', 'VITE_PORTAL_URL']) {
    const url = env[name];
    const host = url ? hostOfUrl(url) : undefined;
    if (!url) problems.push(`${name} is not set (the default is a stand-in on loopback).`);
    else if (host === undefined) problems.push(`${name} is not a URL (${url}).`);
    else if (isLoopbackHost(host)) problems.push(`${name} points at a loopback host (${host}).`);
  }
  if (env.VITE_STORAGE_EMULATOR === undefined) {
    problems.push('VITE_STORAGE_EMULATOR is not set (the default is the stand-in storage emulator).');
  } else if (env.VITE_STORAGE_EMULATOR !== '') {
    problems.push(`VITE_STORAGE_EMULATOR is set (${env.VITE_STORAGE_EMULATOR}); it must be empty.`);
  }
  if (!env.VITE_FIREBASE_OPTIONS) {
    problems.push("VITE_FIREBASE_OPTIONS is not set (the default is the stand-ins' demo project).");
  }
  if (problems.length > 0) {
    problems.push(`For a build against the stand-in servers, set ${STAND_IN_BUILD}=1.`);
  }
  return problems;
}
