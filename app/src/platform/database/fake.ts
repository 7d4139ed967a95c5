import BetterSqlite3 from 'better-sqlite3';

import { wrapBetterSqlite } from './better_sqlite';
import { SingleOpen } from './single_open';
import type { Database, Databases } from './types';

/**
 * Real SQLite for tests: each path opens an in-memory database of its own (kept, like a file,
 * until the fake is dropped), or a real file under `directory` when one is given. `failOpen`
 * makes the next opens reject; `opened` lists every path an open reached.
 */
export class FakeDatabases implements Databases {
  readonly opened: string[] = [];
  failOpen: Error | null = null;
  private readonly memory = new Map<string, BetterSqlite3.Database>();
  private readonly single = new SingleOpen(async (path) => this.openPath(path));

  constructor(private readonly directory: string | null = null) {}

  databasesDirectory(): string {
    return this.directory ?? 'fake:/databases';
  }

  open(path: string): Promise<Database> {
    return this.single.open(path);
  }

  private async openPath(path: string): Promise<Database> {
    this.opened.push(path);
    if (this.failOpen) throw this.failOpen;
    if (this.directory !== null) return wrapBetterSqlite(new BetterSqlite3(path));
    let db = this.memory.get(path);
    if (!db || !db.open) {
      db = new BetterSqlite3(':memory:');
      this.memory.set(path, db);
    }
    const handle = wrapBetterSqlite(db);
    // An in-memory database is gone once closed; keep it, as a file would be kept.
    handle.closeAsync = async () => undefined;
    return handle;
  }
}
