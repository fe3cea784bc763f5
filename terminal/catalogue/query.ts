// A store query as a value to await: the rows, or the store's message. The chains of the
// catalogue read better as one awaited step after another than as nested callbacks.
import { dbObj, type Row, type SqlValue } from "../core/db.ts";

export type QueryResult = { ok: true; rows: Row[] } | { ok: false; message: string };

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
