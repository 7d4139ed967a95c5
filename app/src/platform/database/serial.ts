import type { Database, RunResult, SqlValue } from './types';

/** The calls of a driver that our handle forwards; expo-sqlite's database offers these. */
export interface DriverDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

function direct(driver: DriverDatabase): Database {
  return {
    execAsync: (sql) => driver.execAsync(sql),
    runAsync: async (sql, params): Promise<RunResult> => {
      const { lastInsertRowId, changes } = await driver.runAsync(sql, [...(params ?? [])]);
      return { lastInsertRowId, changes };
    },
    getAllAsync: (sql, params) => driver.getAllAsync(sql, [...(params ?? [])]),
    getFirstAsync: (sql, params) => driver.getFirstAsync(sql, [...(params ?? [])]),
    withExclusiveTransactionAsync: () => Promise.reject(new Error('transactions do not nest')),
    closeAsync: () => driver.closeAsync(),
  };
}

/**
 * A handle whose calls run one at a time in the order they were issued: a driver that hands its
 * statements to worker threads promises no order between two calls nobody waited for, and the
 * voice-set store issues a delete and an insert back to back. A failed call does not stop the
 * ones after it. A transaction holds the queue until it ends (expo-sqlite's own exclusive
 * transaction is missing on the web), and the task's handle goes straight to the driver.
 */
export function serialDatabase(driver: DriverDatabase): Database {
  const inner = direct(driver);
  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(call: () => Promise<T>): Promise<T> {
    const result = tail.then(call, call);
    tail = result.catch(() => undefined);
    return result;
  }
  return {
    execAsync: (sql) => queued(() => inner.execAsync(sql)),
    runAsync: (sql, params) => queued(() => inner.runAsync(sql, params)),
    getAllAsync: <T>(sql: string, params?: readonly SqlValue[]) =>
      queued(() => inner.getAllAsync<T>(sql, params)),
    getFirstAsync: <T>(sql: string, params?: readonly SqlValue[]) =>
      queued(() => inner.getFirstAsync<T>(sql, params)),
    withExclusiveTransactionAsync: (task) =>
      queued(async () => {
        await inner.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(inner);
          await inner.execAsync('COMMIT');
        } catch (error) {
          // A failed commit leaves the transaction open; nothing after it may run inside it.
          await inner.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    closeAsync: () => queued(() => inner.closeAsync()),
  };
}
