// The company's API server, the log collector and the manifest host, as the app talks to them.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rawBody, sendJson } from './http.ts';
import { barcodesPage, portalPage } from './pages.ts';
import { hashPassword, makeJob, seededJobs, verifyPassword, waybillOfJob, type Seed } from './seed.ts';
import { jobDayWindow, singaporeDate, singaporeInstant, singaporeWallClock } from './time.ts';
import type { Account, Job, JobRecord, Manifest, Waybill } from './types.ts';
import { APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from '../src/shared/config.ts';

/**
 * Version and build come from the app's own config, so by default the manifest announces the
 * version the app already has. An update appears only once the manifest is replaced.
 */
export const DEFAULT_MANIFEST: Manifest = {
  app_name: 'KWO POD',
  new_app_version: APP_VERSION,
  new_app_code: BUILD_NUMBER,
  android_package: PACKAGE_NAME,
  ios_package: PACKAGE_NAME,
  windows_package: PACKAGE_NAME,
  linux_package: PACKAGE_NAME,
  macos_package: PACKAGE_NAME,
  web_package: PACKAGE_NAME,
  ios_app_id: '0',
};

const UNAUTHORIZED = { error: 'Unauthorized' };
/**
 * Sent to the client as expires_in. Token lookup does not measure age: a token works for as long
 * as its entry is in the map.
 */
const TOKEN_LIFETIME_S = 3600;
/** Ids of generated jobs live far from the seeded ones (day number * 100). */
const GENERATED_ID_BASE = 900_000_000;

type Hash = Awaited<ReturnType<typeof hashPassword>>;

/** Everything the API, log and manifest ports know and have received. */
export class ApiState {
  /**
   * This list and the two below hold parsed JSON values in order of arrival, not the original
   * text.
   */
  readonly pickupEvents: unknown[] = [];
  readonly jobResults: unknown[] = [];
  readonly logBatches: unknown[] = [];
  /**
   * A copy, so that changing a field here leaves the shared default alone.
   */
  manifest: Manifest = { ...DEFAULT_MANIFEST };
  readonly tokens = new Map<string, string>(); // token -> uid
  private readonly hashes = new Map<string, Hash>();
  /**
   * Set by setPasswords, which must have finished before the first checkLogin.
   */
  private dummyHash?: Hash;
  /**
   * An entry here takes the place of the seeded jobs, even when its list is empty. Such jobs do
   * not follow the clock.
   */
  private readonly replaced = new Map<string, JobRecord[]>();
  /**
   * Jobs appended after the seeded or replaced ones.
   */
  private readonly added = new Map<string, JobRecord[]>();
  private readonly waybills = new Map<string, Waybill>();
  /**
   * Keeps counting through resetJobs, so a generated id is not used twice by one state.
   */
  private generated = 0;

  constructor(
    readonly seed: Seed,
    readonly now: () => Date,
  ) {
    for (const w of seed.pickup_waybills) this.waybills.set(w.cn_no, w);
  }

  /**
   * An override is looked up by uid; accounts without one get the default password.
   */
  async setPasswords(defaultPassword: string, overrides: Record<string, string> = {}): Promise<void> {
    for (const account of this.seed.accounts) {
      this.hashes.set(account.uid, await hashPassword(overrides[account.uid] ?? defaultPassword));
    }
    // The random password is not kept. Its hash only gives verifyPassword something to work on
    // when the uid is unknown.
    this.dummyHash = await hashPassword(randomBytes(12).toString('hex'));
  }

  account(uid: string): Account | undefined {
    return this.seed.accounts.find((a) => a.uid === uid);
  }

  async checkLogin(uid: string, password: string): Promise<boolean> {
    const hash = this.hashes.get(uid);
    // An unknown user costs the same hash as a known one.
    const ok = await verifyPassword(password, hash ?? this.dummyHash!);
    // A match against the dummy hash must not count as a login, so the uid needs a hash of its own
    // as well.
    return ok && hash !== undefined;
  }

  /**
   * Throws for a uid without an account, so handlers can rely on the account behind an issued
   * token. Earlier tokens of the same user stay valid.
   */
  issueToken(uid: string): string {
    if (!this.account(uid)) throw new Error(`no account ${uid}`);
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, uid);
    return token;
  }

  /** The uid of a request's bearer token, or undefined. */
  tokenUser(request: FastifyRequest): string | undefined {
    // A missing header becomes an empty text and fails the prefix check. The match is
    // case-sensitive and expects exactly one blank after "Bearer".
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return undefined;
    return this.tokens.get(header.slice('Bearer '.length));
  }

  /**
   * The calendar day in Singapore, which can be ahead of UTC: 18:00 UTC on 30 April gives
   * 2024-05-01.
   */
  jobDay(): string {
    return singaporeDate(this.now());
  }

  /**
   * Seeded jobs are computed anew at each call from the current job day, so moving the clock
   * changes them without a reset. An unknown uid gives an empty list. The array is new, but
   * replaced and added records in it are the stored objects themselves.
   */
  jobsOf(uid: string): JobRecord[] {
    const account = this.account(uid);
    if (!account) return [];
    const base =
      this.replaced.get(uid) ??
      seededJobs(this.seed, account, this.seed.accounts.indexOf(account), this.jobDay());
    return [...base, ...(this.added.get(uid) ?? [])];
  }

  setJobs(uid: string, jobs: JobRecord[]): void {
    this.replaced.set(uid, [...jobs]);
    // Clears earlier additions so that the user has exactly the given jobs; a later addJobs
    // appends to them.
    this.added.delete(uid);
  }

  addJobs(uid: string, jobs: JobRecord[]): void {
    this.added.set(uid, [...(this.added.get(uid) ?? []), ...jobs]);
  }

  resetJobs(): void {
    this.replaced.clear();
    this.added.clear();
  }

  /**
   * Adds n jobs to the user's list, spread evenly over the current job day, and returns just the
   * new ones.
   */
  generateJobs(uid: string, n: number): Job[] {
    const account = this.account(uid);
    if (!account) throw new Error(`no account ${uid}`);
    const day = this.jobDay();
    const start = singaporeInstant(day, -8); // 16:00 of the day before
    // Seconds between two jobs. For n = 2000 this is floor(86399 / 2000) = 43, which puts the last
    // job at 1999 * 43 = 85957 seconds. The inner max avoids dividing by zero, the outer one keeps
    // the step at 1 or more.
    const step = Math.max(1, Math.floor(86_399 / Math.max(n, 1)));
    const jobs: Job[] = [];
    for (let i = 0; i < n; i++) {
      const id = GENERATED_ID_BASE + ++this.generated;
      // The cap matters above 86399 jobs, where the step is 1: the surplus jobs all share the last
      // second of the day.
      const created = new Date(start.getTime() + Math.min(i * step, 86_399) * 1000);
      // The number uses the last eight digits of the id: 900000001 gives KWL00000001.
      jobs.push(makeJob(this.seed, account, id, i, `KWL${String(id).slice(-8)}`, created));
    }
    this.addJobs(uid, jobs);
    return jobs;
  }

  addWaybills(waybills: Waybill[]): void {
    // A waybill with a known number replaces the earlier one.
    for (const w of waybills) this.waybills.set(w.cn_no, w);
  }

  /**
   * Stored waybills win over jobs with the same number. Jobs are searched account by account in
   * seed order, and as seeded jobs follow the clock, a number found today may be unknown on
   * another day.
   */
  findWaybill(cn: string): Waybill | undefined {
    const known = this.waybills.get(cn);
    if (known) return known;
    for (const account of this.seed.accounts) {
      const job = this.jobsOf(account.uid).find((j) => j.cn_no === cn);
      if (job) return waybillOfJob(job);
    }
    return undefined;
  }

  /** The waybills a person can scan in a demo: today's jobs of every driver and the pickup ones. */
  demoWaybills(): { cn: string; label: string }[] {
    const list: { cn: string; label: string }[] = [];
    for (const account of this.seed.accounts) {
      for (const job of this.jobsOf(account.uid)) {
        list.push({
          cn: String(job.cn_no),
          label: `${account.uid} job, ${job.job_status}, ${job.job_created_at}`,
        });
      }
    }
    for (const w of this.waybills.values()) list.push({ cn: w.cn_no, label: `pickup, ${w.consignee_name}` });
    return list;
  }
}

