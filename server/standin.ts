// The stand-in servers: the company's API server, the log collector, the manifest host and the
// cloud storage, in one process on four loopback ports, so the app runs end to end on one machine
// and tests talk to something real over HTTP.

import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiState, registerApi, registerLog, registerManifest } from './api.ts';
import { createListener, Traffic } from './http.ts';
import { DEMO_PASSWORD, loadSeed, type Seed } from './seed.ts';
import { ObjectStore, registerStorage } from './storage.ts';
import type { Endpoint, PortName, StandIn } from './types.ts';

export { code128Modules, code128Svg } from './code128.ts';
export { DEFAULT_MANIFEST } from './api.ts';
export { DEMO_LOGINS, DEMO_PASSWORD, JOBS_PER_DAY, SEED_FILE, loadSeed, type Seed } from './seed.ts';
export { jobDayWindow, singaporeDate, singaporeDateTime, singaporeIso } from './time.ts';
export type * from './types.ts';

export interface StandInOptions {
  /** Port of each listener; 0 (the default) picks a free one. */
  ports?: Partial<Record<PortName, number>>;
  host?: string;
  /** Where stored objects are kept; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** The seed data, or the path of a seed file; server/seed.json when absent. */
  seed?: Seed | string;
  /** Fixes the server clock at this instant (ISO date-time). */
  clock?: string;
  /** Password of every seeded account; DEMO_PASSWORD when absent. */
  password?: string;
  /** Passwords of single accounts, by uid. */
  passwords?: Record<string, string>;
}

const PORTS: PortName[] = ['api', 'log', 'manifest', 'storage'];

function endpointOf(host: string, port: number): Endpoint {
  const name = host.includes(':') ? `[${host}]` : host;
  return { host: `${name}:${port}`, url: `http://${name}:${port}`, port };
}

function parseClock(iso: string): number {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) throw new Error(`not a date-time: ${iso}`);
  return time;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kwo-standin-'));
  mkdirSync(dataDir, { recursive: true });

  let fixedClock: number | null = options.clock ? parseClock(options.clock) : null;
  const now = () => new Date(fixedClock ?? Date.now());

  const seed = typeof options.seed === 'object' ? options.seed : loadSeed(options.seed);
  const state = new ApiState(seed, now);
  await state.setPasswords(options.password ?? DEMO_PASSWORD, options.passwords);
  const store = new ObjectStore(dataDir, now);
  const traffic = new Traffic();

  const apps = {} as Record<PortName, FastifyInstance>;
  const endpoints = {} as Record<PortName, Endpoint>;
  for (const name of PORTS) apps[name] = createListener(name, traffic);
  registerApi(apps.api, state);
  registerLog(apps.log, state);
  registerManifest(apps.manifest, state);
  // Behind a wildcard address the upload URL must name the host the client used.
  const wildcard = host === '0.0.0.0' || host === '::';
  registerStorage(apps.storage, store, (request: FastifyRequest) =>
    wildcard && request.headers.host ? `http://${request.headers.host}` : endpoints.storage.url,
  );

  try {
    for (const name of PORTS) {
      await apps[name].listen({ host, port: options.ports?.[name] ?? 0 });
      const address = apps[name].server.address();
      if (!address || typeof address === 'string') throw new Error(`${name}: no TCP address`);
      endpoints[name] = endpointOf(host, address.port);
    }
  } catch (error) {
    await Promise.all(PORTS.map((name) => apps[name].close()));
    store.close();
    throw error;
  }

  return {
    ...endpoints,
    dataDir,
    requests: (port) => traffic.recorded.filter((r) => !port || r.port === port),
    clearRequests: () => {
      traffic.recorded.length = 0;
    },
    fault: (port, script) => traffic.addFault(port, script),
    clearFaults: () => traffic.clearFaults(),
    setClock: (iso) => {
      fixedClock = iso === null ? null : parseClock(iso);
    },
    now,
    jobDay: () => state.jobDay(),
    setManifest: (manifest) => {
      state.manifest = manifest;
    },
    accounts: () => seed.accounts.map((a) => ({ ...a })),
    issueToken: (uid) => state.issueToken(uid),
    tokens: () => [...state.tokens.keys()],
    revokeTokens: () => state.tokens.clear(),
    jobsOf: (uid) => state.jobsOf(uid),
    setJobs: (uid, jobs) => state.setJobs(uid, jobs),
    addJobs: (uid, jobs) => state.addJobs(uid, jobs),
    resetJobs: () => state.resetJobs(),
    generateJobs: (uid, n) => state.generateJobs(uid, n),
    addWaybills: (waybills) => state.addWaybills(waybills),
    pickupEvents: () => [...state.pickupEvents],
    jobResults: () => [...state.jobResults],
    logBatches: () => [...state.logBatches],
    objects: () => store.all(),
    object: (name, bucket) => store.all().find((o) => o.name === name && (!bucket || o.bucket === bucket)),
    close: async () => {
      await Promise.all(PORTS.map((name) => apps[name].close()));
      store.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
