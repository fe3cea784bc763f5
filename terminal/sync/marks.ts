// Which local tables hold a whole download. A table's mark turns "partial" in the same transaction
// that deletes its old rows (the first page of a download, or a drop at format), and "whole" once its
// last page is in. A table whose download lost pages before its old rows were deleted keeps that old
// copy and is marked "stale". Partial and stale tables are fetched again at the next start; the menu
// opens only when no table it sells from is partial. A table without a mark (a terminal
// set up before marks were kept) counts as whole.
import { dbObj, type Row, type SqlValue, type Statement, type StoreFailure } from "../core/db.ts";
import { allTableName, difTbale, MACHINE_STOCK_TABLE, sellingTables } from "../core/tables.ts";

export const MARK_TABLE = "nb_download_mark";

export const MARK_DEFINITION = `CREATE TABLE IF NOT EXISTS ${MARK_TABLE} (table_name TEXT PRIMARY KEY, state TEXT NOT NULL, started_at TEXT)`;

export type MarkState = "whole" | "partial" | "stale";

export type Marks = Map<string, MarkState>;

type Result<T> = { ok: true; value: T } | { ok: false; message: string };

function select(sql: string, params: SqlValue[] = []): Promise<Result<Row[]>> {
  return new Promise((resolve) =>
    dbObj.select(
      sql,
      params,
      (rows) => resolve({ ok: true, value: rows }),
      (failure: StoreFailure) => resolve({ ok: false, message: failure.message }),
    ),
  );
}

export function runStatements(statements: Statement[]): Promise<Result<null>> {
  return new Promise((resolve) =>
    dbObj.transaction(
      statements,
      () => resolve({ ok: true, value: null }),
      (failure: StoreFailure) => resolve({ ok: false, message: failure.message }),
    ),
  );
}

/** Whether a table is there: one row of its name, or none. */
export const TABLE_EXISTS_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";
/** Every table's mark. */
export const MARKS_SQL = `SELECT table_name, state FROM ${MARK_TABLE}`;

/** Creates the mark table when it is not there yet; a store that has it sees no write. */
export async function ensureMarks(): Promise<Result<null>> {
  const found = await select(TABLE_EXISTS_SQL, [MARK_TABLE]);
  if (!found.ok) return found;
  if (found.value.length > 0) return { ok: true, value: null };
  return runStatements([{ sql: MARK_DEFINITION }]);
}

/** The statement that marks `table` partial; it goes in the transaction that deletes the table's rows. */
export function partialMark(table: string, startedAt: string | null): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${MARK_TABLE} (table_name, state, started_at) VALUES (?, 'partial', ?)`,
    params: [table, startedAt],
  };
}

/** The statements that end one table's download: whole, or stale when it lost pages but kept its old rows. */
export function endMark(table: string, startedAt: string, lost: boolean): Statement {
  if (!lost) {
    return {
      sql: `INSERT OR REPLACE INTO ${MARK_TABLE} (table_name, state, started_at) VALUES (?, 'whole', ?)`,
      params: [table, startedAt],
    };
  }
  // A partial table stays partial: its old rows are gone and the new ones are not all in.
  return {
    sql: `INSERT INTO ${MARK_TABLE} (table_name, state, started_at) VALUES (?, 'stale', NULL)
      ON CONFLICT (table_name) DO UPDATE SET state = 'stale' WHERE state = 'whole'`,
    params: [table],
  };
}

export async function readMarks(): Promise<Result<Marks>> {
  const rows = await select(MARKS_SQL);
  if (!rows.ok) return rows;
  const marks: Marks = new Map();
  for (const row of rows.value) marks.set(String(row.table_name), String(row.state) as MarkState);
  return { ok: true, value: marks };
}

/**
 * Tables to fetch again at a start, in the registry's order: every partial one, and every stale one
 * but the machine stock, whose whole old copy is the terminal's own count and stays.
 */
export function tablesToFetchAgain(marks: Marks): string[] {
  return Object.keys(allTableName).filter((t) => {
    if (difTbale.includes(t)) return false;
    const mark = marks.get(t);
    return mark === "partial" || (mark === "stale" && t !== MACHINE_STOCK_TABLE);
  });
}

/** The earliest start among the whole tables: the back office's changes since then may be missing. */
export async function earliestWholeStart(): Promise<Result<string | null>> {
  const rows = await select(
    `SELECT MIN(started_at) AS t FROM ${MARK_TABLE} WHERE state = 'whole' AND started_at IS NOT NULL`,
  );
  if (!rows.ok) return rows;
  const t = rows.value[0]?.t;
  return { ok: true, value: typeof t === "string" && t !== "" ? t : null };
}

/**
 * Selling tables marked partial: while there is one, nothing is sold. (A selling table missing from
 * the store altogether stops the catalogue chain, which says so.)
 */
export async function sellingBlockers(): Promise<Result<string[]>> {
  const marks = await readMarks();
  if (!marks.ok) return marks;
  return { ok: true, value: sellingTables.filter((t) => marks.value.get(t) === "partial") };
}