/** Parses a JSON body, or answers 400 and yields undefined. */
function jsonBody(request: FastifyRequest, reply: FastifyReply): { value: unknown } | undefined {
  try {
    // The wrapper object keeps a valid body of null, 0 or false apart from a failed parse. An
    // empty body does not parse and gets the 400 too.
    return { value: JSON.parse(rawBody(request).toString('utf8')) };
  } catch {
    sendJson(reply, 400, { error: 'Bad Request', message: 'body is not JSON' });
    return undefined;
  }
}

/**
 * The one path segment after a prefix of the raw url, percent-decoded ("%2F" stays inside it);
 * undefined when the rest holds a raw "/", as a real router would see another path.
 */
function rawSegment(request: FastifyRequest, prefix: string): string | undefined {
  // Works on the undecoded url, where "KWP%2F2024%2F0004" is still one segment. After decoding,
  // its slashes would look like path separators.
  const rest = (request.raw.url ?? '').split('?')[0].slice(prefix.length);
  if (rest.includes('/')) return undefined;
  try {
    // Throws on a malformed escape such as "%zz", which then yields undefined like a raw slash.
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

export function registerApi(app: FastifyInstance, state: ApiState): void {
  // Wraps a handler so that it runs only for a known token and receives its uid. The check comes
  // before any body parsing, so a bad token with a bad body gets 401, not 400.
  const authed =
    (handler: (request: FastifyRequest, reply: FastifyReply, uid: string) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = state.tokenUser(request);
      if (!uid) return sendJson(reply, 401, UNAUTHORIZED);
      return handler(request, reply, uid);
    };

  // The app's stability probe: Timing-Allow-Origin lets a web page of another origin read how long
  // the request and the answer took, apart from the connection's set-up.
  app.get('/', async (request, reply) =>
    reply
      .header('Timing-Allow-Origin', request.headers.origin ?? '*')
      .type('text/plain; charset=utf-8')
      .send('KWO API stand-in\n'),
  );

  app.post('/api/auth/login', async (request, reply) => {
    // Decodes "+" to a blank and "%26" to an ampersand. Missing fields become empty texts below
    // and go through the normal check.
    const form = new URLSearchParams(rawBody(request).toString('utf8'));
    const uid = form.get('uid') ?? '';
    if (!(await state.checkLogin(uid, form.get('password') ?? ''))) return sendJson(reply, 401, UNAUTHORIZED);
    return sendJson(reply, 200, {
      access_token: state.issueToken(uid),
      token_type: 'bearer',
      expires_in: TOKEN_LIFETIME_S,
    });
  });

  app.post(
    '/api/auth/me',
    authed(async (_request, reply, uid) => {
      const a = state.account(uid)!;
      return sendJson(reply, 200, {
        uid: a.uid,
        role: a.role,
        warehouse_code: a.warehouse_code,
        name: a.name,
      });
    }),
  );

  app.post(
    '/api/v2/courier/job/get/me',
    authed(async (request, reply, uid) => {
      const body = jsonBody(request, reply);
      // jsonBody has already sent the 400; returning reply tells Fastify that the answer is taken
      // care of.
      if (!body) return reply;
      // A body of null is valid JSON but cannot be destructured, hence the empty object; it then
      // fails the type check below.
      const { from, to } = (body.value ?? {}) as { from?: unknown; to?: unknown };
      if (typeof from !== 'string' || typeof to !== 'string') {
        return sendJson(reply, 400, { error: 'Bad Request', message: '"from" and "to" must be texts' });
      }
      const data = state.jobsOf(uid).filter((j) => {
        const created = String(j.job_created_at);
        // Both bounds are included. Text order equals time order only while the bounds have the
        // same format as job_created_at.
        return from <= created && created <= to;
      });
      return sendJson(reply, 200, { data });
    }),
  );

  // Used for the route and for cutting the url, so the length cut off always fits the route.
  const byCn = '/api/v2/courier/waybill/get/byCn/';
  app.post(
    `${byCn}*`,
    authed(async (request, reply) => {
      const cn = rawSegment(request, byCn);
      if (cn === undefined) return sendJson(reply, 404, { error: 'Not Found' });
      return sendJson(reply, 200, state.findWaybill(cn) ?? {});
    }),
  );

  app.post(
    '/api/v2/courier/shipping/event/waybill_pickup',
    authed(async (request, reply) => {
      const body = jsonBody(request, reply);
      if (!body) return reply;
      state.pickupEvents.push(body.value);
      // sendJson stringifies the value, so the client receives the word with its quotes.
      return sendJson(reply, 200, 'success');
    }),
  );

  app.post(
    '/api/v2/courier/job/complete/update',
    authed(async (request, reply) => {
      const body = jsonBody(request, reply);
      if (!body) return reply;
      state.jobResults.push(body.value);
      return sendJson(reply, 200, { status: 'success' });
    }),
  );

  app.get(
    '/api/v2/settings/server_time/get',
    authed(async (_request, reply) =>
      sendJson(reply, 200, { datetime: singaporeWallClock(state.now()), timezone: 'Asia/Singapore' }),
    ),
  );

  app.get('/portal', async (_request, reply) => reply.type('text/html; charset=utf-8').send(portalPage()));
  app.get('/barcodes', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(barcodesPage(state.jobDay(), jobDayWindow(state.jobDay()), state.demoWaybills())),
  );
}

/**
 * Must be given the same state as registerApi, because tokens issued at login are looked up here.
 */
export function registerLog(app: FastifyInstance, state: ApiState): void {
  app.post('/api/logger', async (request, reply) => {
    if (!state.tokenUser(request)) return sendJson(reply, 401, UNAUTHORIZED);
    const body = jsonBody(request, reply);
    if (!body) return reply;
    state.logBatches.push(body.value);
    return sendJson(reply, 200, { status: 'ok' });
  });
}

export function registerManifest(app: FastifyInstance, state: ApiState): void {
  // Reads state.manifest at each request, so a manifest replaced while the server runs is served
  // at once.
  app.get('/app_version/kwo_pod.json', async (_request, reply) => sendJson(reply, 200, state.manifest));
}
