/**
 * The voice-set store's SQL against real SQLite files (better-sqlite3 behind the same database
 * interface the app uses through expo-sqlite).
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createBetterSqliteDatabases } from '../platform/database/better_sqlite';
import type { Databases } from '../platform/database/types';
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/provider';
import { Dataset, type DatasetMap, DatasetProvider } from './dataset';

/**
 * A fresh temporary directory for each test. The store's file and the outside connection of
 * `inspect` both build their path from it, so they meet at the same p8.db.
 */
let directory: string;
/**
 * Besides opening files, this object is the outer key under which stores are kept, so a new one
 * for each test also means a new store with no handle yet.
 */
let databases: Databases;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'quillora-store-'));
  databases = createBetterSqliteDatabases(directory);
  setPlatform(createFakePlatform({ database: databases }));
});

// Closes the handle that `open` gives for the test's file before the directory goes; some systems,
// Windows among them, refuse to delete a file that is still held open.
afterEach(async () => {
  const db = await databases.open(join(directory, 'p8.db'));
  await db.closeAsync();
  rmSync(directory, { recursive: true, force: true });
});

/** A second connection to the file, to look at it from outside the store. */
function inspect<T>(read: (db: BetterSqlite3.Database) => T): T {
  // A read-only connection cannot create the file, so a test must first have run a store
  // operation, or made p8.db itself, before it looks.
  const db = new BetterSqlite3(join(directory, 'p8.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const userVersion = () => inspect((db) => db.pragma('user_version', { simple: true }));
const tables = () =>
  inspect((db) => db.prepare("select name, sql from sqlite_master where type = 'table'").all()) as {
    name: string;
    sql: string;
  }[];

/**
 * Leaves out `_id`, so `toMap` has no such key and SQLite picks the row id at the insert.
 */
function trainedSet(title: string, file1: string, typer = 'voice'): Dataset {
  return Dataset.fromMap({ title, file1, file2: null, file3: null, file4: null, name: 'done', typer });
}

// Each test's platform has databases of its own in a directory of its own: the store is that file's.
const store = () => DatasetProvider.instance;

describe('one store per database file', () => {
  it("gives each test's file its own store, and the same store for the same file", async () => {
    const mine = store();
    expect(mine.path).toBe(join(directory, 'p8.db'));
    expect(store()).toBe(mine);
    expect(DatasetProvider.forFile(databases, join(directory, 'p8.db'))).toBe(mine);
    await mine.insert(trainedSet('voice sets 1', '/mine.m4a'));

    // Another database file, as the next test (or a swapped platform) has: a store of its own that
    // never sees this file's rows, and this one still reads its own.
    const elsewhere = mkdtempSync(join(tmpdir(), 'quillora-store-'));
    const other = createBetterSqliteDatabases(elsewhere);
    try {
      // `store()` asks for the current platform at each call, so from here on it means the other
      // file, while `mine` keeps the databases object and path it was made with.
      setPlatform(createFakePlatform({ database: other }));
      expect(store()).not.toBe(mine);
      expect(store().path).toBe(join(elsewhere, 'p8.db'));
      expect(await store().getDatasetsByType('voice')).toEqual([]);
      expect((await mine.getDatasetsByType('voice')).map((row) => row.file1)).toEqual(['/mine.m4a']);
      // Same path as `store()` but the first databases object: the path alone does not identify a
      // store. Nothing is opened here, as a store opens its file at its first operation.
      expect(DatasetProvider.forFile(databases, join(elsewhere, 'p8.db'))).not.toBe(store());
    } finally {
      await (await other.open(join(elsewhere, 'p8.db'))).closeAsync();
      rmSync(elsewhere, { recursive: true, force: true });
      setPlatform(createFakePlatform({ database: databases }));
    }
  });
});

describe('opening p8.db', () => {
  it('creates faceds and stamps version 7 in a new file, which then holds no set', async () => {
    // This read has to come first because it is what opens the file. A new SQLite file reports
    // version 0, which leads to creating the table and then stamping 7.
    expect(await store().getDatasetsByType('voice')).toEqual([]);
    expect(userVersion()).toBe(7);
    const columns = inspect((db) => db.prepare('pragma table_info(faceds)').all()) as {
      name: string;
      type: string;
      pk: number;
    }[];
    expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual([
      '_id INTEGER',
      'title TEXT',
      'file1 TEXT',
      'file2 TEXT',
      'file3 TEXT',
      'file4 TEXT',
      'file5 TEXT',
      'file6 TEXT',
      'date varchar(50)',
      'name TEXT',
      'typer TEXT',
    ]);
    // An autoincrement column makes SQLite keep a `sqlite_sequence` table of its own, which the
    // filter takes out.
    expect(
      tables()
        .map((t) => t.name)
        .filter((n) => !n.startsWith('sqlite_')),
    ).toEqual(['faceds']);
    // `table_info` does not tell whether a key is autoincrement, so this looks at the stored
    // statement itself.
    expect(tables().find((t) => t.name === 'faceds')?.sql).toMatch(/_id integer primary key autoincrement/);
  });

  // The two versions take different ways through `open`: 3 is below 7 and passes through
  // `_onUpgrade`, which changes nothing, while 9 skips both branches. Neither equals 7, so both
  // files are stamped 7 at the end.
  it.each([3, 9])('keeps the table and its rows of a file at version %i and makes it 7', async (version) => {
    const db = new BetterSqlite3(join(directory, 'p8.db'));
    // An older build's table: the same columns, laid out in its own words.
    db.exec(`create table faceds (_id integer primary key autoincrement, title text, file1 text,
      file2 text, file3 text, file4 text, file5 text, file6 text, date varchar(50), name text, typer text)`);
    db.prepare(
      "insert into faceds (_id, title, file1, name, typer) values (4, 'voice sets 1', '/a.m4a', 'done', 'voice')",
    ).run();
    // Without this stamp the file would report version 0, and the store would try to create a
    // table that already exists.
    db.pragma(`user_version = ${version}`);
    const before = db.prepare("select sql from sqlite_master where name = 'faceds'").get();
    db.close();

    const rows = await store().getDatasetsByType('voice');
    expect(rows).toEqual([
      {
        _id: 4,
        title: 'voice sets 1',
        file1: '/a.m4a',
        file2: null,
        file3: null,
        file4: null,
        file5: null,
        file6: null,
        date: null,
        name: 'done',
        typer: 'voice',
      },
    ]);
    expect(userVersion()).toBe(7);
    // SQLite keeps a table's statement as it was typed, so equal text shows that the table was not
    // dropped and made again in the store's own layout.
    expect(inspect((d) => d.prepare("select sql from sqlite_master where name = 'faceds'").get())).toEqual(
      before,
    );
  });

  it('tries again at the next operation when opening failed', async () => {
    const failing = createFakePlatform();
    failing.database.failOpen = new Error('disk unavailable');
    setPlatform(failing);
    // The store forgets a failed handle in a catch attached before the caller gets the promise, so
    // it is already cleared when the rejection arrives here.
    await expect(store().getDatasetsByType('voice')).rejects.toThrow('disk unavailable');
    failing.database.failOpen = null;
    expect(await store().getDatasetsByType('voice')).toEqual([]);
    // One open for the failed read and one for the read after it. A store that kept the rejected
    // promise would have stopped at 1 and failed again.
    expect(failing.database.opened).toHaveLength(2);
    setPlatform(createFakePlatform({ database: databases }));
  });
});

describe('reading, writing and replacing sets', () => {
  it('reads only the sets of the kind asked, and deletes only a matching title of that kind', async () => {
    await store().insert(trainedSet('voice sets 1', '/v1.m4a'));
    await store().insert(trainedSet('voice sets 1', '/o1.m4a', 'other'));
    const voice = await store().getDatasetsByType('voice');
    expect(voice.map((row) => [row.title, row.typer, row.file1])).toEqual([
      ['voice sets 1', 'voice', '/v1.m4a'],
    ]);
    // The first two deletes each miss on one condition, the title and then the kind. The third
    // matches both and removes one row, though a voice set has the same title.
    expect(await store().deleteByTitle('voice sets 9', 'voice')).toBe(0);
    expect(await store().deleteByTitle('voice sets 1', 'face')).toBe(0);
    expect(await store().deleteByTitle('voice sets 1', 'other')).toBe(1);
    expect(await store().getDatasetsByType('other')).toEqual([]);
    expect(await store().getDatasetsByType('voice')).toHaveLength(1);
  });

  // In a new file the ids count from 1. `insert` writes the new row id back into the record it was
  // given and returns that same record.
  it('gives an inserted set the new row id, and a set inserted without one a fresh id', async () => {
    const first = await store().insert(trainedSet('voice sets 1', '/v1.m4a'));
    const second = await store().insert(trainedSet('voice sets 2', '/v2.m4a'));
    expect(first.id).toBe(1);
    expect(second.id).toBe(2);
  });

  it('replaces a set under its old _id when the delete and the insert are issued back to back', async () => {
    await store().insert(trainedSet('voice sets 1', '/old.m4a'));
    const other = await store().insert(trainedSet('voice sets 2', '/two.m4a'));
    const [row] = await store().getDatasetsByType('voice');
    // Rows come back frozen, so the change needs a copy. The copy keeps `_id`, which makes the
    // insert name that column and take the old id again.
    const entry: DatasetMap = { ...row, file1: '/new.m4a' };

    // As the training does it: neither waits for the other.
    const deleted = store().deleteByTitle('voice sets 1', 'voice');
    // Both calls wait on the same handle, so their statements go out in call order. The other way
    // round, the insert would find its `_id` still taken and fail.
    const inserted = store().insert(Dataset.fromMap(entry));
    expect(await deleted).toBe(1);
    expect((await inserted).id).toBe(row._id);

    const rows = await store().getDatasetsByType('voice');
    expect(rows.map((r) => [r._id, r.title, r.file1])).toEqual([
      [row._id, 'voice sets 1', '/new.m4a'],
      [other.id, 'voice sets 2', '/two.m4a'],
    ]);
  });

  it('issued back to back on a store not yet open, still opens once and runs in order', async () => {
    // All three calls find the same pending open and continue in turn once it is done: the delete
    // counts 1 because the insert came before it, and the read finds nothing because it came last.
    const results = await Promise.all([
      store().insert(trainedSet('voice sets 1', '/a.m4a')),
      store().deleteByTitle('voice sets 1', 'voice'),
      store().getDatasetsByType('voice'),
    ]);
    expect(results[1]).toBe(1);
    expect(results[2]).toEqual([]);
  });

  it('fails an insert whose _id is taken and leaves the stored row as it was', async () => {
    const stored = await store().insert(trainedSet('voice sets 1', '/kept.m4a'));
    // Carries the stored row's id but no `name`, so if it had replaced the row, `name` would read
    // null instead of "done" below.
    const clash = Dataset.fromMap({
      _id: stored.id,
      title: 'voice sets 1',
      file1: '/other.m4a',
      typer: 'voice',
    });
    await expect(store().insert(clash)).rejects.toThrow(/UNIQUE|constraint/i);
    const rows = await store().getDatasetsByType('voice');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ _id: stored.id, file1: '/kept.m4a', name: 'done' });
  });
});

describe('Dataset map form', () => {
  // Each field has a value of its own, so two fields swapped on the way in or out would show.
  const full: DatasetMap = {
    _id: 3,
    title: 't',
    file1: 'f1',
    file2: 'f2',
    file3: 'f3',
    file4: 'f4',
    file5: 'f5',
    file6: 'f6',
    date: 'd',
    name: 'done',
    typer: 'voice',
  };
  const tenKeys = ['title', 'file1', 'file2', 'file3', 'file4', 'file5', 'file6', 'date', 'name', 'typer'];

  // `insert` takes its column list from these keys. The full map starts with `_id`, yet `toMap`
  // puts it last, because the order comes from the field list and not from the input.
  it.each([
    ['a map without _id', { title: 't', typer: 'voice' }, tenKeys],
    ['a map with _id', full, [...tenKeys, '_id']],
    ['an empty map', {}, tenKeys],
  ])('toMap of %s has its keys in column order, _id last', (_name, map, keys) => {
    expect(Object.keys(Dataset.fromMap(map).toMap())).toEqual(keys);
  });

  it('leaves the fields of missing keys empty', () => {
    const set = Dataset.fromMap({
      title: 't',
      file1: 'a',
      file2: null,
      file3: null,
      file4: null,
      name: null,
      typer: 'voice',
    });
    expect([set.id, set.file5, set.file6, set.date]).toEqual([null, null, null, null]);
    // Missing text fields come out as null, while a missing `_id` is left out altogether, which
    // lets SQLite assign one.
    expect(set.toMap()).toEqual({
      title: 't',
      file1: 'a',
      file2: null,
      file3: null,
      file4: null,
      file5: null,
      file6: null,
      date: null,
      name: null,
      typer: 'voice',
    });
  });

  it('round-trips every field', () => {
    expect(Dataset.fromMap(full).toMap()).toEqual(full);
  });

  // Each case fails a different check: "3" is not a number, 1.5 is a number but not an integer,
  // and 7 is not a text.
  it.each([
    ['_id as a text', { _id: '3' }],
    ['_id as a fraction', { _id: 1.5 }],
    ['a text column as a number', { title: 7 }],
  ])('refuses %s', (_name, map) => {
    expect(() => Dataset.fromMap(map as DatasetMap)).toThrow(TypeError);
  });
});
