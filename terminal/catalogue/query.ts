// A store query as a value to await: the rows, or the store's message. The chains of the
// catalogue read better as one awaited step after another than as nested callbacks.
import { dbObj, type Row, type SqlValue } from "../core/db.ts";

export type QueryResult = { ok: true; rows: Row[] } | { ok: false; message: string };

/**
 * A link of the loading chain in its two steps: `fetch` issues its store query, which needs
 * nothing of the links before it and may go out together with theirs; `take` takes its rows into
 * the catalogue, in the chain's order (it may read what earlier links took in). `take` gives null
 * when done, else the alert text.
 */
export interface Loader {
  fetch(): Promise<QueryResult>;
  take(result: QueryResult): string | null;
}

/** A link run on its own: its query, then its rows taken in. */
export const runLoader = async (loader: Loader): Promise<string | null> => loader.take(await loader.fetch());

/** The fetch of a link that reads no table (the menu rendering). */
export const noQuery = (): Promise<QueryResult> => Promise.resolve({ ok: true, rows: [] });

export function query(sql: string, params: SqlValue[] = []): Promise<QueryResult> {
  return new Promise((resolve) =>
    dbObj.select(
      sql,
      params,
      (rows) => resolve({ ok: true, rows }),
      (failure) => resolve({ ok: false, message: failure.message }),
    ),
  );
}

/** Compares a stored flag by value: 1 and "1" are equal, as are 0, "0" and "". */
export const sameValue = (value: unknown, expected: number): boolean =>
  value !== null && value !== undefined && String(value).trim() !== "" && Number(value) === expected;

/** Appends `item` to the list under `key`, creating the list on first use. */
export function pushTo<V>(map: Map<string, V[]>, key: string, item: V): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}
