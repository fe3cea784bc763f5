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

/** A read to send right behind the opening of the store. */
export interface ReadAhead {
  sql: string;
  params: SqlValue[];
}

type Outcome = { rows: Row[] } | { failure: StoreFailure };

/** A read sent ahead of its caller, with what the store answered. */
interface SentAhead extends ReadAhead {
  outcome: Promise<Outcome>;
}

const sameRead = (a: ReadAhead, sql: string, params: SqlValue[]): boolean =>
  a.sql === sql && a.params.length === params.length && a.params.every((v, i) => v === params[i]);

/** A select that only reads: anything else may change what a read sent ahead would answer. */
const onlyReads = (sql: string): boolean => /^\s*SELECT\s/i.test(sql);

export class DataBase {
  private opened = false;
  /** Reads sent with the opening and not taken yet; any write through the store drops them. */
  private ahead: SentAhead[] = [];

  /**
   * Opens or creates the database file `name`. `reads` go out right behind the opening, and the
   * store answers them in their turn: the start's first questions then take one round trip, not
   * one each. A later `select` of the same text and values takes its answer once, as long as
   * nothing was written through this store since they were sent.
   */
  open(
    name: string,
    onOpened: () => void,
    onFailed: (failure: StoreFailure) => void,
    reads: readonly ReadAhead[] = [],
  ): void {
    platform()
      .store.open(name)
      .then(
        () => {
          this.opened = true;
          onOpened();
        },
        (error: unknown) => {
          this.ahead = [];
          onFailed(toStoreFailure(error));
        },
      );
    this.ahead = reads
      .filter((read) => onlyReads(read.sql))
      .map((read) => ({
        ...read,
        outcome: platform()
          .store.select(read.sql, read.params)
          .then(
            (rows): Outcome => ({ rows }),
            (error: unknown): Outcome => ({ failure: toStoreFailure(error) }),
          ),
      }));
  }

  /** The answer of a read sent ahead with this text and values, taken once; undefined when none. */
  private takeAhead(sql: string, params: SqlValue[]): Promise<Outcome> | undefined {
    const at = this.ahead.findIndex((a) => sameRead(a, sql, params));
    if (at < 0) return undefined;
    const [taken] = this.ahead.splice(at, 1);
    return taken.outcome;
  }

  /** Something is written: what was read ahead may no longer be so. */
  private dropAhead(): void {
    this.ahead = [];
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
    const ahead = this.takeAhead(sql, params);
    if (ahead) {
      void ahead.then((o) => ("rows" in o ? onRows(o.rows) : onError(o.failure)));
      return;
    }
    if (!onlyReads(sql)) this.dropAhead();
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
    this.dropAhead();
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
    this.dropAhead();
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
