import { logger } from '../base/logger';
import type { Database, Databases, SqlValue } from '../platform/database/types';
import { platform } from '../platform/provider';

/** A stored value in map form: an integer, a text, or empty. */
export type DatasetValue = number | string | null;

/** A row in map form, keyed by the column names. */
export type DatasetMap = Record<string, DatasetValue | undefined>;

const TEXT_FIELDS = [
  'title',
  'file1',
  'file2',
  'file3',
  'file4',
  'file5',
  'file6',
  'date',
  'name',
  'typer',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export const DATABASE_NAME = 'p8.db';
export const DATABASE_VERSION = 7;
export const TABLE = 'faceds';

const CREATE_TABLE = `create table ${TABLE} (
  _id integer primary key autoincrement,
  title text,
  file1 text,
  file2 text,
  file3 text,
  file4 text,
  file5 text,
  file6 text,
  date varchar(50),
  name text,
  typer text
)`;

const SELECT_COLUMNS = ['_id', ...TEXT_FIELDS].join(', ');

function textOf(map: DatasetMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text, not ${typeof value}`);
  return value;
}

/** One voice set, a row of `faceds` in object form. */
export class Dataset {
  id: number | null = null;
  title: string | null = null;
  file1: string | null = null;
  file2: string | null = null;
  file3: string | null = null;
  file4: string | null = null;
  file5: string | null = null;
  file6: string | null = null;
  date: string | null = null;
  name: string | null = null;
  typer: string | null = null;

  /** A record filled from a map; a missing key leaves its field empty. Throws on a value of the wrong kind. */
  static fromMap(map: DatasetMap): Dataset {
    const dataset = new Dataset();
    const id = map._id;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new TypeError(`_id must be an integer, not ${JSON.stringify(id)}`);
      }
      dataset.id = id;
    }
    for (const field of TEXT_FIELDS) {
      dataset[field] = textOf(map, field);
    }
    return dataset;
  }

  /** The ten text columns in column order, then "_id" only when `id` is set. */
  toMap(): DatasetMap {
    const map: DatasetMap = {};
    for (const field of TEXT_FIELDS) {
      map[field] = this[field as TextField];
    }
    if (this.id !== null) map._id = this.id;
    return map;
  }
}

/**
 * The stores, one per database file: by the facility that opens it, then by its path. A store
 * made for one file is never handed out for another, so a test's store (or a swapped platform's)
 * can never run its statements against an earlier file.
 */
const stores = new WeakMap<Databases, Map<string, DatasetProvider>>();

/**
 * The voice-set store of one database file: owns its open handle and issues every statement. It
 * catches nothing: a failure reaches the caller as the failed operation, and a failed open is
 * tried again by the next operation.
 */
export class DatasetProvider {
  /**
   * The handle, opened or being opened. Kept while the open runs, so operations issued together
   * share one open and run in the order they were issued.
   */
  private _database: Promise<Database> | null = null;

  private constructor(
    private readonly databases: Databases,
    /** The database file this store reads and writes. */
    readonly path: string,
  ) {}

  /** The store of `p8.db` in the current platform's databases directory. */
  static get instance(): DatasetProvider {
    const databases = platform().database;
    return DatasetProvider.forFile(databases, `${databases.databasesDirectory()}/${DATABASE_NAME}`);
  }

  /** The one store of the database file at `path`, opened through `databases`. */
  static forFile(databases: Databases, path: string): DatasetProvider {
    let byPath = stores.get(databases);
    if (!byPath) {
      byPath = new Map();
      stores.set(databases, byPath);
    }
    let store = byPath.get(path);
    if (!store) {
      store = new DatasetProvider(databases, path);
      byPath.set(path, store);
    }
    return store;
  }

  get db(): Promise<Database> {
    if (this._database) return this._database;
    const opening = this.initDb();
    this._database = opening;
    opening.catch(() => {
      if (this._database === opening) this._database = null;
    });
    return opening;
  }

  async initDb(): Promise<Database> {
    return this.open(this.path);
  }

  async open(path: string): Promise<Database> {
    const handle = await this.databases.open(path);
    await handle.withExclusiveTransactionAsync(async (tx) => {
      const row = await tx.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version === 0) {
        await tx.execAsync(CREATE_TABLE);
      } else if (version < DATABASE_VERSION) {
        await this._onUpgrade(tx, version, DATABASE_VERSION);
      }
      if (version !== DATABASE_VERSION) {
        await tx.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
      }
    });
    return handle;
  }

  /** Every earlier version already has the table as it is now. */
  async _onUpgrade(_db: Database, _oldVersion: number, _newVersion: number): Promise<void> {}

  async getDatasetsByType(type: string): Promise<readonly Readonly<DatasetMap>[]> {
    const db = await this.db;
    const rows = await db.getAllAsync<DatasetMap>(`select ${SELECT_COLUMNS} from ${TABLE} where typer = ?`, [
      type,
    ]);
    for (const row of rows) {
      logger.debug('element : ', row);
    }
    return rows.map((row) => Object.freeze({ ...row }));
  }

  async insert(dataset: Dataset): Promise<Dataset> {
    const db = await this.db;
    const map = dataset.toMap();
    const columns = Object.keys(map);
    const values = columns.map((column) => (map[column] ?? null) as SqlValue);
    const result = await db.runAsync(
      `insert into ${TABLE} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      values,
    );
    dataset.id = result.lastInsertRowId;
    return dataset;
  }

  async deleteByTitle(title: string, type: string): Promise<number> {
    const db = await this.db;
    const result = await db.runAsync(`delete from ${TABLE} where title = ? and typer = ?`, [title, type]);
    return result.changes;
  }
}
