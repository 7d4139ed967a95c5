import BetterSqlite3 from 'better-sqlite3';

import { SingleOpen } from './single_open';
import type { Database, Databases, RunResult, SqlValue } from './types';

type Params = readonly SqlValue[] | undefined;

function bind(params: Params): SqlValue[] {
  return params ? [...params] : [];
}

/**
 * `thrown` as an Error of this realm, its message and SQLite code kept. better-sqlite3 makes its
 * errors with the constructor of the first module instance that loaded it in the process; under
 * jest each test file has a realm of its own, so in every file but the first its errors are no
 * `Error` there, and a test expecting one sees nothing thrown.
 */
export function asError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  const { message, code } = (thrown ?? {}) as { message?: unknown; code?: unknown };
  const error = new Error(typeof message === 'string' ? message : String(thrown));
  if (typeof code === 'string') Object.assign(error, { code });
  return error;
}

/** Runs a statement, its failure as an Error of this realm. */
function sql<T>(run: () => T): T {
  try {
    return run();
  } catch (thrown) {
    throw asError(thrown);
  }
}

/**
 * Our database interface on better-sqlite3, for Node (tests of the store run their SQL on a real
 * SQLite file through it). better-sqlite3 runs each statement when it is called, so statements run
 * in the order they were issued.
 */
export function wrapBetterSqlite(db: BetterSqlite3.Database): Database {
  let inTransaction = false;
  const handle: Database = {
    async execAsync(source) {
      sql(() => db.exec(source));
    },
    async runAsync(source, params): Promise<RunResult> {
      const info = sql(() => db.prepare(source).run(bind(params)));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async getAllAsync<T>(source: string, params?: Params): Promise<T[]> {
      return sql(() => db.prepare(source).all(bind(params)) as T[]);
    },
    async getFirstAsync<T>(source: string, params?: Params): Promise<T | null> {
      return sql(() => (db.prepare(source).get(bind(params)) as T | undefined) ?? null);
    },
    async withExclusiveTransactionAsync(task) {
      if (inTransaction) throw new Error('a transaction is already running on this database');
      inTransaction = true;
      sql(() => db.exec('BEGIN EXCLUSIVE'));
      try {
        await task(handle);
        sql(() => db.exec('COMMIT'));
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw asError(error);
      } finally {
        inTransaction = false;
      }
    },
    async closeAsync() {
      db.close();
    },
  };
  return handle;
}

/** Database files in `directory` on the machine's own file system. */
export function createBetterSqliteDatabases(directory: string): Databases {
  const single = new SingleOpen(async (path) => wrapBetterSqlite(new BetterSqlite3(path)));
  return {
    databasesDirectory: () => directory,
    open: (path) => single.open(path),
  };
}
