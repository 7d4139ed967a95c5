/*
 * Tests that the serial handle keeps issue order on a driver whose statements take different
 * times. The fake driver logs when each statement starts and ends, and the tests read the order
 * from that log, both for plain calls and around a transaction that commits or rolls back.
 */
import { type DriverDatabase, serialDatabase } from './serial';

/**
 * A driver whose calls finish in the time each statement names ("wait 30 ..."), as a driver that
 * hands statements to worker threads may finish them out of order; it logs starts and ends.
 */
function slowDriver(log: string[]): DriverDatabase {
  const run = async (sql: string) => {
    log.push(`start ${sql}`);
    // "delete wait 30" sleeps 30 ms; a statement without a wait, such as COMMIT, sleeps 0.
    const ms = Number(/wait (\d+)/.exec(sql)?.[1] ?? 0);
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Thrown before the end is logged, so a failed statement leaves only its start line.
    if (sql.includes('fail')) throw new Error(`failed: ${sql}`);
    log.push(`end ${sql}`);
  };
  return {
    execAsync: run,
    runAsync: async (sql) => {
      await run(sql);
      return { lastInsertRowId: 1, changes: 1 };
    },
    getAllAsync: async (sql) => {
      await run(sql);
      return [];
    },
    getFirstAsync: async (sql) => {
      await run(sql);
      return null;
    },
    closeAsync: async () => undefined,
  };
}

describe('a serial database handle', () => {
  it('runs calls nobody waited for one at a time in issue order, past a failed one', async () => {
    const log: string[] = [];
    const db = serialDatabase(slowDriver(log));
    // All three are issued without waiting. Run side by side, their waits of 30, 5 and 0 ms would
    // finish in reverse, so the log shows whether the queue held them.
    const calls = [
      db.runAsync('delete wait 30'),
      db.runAsync('insert fail wait 5'),
      db.getAllAsync('select wait 0'),
    ];
    const settled = await Promise.allSettled(calls);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual([
      'start delete wait 30',
      'end delete wait 30',
      'start insert fail wait 5',
      'start select wait 0',
      'end select wait 0',
    ]);
  });

  it.each([
    ['commits a transaction that succeeds', false, ['BEGIN EXCLUSIVE', 'update wait 10', 'COMMIT', 'after']],
    [
      'rolls back a transaction that fails and passes its error on',
      true,
      ['BEGIN EXCLUSIVE', 'update wait 10', 'ROLLBACK', 'after'],
    ],
  ])('%s, holding later calls until it ends', async (_name, fails, statements) => {
    const log: string[] = [];
    const db = serialDatabase(slowDriver(log));
    const transaction = db.withExclusiveTransactionAsync(async (tx) => {
      // The task's handle bypasses the queue; through the outer handle this call would wait for
      // the very transaction it is part of.
      await tx.execAsync('update wait 10');
      if (fails) throw new Error('task failed');
    });
    // Issued while the transaction is still pending, so it has to start after COMMIT or ROLLBACK.
    const after = db.execAsync('after');
    if (fails) await expect(transaction).rejects.toThrow('task failed');
    else await transaction;
    await after;
    // Keeps the start lines only and cuts the six characters of "start " to leave the bare
    // statements.
    expect(log.filter((line) => line.startsWith('start')).map((line) => line.slice(6))).toEqual(statements);
  });
});
