// What the generic layer remembers of one connection's schema, and the INSERT texts built from it.
// All of it is dropped at once: when a statement may have changed the schema, whichever call it came
// through, and when a transaction is rolled back (which undoes its schema changes too).

import { UnknownColumnError } from './errors';
import type { ConflictAlgorithm } from './types';

const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

/** The columns of a table as PRAGMA table_info gives them. */
export interface TableColumns {
  names: Set<string>;
  /** Primary-key columns: a row that gives its own rowid is inserted alone. */
  primary: Set<string>;
}

export class SchemaCache {
  private readonly tables = new Map<string, TableColumns>();
  // Built INSERT texts per table, conflict, number of rows and column list: a download inserts the
  // same shape many times.
  private readonly insertTexts = new Map<string, string>();
  // The last one-row insert's shape: a download inserts rows of one shape one after another, and a
  // row of the same table, conflict and columns (in the same order) needs neither the checks nor the
  // lookup again.
  private lastInsert?: { table: string; conflict?: ConflictAlgorithm; keys: string[]; sql: string };
  // The last many-row INSERT's text, for the same columns array and number of rows.
  private lastMany?: { table: string; columns: readonly string[]; rows: number; sql: string };

  /** Every statement text the layer is handed goes through here before it runs. */
  noteStatement(sql: string): void {
    if (SCHEMA_CHANGE.test(sql)) this.invalidate();
  }

  invalidate(): void {
    this.tables.clear();
    this.insertTexts.clear();
    this.lastInsert = undefined;
    this.lastMany = undefined;
  }

  table(name: string): TableColumns | undefined {
    return this.tables.get(name);
  }

  rememberTable(name: string, columns: TableColumns): void {
    // A missing table is not kept: it may be created a moment later.
    if (columns.names.size > 0) this.tables.set(name, columns);
  }

  /** The one-row INSERT of `keys`, each checked against the table's columns unless just checked. */
  singleInsert(table: string, known: Set<string>, keys: string[], conflict?: ConflictAlgorithm): string {
    const last = this.lastInsert;
    if (last && last.table === table && last.conflict === conflict && sameKeys(last.keys, keys)) {
      return last.sql;
    }
    for (const key of keys) if (!known.has(key)) throw new UnknownColumnError(table, key);
    const sql = this.insertText(table, keys, 1, conflict);
    this.lastInsert = { table, conflict, keys, sql };
    return sql;
  }

  /** The INSERT of `rows` rows of `columns`; found at once when the same array comes again. */
  manyInsert(table: string, columns: readonly string[], rows: number): string {
    const last = this.lastMany;
    if (last && last.columns === columns && last.rows === rows && last.table === table) return last.sql;
    const sql = this.insertText(table, columns, rows);
    this.lastMany = { table, columns, rows, sql };
    return sql;
  }

  private insertText(
    table: string,
    columns: readonly string[],
    rows: number,
    conflict?: ConflictAlgorithm,
  ): string {
    const shape = `${conflict ?? ''}\u0000${rows}\u0000${table}\u0000${columns.join('\u0000')}`;
    let sql = this.insertTexts.get(shape);
    if (sql === undefined) {
      const head = conflict ? `INSERT OR ${conflict.toUpperCase()} INTO` : 'INSERT INTO';
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      sql =
        columns.length === 0
          ? `${head} ${table} DEFAULT VALUES`
          : `${head} ${table} (${columns.join(', ')}) VALUES ${new Array<string>(rows).fill(tuple).join(', ')}`;
      this.insertTexts.set(shape, sql);
    }
    return sql;
  }
}

export function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
