// The local store: one database file, opened once per run, reached through `dbObj`. Every value
// from outside travels as a bound parameter; results and failures arrive through callbacks.
import {
  platform,
  type Row,
  type SqlValue,
  type Statement,
  type StoreFailure,
  type TablesDownload,
  type TablesOutcome,
} from "../platform/platform.ts";

export type { Row, SqlValue, Statement, StoreFailure, TablesDownload, TablesOutcome };

/** Text of the failure for a store used before it was opened. */
export const NOT_OPEN_MESSAGE = "database not open";

/** Any rejection as a failure with a `message` text. */
export function toStoreFailure(error: unknown): StoreFailure {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return { message };
  }
  return { message: String(error) };
}

/** True for a table or column name that may go into SQL text: letters, digits and underscores only. */
export function isSafeIdentifier(name: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(name);
}

export class DataBase {
  private opened = false;

  /** Opens or creates the database file `name`. */
  open(name: string, onOpened: () => void, onFailed: (failure: StoreFailure) => void): void {
    platform()
      .store.open(name)
      .then(
        () => {
          this.opened = true;
          onOpened();
        },
        (error: unknown) => onFailed(toStoreFailure(error)),
      );
  }

  /** Runs one statement in a transaction of its own; `onRows` receives the rows in order. */
  select(
    sql: string,
    params: SqlValue[],
    onRows: (rows: Row[]) => void,
    onError: (failure: StoreFailure) => void,
  ): void {
    if (!this.opened) {
      queueMicrotask(() => onError({ message: NOT_OPEN_MESSAGE }));
      return;
    }
    platform()
      .store.select(sql, params)
      .then(onRows, (error: unknown) => onError(toStoreFailure(error)));
  }

  /**
   * Runs every statement in order, all or nothing; an empty list commits at once. `durable` false
   * lets the commit reach the disk with the next durable one (a page of a table download, whose
   * marks travel in the same list).
   */
  transaction(
    statements: Statement[],
    onDone: () => void,
    onFailed: (failure: StoreFailure) => void,
    options?: { durable?: boolean },
  ): void {
    if (!this.opened) {
      queueMicrotask(() => onFailed({ message: NOT_OPEN_MESSAGE }));
      return;
    }
    platform()
      .store.transaction(statements, options)
      .then(
        () => onDone(),
        (error: unknown) => onFailed(toStoreFailure(error)),
      );
  }

  /**
   * Tables of a download, fetched from the back office and stored by the host, each page in one
   * transaction with its marks (TablesDownload); a host that cannot be reached stops it as a
   * network failure would.
   */
  downloadTables(request: TablesDownload): Promise<TablesOutcome> {
    const stop = (message: string): TablesOutcome => ({
      finished: [],
      pageCount: request.pageCount,
      network: { message, failed: false },
    });
    if (!this.opened) return Promise.resolve(stop(NOT_OPEN_MESSAGE));
    return platform()
      .store.downloadTables(request)
      .catch((error: unknown) => stop(toStoreFailure(error).message));
  }
}

/** The one open store of the run; created at start-up (`createDbObj`). */
export let dbObj: DataBase = new DataBase();

/** A fresh, unopened store object as `dbObj`. */
export function createDbObj(): DataBase {
  dbObj = new DataBase();
  return dbObj;
}
