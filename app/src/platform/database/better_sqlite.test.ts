/*
 * Checks that failures leaving the better-sqlite3 wrapper are instances of this realm's Error,
 * whichever realm made them. One case plants a foreign error in a mocked prepare and follows it
 * through runAsync, another provokes a real constraint failure, and a table feeds asError
 * directly.
 */
import BetterSqlite3 from 'better-sqlite3';
import { runInNewContext } from 'node:vm';

import { asError, wrapBetterSqlite } from './better_sqlite';

/** An error made in another realm, as better-sqlite3 makes them in every jest file but the first. */
function foreignSqliteError(message: string, code: string): unknown {
  // The new context has its own Error, so the object's prototype chain never reaches this realm's
  // Error.prototype.
  return runInNewContext(
    `(() => { function SqliteError(m, c) { Error.call(this, m); this.message = m; this.code = c; }
      Object.setPrototypeOf(SqliteError.prototype, Error.prototype);
      return new SqliteError(${JSON.stringify(message)}, ${JSON.stringify(code)}); })()`,
  );
}

describe('better-sqlite3 behind the database interface', () => {
  it('fails a statement with an Error of this realm, message and code kept', async () => {
    const foreign = foreignSqliteError(
      'UNIQUE constraint failed: faceds._id',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    );
    // Pins the precondition: were this already an Error here, asError would return it unchanged
    // and the conversion would go untested.
    expect(foreign instanceof Error).toBe(false);
    const db = new BetterSqlite3(':memory:');
    const prepare = jest.spyOn(db, 'prepare').mockImplementation(() => {
      throw foreign;
    });
    const handle = wrapBetterSqlite(db);
    const failed = handle.runAsync('insert into faceds (_id) values (?)', [1]);
    await expect(failed).rejects.toThrow(/UNIQUE constraint/);
    await expect(failed).rejects.toHaveProperty('code', 'SQLITE_CONSTRAINT_PRIMARYKEY');
    prepare.mockRestore();
    db.close();
  });

  it('fails a real constraint as an Error', async () => {
    const handle = wrapBetterSqlite(new BetterSqlite3(':memory:'));
    await handle.execAsync('create table t (id integer primary key)');
    await handle.runAsync('insert into t (id) values (1)');
    await expect(handle.runAsync('insert into t (id) values (1)')).rejects.toThrow(/UNIQUE/);
    await handle.closeAsync();
  });

  it.each([
    ['an Error', new TypeError('bad'), 'bad'],
    ['a text', 'plain words', 'plain words'],
    ['nothing', undefined, 'undefined'],
  ])('keeps %s as an Error', (_name, thrown, message) => {
    const error = asError(thrown);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // An Error of this realm must come back as the same object, not a copy, which keeps its class
    // and stack.
    if (thrown instanceof Error) expect(error).toBe(thrown);
  });
});
