// The rows the store figures insert, and how a bare driver binds a row's values.
import { jobRow } from '../../src/testing/rows';

/** A day's download: `count` new jobs, each with its own waybill, consignee and ids. */
export function benchJobs(count = 1000) {
  return Array.from({ length: count }, (_, i) =>
    jobRow({
      cn_no: `CN${100000 + i}`,
      consignee_name: `Consignee ${i}`,
      consignee_address: `${i} Jalan Besar, Taman Jaya`,
      consignee_contact_number: '0123456789',
      job_id: String(50000 + i),
      job_task_id: String(90000 + i),
    }),
  );
}

/** A row's values for a bare better-sqlite3 INSERT: whole numbers as INTEGER, as every driver binds
 * them (better-sqlite3 would bind 5012 as REAL and a TEXT column would hold "5012.0"). */
export function bareValues(
  columns: readonly string[],
  row: Record<string, unknown>,
): (string | bigint | number | null)[] {
  return columns.map((c) => {
    const v = row[c];
    return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : (v as string | number | null);
  });
}
