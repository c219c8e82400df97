// Which rows of a list go in when only rows whose key is not stored yet may, and in which statements.
// Pure: the caller reads the stored keys and runs the plan. The plan takes every insert to succeed;
// when a row fails, the caller plans the rest again from just after that statement, its key free.

import { sameKeys } from './schema_cache';
import type { ColumnValues } from './types';

// "?" arguments and rows of one many-row INSERT; 999 is the lowest driver limit on arguments.
export const INSERT_ARGS = 999;
export const INSERT_ROWS = 50;

export type InsertStep =
  /** The key is stored, or goes in with an earlier row of the list. */
  | { kind: 'existed'; index: number }
  /** Rows of one shape whose keys are absent, in list order: one statement where they can share one. */
  | { kind: 'insert'; indexes: number[]; columns: readonly string[] }
  /** A key that cannot be compared with the stored ones: the row's own query, then its insert. */
  | { kind: 'lookup'; index: number };

// Texts that do not come back from SQLite as they were bound, nor go through JSON unchanged: a lone
// surrogate (stored as bytes that read back as U+FFFD) and a NUL (some drivers cut texts there). A key
// with one is looked up by its own query. With the u flag \p{Cs} matches only a lone surrogate.
const LONE_SURROGATE = /\p{Cs}/u;
const wellFormed: (text: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (text) => text.isWellFormed()
    : (text) => !LONE_SURROGATE.test(text);
const readsBack = (text: string): boolean => !text.includes('\u0000') && wellFormed(text);

/**
 * The text a key is stored as when it is sure to equal its text form: a text, or a whole number
 * (5012 is stored as "5012"). Any other key (null, a fraction, a blob) is looked up row by row.
 */
export function readBackKey(value: unknown): string | undefined {
  if (typeof value === 'string') return readsBack(value) ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return undefined;
}

/** Rows per statement for rows of `width` columns. */
export function rowsPerInsert(width: number): number {
  return Math.min(INSERT_ROWS, Math.floor(INSERT_ARGS / Math.max(1, width)));
}

/**
 * The steps for `rows[from..]`, in the order they are to run. `stored` holds the keys already in
 * the table; undefined when they could not be read, and then every row is looked up on its own.
 * New rows of one shape wait for one statement until it is full, a row of another shape or a row
 * to be looked up comes, or a row repeats a waiting key (that one counts as stored once they went in).
 */
export function planInsertAbsent(
  rows: readonly ColumnValues[],
  keyColumn: string,
  stored: ReadonlySet<string> | undefined,
  from = 0,
): InsertStep[] {
  const steps: InsertStep[] = [];
  if (!stored) {
    for (let i = from; i < rows.length; i++) steps.push({ kind: 'lookup', index: i });
    return steps;
  }
  const planned = new Set<string>();
  let waiting: number[] = [];
  let waitingKeys = new Set<string>();
  let columns: readonly string[] = [];
  let limit = 0;
  const flush = (): void => {
    if (waiting.length === 0) return;
    steps.push({ kind: 'insert', indexes: waiting, columns });
    for (const key of waitingKeys) planned.add(key);
    waiting = [];
    waitingKeys = new Set();
  };

  for (let i = from; i < rows.length; i++) {
    const row = rows[i]!;
    const key = readBackKey(row[keyColumn]);
    if (key === undefined) {
      flush();
      steps.push({ kind: 'lookup', index: i });
      continue;
    }
    if (waitingKeys.has(key)) flush();
    if (stored.has(key) || planned.has(key)) {
      steps.push({ kind: 'existed', index: i });
      continue;
    }
    const shape = Object.keys(row);
    if (waiting.length > 0 && (waiting.length >= limit || !sameKeys(columns, shape))) flush();
    if (waiting.length === 0) {
      // The same array for every statement of one shape, so its text is found without a lookup.
      if (!sameKeys(columns, shape)) columns = shape;
      limit = rowsPerInsert(shape.length);
    }
    waiting.push(i);
    waitingKeys.add(key);
  }
  flush();
  return steps;
}
