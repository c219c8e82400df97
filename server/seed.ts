// The stand-in's people and parcels: accounts, consignees and pickup waybills from seed.json, and
// the jobs of each driver, generated for the current job day so that a demo is never empty.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { serverJob } from '../src/testing/rows.ts';
import { addDays, dayNumber, singaporeDateTime, singaporeInstant } from './time.ts';
import type { Account, Job, Waybill } from './types.ts';

export interface Consignee {
  name: string;
  address: string;
  state: string;
  postcode: string;
  contact_number: string;
}

export interface Seed {
  accounts: Account[];
  consignees: Consignee[];
  pickup_waybills: Waybill[];
}

export const SEED_FILE = new URL('./seed.json', import.meta.url);

export function loadSeed(file: string | URL = SEED_FILE): Seed {
  return JSON.parse(readFileSync(file, 'utf8')) as Seed;
}

/**
 * The demo password of every seeded account: the setting STANDIN_DEMO_PASSWORD, "kwo-demo" when
 * unset. It is a setting, not part of the seed, so a demo shown outside can use another one.
 */
export const DEMO_PASSWORD = process.env.STANDIN_DEMO_PASSWORD || 'kwo-demo';

/** The logins the README and the start-up banner print. */
export const DEMO_LOGINS: { uid: string; password: string; note: string }[] = loadSeed().accounts.map(
  (a) => ({
    uid: a.uid,
    password: DEMO_PASSWORD,
    note:
      a.role === 'courier_driver'
        ? `driver, warehouse ${a.warehouse_code}`
        : `role ${a.role}: refused by the app`,
  }),
);

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/** Salted scrypt hashes: the stand-in keeps no password in the clear. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt, 32) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const hash = await scryptAsync(password, stored.salt, 32);
  return timingSafeEqual(hash, stored.hash);
}

/** Jobs "out_for_deliver" seeded per driver and job day. */
export const JOBS_PER_DAY = 12;

/**
 * The seeded jobs of one driver on job day D (Singapore "yyyy-MM-dd"): 12 jobs "out_for_deliver"
 * inside D's window, two inside it that the app must not store ("delivered" and the wrongly cased
 * "Out_For_Deliver"), and two on the day before, outside the window. Ids derive from the day and the driver, so they stay the same across restarts and never
 * collide with another day's.
 */
export function seededJobs(seed: Seed, account: Account, driverIndex: number, day: string): Job[] {
  const start = singaporeInstant(addDays(day, -1), 16);
  const jobs: Job[] = [];
  const base = dayNumber(day) * 100 + driverIndex * 20;
  const dayCode = day.replaceAll('-', '');
  const statuses = [...Array<string>(JOBS_PER_DAY).fill('out_for_deliver'), 'delivered', 'Out_For_Deliver'];
  statuses.forEach((status, i) => {
    // From 16:30 of the day before, every 80 minutes: the last lands at 09:50 of D.
    const created = new Date(start.getTime() + (30 + i * 80) * 60_000);
    jobs.push(
      makeJob(
        seed,
        account,
        base + i,
        i,
        `KWO${dayCode}${driverIndex}${String(i).padStart(2, '0')}`,
        created,
        status,
      ),
    );
  });
  for (const i of [14, 15]) {
    const created = singaporeInstant(addDays(day, -1), i - 4);
    jobs.push(
      makeJob(seed, account, base + i, i, `KWO${dayCode}${driverIndex}${i}`, created, 'out_for_deliver'),
    );
  }
  return jobs;
}

export function makeJob(
  seed: Seed,
  account: Account,
  jobId: number,
  index: number,
  cn: string,
  created: Date,
  status = 'out_for_deliver',
): Job {
  const c = seed.consignees[index % seed.consignees.length];
  return serverJob({
    job_id: jobId,
    job_task_id: jobId * 10 + 1,
    job_task_aux_id: (index % 3) + 1,
    job_description: `${(index % 4) + 1} parcel(s), handle with care`,
    job_created_at: singaporeDateTime(created),
    job_mission: 'delivery',
    job_assignee_uid: account.uid,
    job_status: status,
    job_handling_warehouse_id: account.warehouse_code,
    cn_no: cn,
    consignee_name: c.name,
    consignee_address: c.address,
    consignee_state: c.state,
    consignee_postcode: c.postcode,
    consignee_contact_number: c.contact_number,
  });
}

/** The waybill a job's number stands for, as the lookup answers it. */
export function waybillOfJob(job: Partial<Job>): Waybill {
  return {
    id: Number(job.job_id),
    cn_no: String(job.cn_no),
    consignee_name: job.consignee_name ?? '',
    consignee_address: job.consignee_address ?? '',
    consignee_state: job.consignee_state ?? '',
    consignee_postcode: job.consignee_postcode ?? '',
    consignee_contact_number: job.consignee_contact_number ?? '',
    created_at: job.job_created_at ?? '',
  };
}
