/** A value bound to or read from SQL. */
export type SqlValue = string | number | null | Uint8Array;

/** What a write statement reports. */
export interface RunResult {
  /** The row id of the last row inserted through this handle. */
  lastInsertRowId: number;
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

/**
 * One open SQLite database. Statements issued on one handle run one at a time, in the order they
 * were issued, even when the caller does not wait for one before issuing the next.
 */
export interface Database {
  /** Runs one or more statements without parameters. */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  getAllAsync<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or null when there is none. */
  getFirstAsync<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /**
   * Runs `task` in one exclusive transaction: committed when it resolves, rolled back when it
   * rejects (the rejection reaches the caller). Inside, use only the handle given to `task`.
   */
  withExclusiveTransactionAsync(task: (tx: Database) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** SQLite database files. */
export interface Databases {
  /** The platform's standard directory for databases, without a trailing slash. */
  databasesDirectory(): string;
  /**
   * Opens the database file at `path` (a path inside `databasesDirectory()`), creating it when
   * absent. One handle per path: opening a path that is open, or being opened, answers the same
   * handle.
   */
  open(path: string): Promise<Database>;
}
