// The rows both store benchmarks insert: a day's download of 1,000 jobs.
import { jobRow } from '../src/testing/rows';

export function benchJobs(count = 1000): Record<string, string>[] {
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function benchLine(name: string, ours: number, baseline: number): string {
  return `BENCH ${name} ours=${ours.toFixed(2)} baseline=${baseline.toFixed(2)} ratio=${(ours / baseline).toFixed(2)}`;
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
