// Runs the plan of insert_absent_plan.ts on one connection, inside the caller's transaction. A
// statement of many rows that fails undoes only itself; its rows then go one by one, so that only
// the failing row is reported, and the rest of the list is planned again with that row's key free.

import { namedErrorText } from '../../shared/error_text';
import { planInsertAbsent, readBackKey } from './insert_absent_plan';
import type { ColumnValues, InsertAbsentOutcome } from './types';

/** What the run needs of the connection, for one table whose columns are known. */
export interface InsertAbsentTarget {
  /** Those of `keys` that are in the table. */
  storedKeys(keys: readonly string[]): Promise<Set<string>>;
  /** Whether a row with this key (compared as text) is in the table. */
  isStored(key: unknown): Promise<boolean>;
  /** One row, its columns checked; resolves to its rowid. Answers at once on a synchronous driver. */
  insertOne(row: ColumnValues): number | Promise<number>;
  /** Whether rows of these columns may go in one statement with rowids that follow one another. */
  canInsertTogether(columns: readonly string[]): boolean;
  /** One INSERT of the rows at `indexes`, all of `columns`; resolves to the last rowid. */
  insertMany(
    columns: readonly string[],
    rows: readonly ColumnValues[],
    indexes: readonly number[],
  ): Promise<number>;
}

const EXISTED: InsertAbsentOutcome = Object.freeze({ outcome: 'existed' });

export async function runInsertAbsent(
  target: InsertAbsentTarget,
  keyColumn: string,
  rows: readonly ColumnValues[],
): Promise<InsertAbsentOutcome[]> {
  const keys: string[] = [];
  for (const row of rows) {
    const key = readBackKey(row[keyColumn]);
    if (key !== undefined) keys.push(key);
  }
  // One read of the list's keys instead of one per row. When it fails, each row is looked up on its
  // own. Keys inserted by this run are added.
  const present = await target.storedKeys(keys).catch(() => undefined);
  const outcomes = new Array<InsertAbsentOutcome>(rows.length);

  const insertOne = async (index: number): Promise<boolean> => {
    try {
      const inserted = target.insertOne(rows[index]!);
      outcomes[index] = { outcome: 'inserted', id: typeof inserted === 'number' ? inserted : await inserted };
      return true;
    } catch (error) {
      outcomes[index] = { outcome: 'error', error: namedErrorText(error) };
      return false;
    }
  };

  /** False when a row of the statement was not stored. */
  const insertRows = async (indexes: number[], columns: readonly string[]): Promise<boolean> => {
    if (indexes.length > 1 && target.canInsertTogether(columns)) {
      try {
        const last = await target.insertMany(columns, rows, indexes);
        const first = last - indexes.length + 1;
        for (let j = 0; j < indexes.length; j++) {
          outcomes[indexes[j]!] = { outcome: 'inserted', id: first + j };
          present!.add(readBackKey(rows[indexes[j]!]![keyColumn])!);
        }
        return true;
      } catch {
        // Row by row, below.
      }
    }
    let all = true;
    for (const index of indexes) {
      if (await insertOne(index)) present!.add(readBackKey(rows[index]![keyColumn])!);
      else all = false;
    }
    return all;
  };

  let steps = planInsertAbsent(rows, keyColumn, present);
  for (let s = 0; s < steps.length; s++) {
    const step = steps[s]!;
    if (step.kind === 'existed') {
      outcomes[step.index] = EXISTED;
    } else if (step.kind === 'lookup') {
      // Its key is not one the plan compares, so its outcome changes nothing that follows.
      const index = step.index;
      let stored: boolean;
      try {
        stored = await target.isStored(rows[index]![keyColumn]);
      } catch (error) {
        outcomes[index] = { outcome: 'error', error: namedErrorText(error) };
        continue;
      }
      if (stored) outcomes[index] = EXISTED;
      else await insertOne(index);
    } else if (!(await insertRows(step.indexes, step.columns))) {
      // A later row with a failed row's key is new after all: plan again from the next row.
      steps = planInsertAbsent(rows, keyColumn, present, step.indexes.at(-1)! + 1);
      s = -1;
    }
  }
  return outcomes;
}
