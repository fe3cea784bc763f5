// The answer text of one table page, from whichever connection reads it: the server's own, or one
// of the page readers' (see page-readers.ts). Both give the same bytes for the same data.
import type Database from "better-sqlite3";

/**
 * Rows as the JSON text of a list of records, byte for byte what JSON.stringify gives for them,
 * without building a record per row: a page of a wide table is most of a download's work here.
 */
export function rowsJson(columns: string[], rows: unknown[][]): string {
  const keys = columns.map((c, i) => `${i === 0 ? "{" : ","}${JSON.stringify(c)}:`);
  const out = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let text = "";
    for (let i = 0; i < keys.length; i++) {
      const v = row[i];
      text += keys[i];
      // A finite number reads as JSON.stringify writes it (-0 as "0"); JSON.stringify leaves out a
      // member whose value it cannot write, and rows hold none such.
      if (typeof v === "number" && Number.isFinite(v)) text += v;
      else text += JSON.stringify(v ?? null);
    }
    out[r] = keys.length === 0 ? "{}" : `${text}}`;
  }
  return `[${out.join(",")}]`;
}

/**
 * The answer to a request for the page after page `cp` of `table` (a registry name, never a
 * request's text) for store `dpid`, in pages of `size` rows.
 */
export function tablePageText(
  db: Database.Database,
  table: string,
  dpid: number,
  cp: number,
  size: number,
): string {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE dpid = ?`).get(dpid) as { n: number };
  const select = db.prepare(`SELECT * FROM ${table} WHERE dpid = ? ORDER BY lid LIMIT ? OFFSET ?`).raw(true);
  const rows = select.all(dpid, size, cp * size) as unknown[][];
  return `{"status":true,"msg":${rowsJson(
    select.columns().map((c) => c.name),
    rows,
  )},"page":${Math.ceil(n / size)},"currentpage":${cp + 1}}`;
}
