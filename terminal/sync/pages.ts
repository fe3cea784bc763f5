// One page of a table download: the request, the reading of its answer and the statements that
// store it. Shared by the start-up download and the maintenance screen's downloads.

import { readTablePage, storedValue } from "../../protocol/tables.ts";
import { isSafeIdentifier, type Statement } from "../core/db.ts";
import { callBackOffice, type ServerResult } from "../core/server.ts";
import { state } from "../core/state.ts";
import { serverTableName } from "../core/tables.ts";
import { partialMark } from "./marks.ts";
import { sync } from "./state.ts";

export type PageAnswer =
  | { kind: "rows"; page: number; currentpage: number; rows: unknown[] }
  | { kind: "refused" }
  | { kind: "network" }
  /** An answer that cannot be a page: not an envelope, rows that are not a list, counters that are not numbers. */
  | { kind: "malformed" };

export function readPageAnswer(answer: ServerResult): PageAnswer {
  if (!answer.ok) return { kind: "network" };
  const read = readTablePage(answer.body);
  return read.kind === "malformed" ? { kind: "malformed" } : read;
}

/**
 * Requests the page after page `cp` (by default `pageCurrent`, the last one received) of a local
 * table (the store row is asked for as `nb_company`).
 */
export async function requestPage(table: string, cp: number = sync.pageCurrent): Promise<PageAnswer> {
  const answer = await callBackOffice("getSyncTableData", {
    dpid: state.dpid,
    tn: serverTableName(table),
    cp,
    begain: "",
    end: "",
  });
  return readPageAnswer(answer);
}

/**
 * What goes before the rows of a table's first page: the deletion of the store's old rows and the
 * table's partial mark (started at `startedAt`).
 */
export function firstPageStatements(table: string, startedAt: string | null): Statement[] {
  return [
    { sql: `DELETE FROM ${table} WHERE dpid = ?`, params: [Number(state.dpid)] },
    partialMark(table, startedAt),
  ];
}

function sameFields(a: string[], b: string[] | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The statements that store one page: on its first page the store's rows of the table go first,
 * together with the table's partial mark (started at `startedAt`), then the rows: one insert text
 * with the values of every row that has the same fields as the row before it (a page normally
 * has one field list, so its SQL travels once). Null when a name is not a plain identifier or a
 * row is not a record, so that nothing of such a page is stored.
 */
export function pageStatements(
  table: string,
  rows: unknown[],
  firstPage: boolean,
  startedAt: string | null = null,
): Statement[] | null {
  if (!isSafeIdentifier(table)) return null;
  const out: Statement[] = firstPage ? firstPageStatements(table, startedAt) : [];
  let last: string[] | null = null;
  let values: string[][] = [];
  for (const row of rows) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) return null;
    const fields = Object.keys(row);
    if (!sameFields(fields, last)) {
      if (fields.length === 0 || !fields.every(isSafeIdentifier)) return null;
      last = fields;
      values = [];
      out.push({
        sql: `INSERT INTO ${table} (${fields.join(", ")}) VALUES (${fields.map(() => "?").join(", ")})`,
        rows: values,
      });
    }
    values.push(fields.map((f) => storedValue((row as Record<string, unknown>)[f])));
  }
  return out;
}

/**
 * How often one page may be asked for again without the download moving on (a refused or
 * unreadable page); past that the table is given up and the download goes on with the next one.
 */
export const PAGE_RETRY_LIMIT = 10;
