import BetterSqlite3 from 'better-sqlite3';

import { SingleOpen } from './single_open';
import type { Database, Databases, RunResult, SqlValue } from './types';

type Params = readonly SqlValue[] | undefined;

function bind(params: Params): SqlValue[] {
  return params ? [...params] : [];
}

/**
 * Our database interface on better-sqlite3, for Node (tests of the store run their SQL on a real
 * SQLite file through it). better-sqlite3 runs each statement when it is called, so statements run
 * in the order they were issued.
 */
export function wrapBetterSqlite(db: BetterSqlite3.Database): Database {
  let inTransaction = false;
  const handle: Database = {
    async execAsync(sql) {
      db.exec(sql);
    },
    async runAsync(sql, params): Promise<RunResult> {
      const info = db.prepare(sql).run(bind(params));
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async getAllAsync<T>(sql: string, params?: Params): Promise<T[]> {
      return db.prepare(sql).all(bind(params)) as T[];
    },
    async getFirstAsync<T>(sql: string, params?: Params): Promise<T | null> {
      return (db.prepare(sql).get(bind(params)) as T | undefined) ?? null;
    },
    async withExclusiveTransactionAsync(task) {
      if (inTransaction) throw new Error('a transaction is already running on this database');
      inTransaction = true;
      db.exec('BEGIN EXCLUSIVE');
      try {
        await task(handle);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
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
