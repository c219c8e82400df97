// Errors of the SQLite seam that callers may want to tell apart.

/** Another tab (or worker) holds the database; only one may have it open at a time. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';

  constructor(message?: string, options?: { cause?: unknown }) {
    const cause = options?.cause;
    const detail = cause instanceof Error ? ` (${cause.name}: ${cause.message})` : '';
    super(message ?? `The database is in use by another tab or window.${detail}`, options);
  }
}

/** A statement on a connection that was closed. */
export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';

  constructor(path: string) {
    super(`The database connection is closed: ${path}`);
  }
}

/** A column name the table does not have, or a name that is not a plain identifier. */
export class UnknownColumnError extends Error {
  override readonly name = 'UnknownColumnError';

  constructor(table: string, column: string) {
    super(`Table ${table} has no column named ${JSON.stringify(column)}`);
  }
}

/** An error that came from the driver (or across the worker boundary), keeping its text. */
export class SqliteError extends Error {
  constructor(message: string, name = 'SqliteError') {
    super(message);
    this.name = name;
  }
}
