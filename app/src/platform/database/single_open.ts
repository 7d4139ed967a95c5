import type { Database } from './types';

/**
 * One handle per path: an open of a path that is open or being opened answers the same handle. A
 * failed open is forgotten, so the next open tries again; a closed handle is forgotten as well.
 */
export class SingleOpen {
  private readonly handles = new Map<string, Promise<Database>>();

  constructor(private readonly openPath: (path: string) => Promise<Database>) {}

  open(path: string): Promise<Database> {
    let handle = this.handles.get(path);
    if (!handle) {
      handle = this.openPath(path).then(
        (database) => withForgetOnClose(database, () => this.handles.delete(path)),
        (error: unknown) => {
          this.handles.delete(path);
          throw error;
        },
      );
      this.handles.set(path, handle);
    }
    return handle;
  }
}

function withForgetOnClose(database: Database, forget: () => void): Database {
  const close = database.closeAsync.bind(database);
  database.closeAsync = async () => {
    forget();
    await close();
  };
  return database;
}
