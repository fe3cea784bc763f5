// The table download's pages, fetched from the back office and stored by the host itself: the page
// names the table and the page it wants, the host sends the request the back office interface
// names, reads the answer, checks every table and field name and stores the rows in one
// transaction with the page's marks. Only counts and flags go back to the page, so a page's rows
// never cross the socket. While one page is stored, the ones the download is bound to ask for next
// are already out (see `createPageDownloader`).
import { endpointRequest } from "../protocol/backoffice.ts";
import type { HttpAnswer, PageDownload, PageOutcome, Statement } from "../protocol/rpc.ts";
import { isDownloadedTable, readTablePage, serverTableName, storedValue } from "../protocol/tables.ts";

/** The page's answer as the host read it. */
type Fetched =
  | { kind: "network"; message: string }
  | { kind: "refused" }
  | { kind: "malformed"; message: string }
  | { kind: "rows"; page: number; currentpage: number; rows: unknown[] };

export interface PageDownloaderOptions {
  /** The back office's base URL. */
  domain: string;
  /** One GET to the back office (the host's client, which keeps to the domain). */
  get(url: string, params: Record<string, string | number>): Promise<HttpAnswer>;
  /** The columns of a local table, or null when the store has no such table. */
  columns(table: string): string[] | null;
  /** Runs the statements in one transaction that need not reach the disk at once; throws on failure. */
  store(statements: Statement[]): void | Promise<void>;
}

export interface PageDownloader {
  page(request: PageDownload): Promise<PageOutcome>;
}

/** Answers asked for ahead and not yet taken, at most this many. */
const AHEAD_LIMIT = 12;
/** Tables past the one being downloaded whose first page is asked for ahead. */
const TABLES_AHEAD = 10;
/** Pages past the next one asked for ahead in a table whose pages come one after another. */
const PAGES_AHEAD = 2;

const PLAIN_NAME = /^[A-Za-z0-9_]+$/;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads one back-office answer: a failure of the request, an HTTP failure or a text that is not JSON is a network failure. */
export function readFetched(answer: HttpAnswer): Fetched {
  if (!answer.ok) return { kind: "network", message: answer.reason };
  if (answer.status < 200 || answer.status >= 300)
    return { kind: "network", message: `HTTP ${answer.status}` };
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return { kind: "network", message: "answer is not JSON" };
  }
  return readTablePage(body);
}

/**
 * The statements that store `rows` into `table`, whose columns are `columns`: one insert text
 * with the values of every row that has the same fields as the row before it. A text when a row
 * is not a record, or names a field that is no plain name or no column of the table: such a page
 * stores nothing.
 */
export function rowStatements(table: string, columns: string[], rows: unknown[]): Statement[] | string {
  const known = new Set(columns.map((c) => c.toLowerCase()));
  const out: Statement[] = [];
  let last: string[] | null = null;
  let values: string[][] = [];
  for (const [i, row] of rows.entries()) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      return `row ${i + 1} is not a record of fields`;
    }
    const fields = Object.keys(row);
    if (!sameFields(fields, last)) {
      if (fields.length === 0) return `row ${i + 1} has no field`;
      for (const f of fields) {
        if (!PLAIN_NAME.test(f))
          return `row ${i + 1}: field name ${JSON.stringify(f.slice(0, 80))} is not a plain name`;
        if (!known.has(f.toLowerCase())) return `row ${i + 1}: ${table} has no column ${f.slice(0, 80)}`;
      }
      last = fields;
      values = [];
      out.push({
        sql: `INSERT INTO ${table} (${fields.join(", ")}) VALUES (${fields.map(() => "?").join(", ")})`,
        rows: values,
      });
    }
    const record = row as Record<string, unknown>;
    const stored = new Array<string>(fields.length);
    for (let k = 0; k < fields.length; k++) stored[k] = storedValue(record[fields[k]]);
    values.push(stored);
  }
  return out;
}

function sameFields(a: string[], b: string[] | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Ahead {
  index: number;
  cp: number;
  answer: Promise<Fetched>;
}

/**
 * The pages of one connection's downloads. A request is sent ahead when the download is bound to
 * make it: the first page of each of the next tables (a download the network does not cut asks
 * for each), the page after one whose page number grew, and, once a table's pages come one after
 * another, the two after that. Should one not come in turn, the page asks for it again and the
 * answers after it wait for their turn (or are dropped with the table). At most AHEAD_LIMIT
 * answers are out and not yet taken, the one needed soonest first; a new download drops them all.
 */
export function createPageDownloader(options: PageDownloaderOptions): PageDownloader {
  let run = "";
  /** The position of the table being downloaded: answers for earlier ones are of no more use. */
  let current = 0;
  let ahead: Ahead[] = [];
  let waiting: { index: number; table: string; cp: number }[] = [];
  let asked = new Set<string>();
  const key = (index: number, cp: number) => `${index}:${cp}`;

  function fetchPage(table: string, cp: number, dpid: string | number): Promise<Fetched> {
    const request = endpointRequest("getSyncTableData", {
      dpid,
      tn: serverTableName(table),
      cp,
      begain: "",
      end: "",
    });
    return options
      .get(options.domain + request.path, request.fields ?? {})
      .then(readFetched, (e: unknown) => ({
        kind: "network" as const,
        message: errorText(e),
      }));
  }

  function send(index: number, table: string, cp: number, dpid: string | number): Promise<Fetched> {
    const mine = run;
    return fetchPage(table, cp, dpid).then((fetched) => {
      if (mine === run) lookAhead(index, table, cp, fetched, dpid);
      return fetched;
    });
  }

  function sendWaiting(dpid: string | number): void {
    while (ahead.length < AHEAD_LIMIT && waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < waiting.length; i++) {
        const w = waiting[i];
        const b = waiting[best];
        if (w.index < b.index || (w.index === b.index && w.cp < b.cp)) best = i;
      }
      const [next] = waiting.splice(best, 1);
      ahead.push({ index: next.index, cp: next.cp, answer: send(next.index, next.table, next.cp, dpid) });
    }
  }

  function askAhead(index: number, table: string, cp: number, dpid: string | number): void {
    if (index < current) return;
    const k = key(index, cp);
    if (asked.has(k)) return;
    asked.add(k);
    waiting.push({ index, table, cp });
    sendWaiting(dpid);
  }

  function lookAhead(
    index: number,
    table: string,
    cp: number,
    fetched: Fetched,
    dpid: string | number,
  ): void {
    if (fetched.kind !== "rows" || fetched.currentpage <= cp || fetched.currentpage >= fetched.page) return;
    askAhead(index, table, fetched.currentpage, dpid);
    if (cp >= 1 && fetched.currentpage === cp + 1) {
      const last = Math.min(fetched.page - 1, fetched.currentpage + PAGES_AHEAD);
      for (let c = fetched.currentpage + 1; c <= last; c++) askAhead(index, table, c, dpid);
    }
  }

  /** The answer to the request of the table at `index` with `cp`: the one asked for ahead, or a new request. */
  function take(req: PageDownload): Promise<Fetched> {
    if (req.run !== run) {
      run = req.run;
      ahead = [];
      waiting = [];
      asked = new Set();
    }
    current = req.index;
    ahead = ahead.filter((a) => a.index >= req.index);
    waiting = waiting.filter((w) => w.index >= req.index);
    const at = ahead.findIndex((a) => a.index === req.index && a.cp === req.cp);
    let answer: Promise<Fetched>;
    if (at >= 0) {
      answer = ahead.splice(at, 1)[0].answer;
    } else {
      const queued = waiting.findIndex((w) => w.index === req.index && w.cp === req.cp);
      if (queued >= 0) waiting.splice(queued, 1);
      asked.add(key(req.index, req.cp));
      answer = send(req.index, req.table, req.cp, req.dpid);
    }
    for (const next of req.next.slice(0, TABLES_AHEAD)) {
      if (isDownloadedTable(next.table) && next.index > req.index)
        askAhead(next.index, next.table, 0, req.dpid);
    }
    sendWaiting(req.dpid);
    return answer;
  }

  async function page(req: PageDownload): Promise<PageOutcome> {
    if (typeof req.run !== "string" || (typeof req.dpid !== "string" && typeof req.dpid !== "number")) {
      throw new Error("a page request needs its download's name and the store id");
    }
    if (!isDownloadedTable(req.table))
      throw new Error(`${String(req.table)} is not a table a download stores`);
    if (!Number.isInteger(req.index) || !Number.isInteger(req.cp) || req.cp < 0) {
      throw new Error("a page request needs whole numbers for its table's place and page");
    }
    if (!Array.isArray(req.onFirst) || !Array.isArray(req.onLast) || !Array.isArray(req.next)) {
      throw new Error("a page request needs its first and last statements and the tables after it");
    }
    const fetched = await take(req);
    if (fetched.kind !== "rows") return fetched;
    const { page: pages, currentpage, rows } = fetched;
    const first = currentpage === 1;
    const last = currentpage > req.cp && currentpage >= pages;
    const outcome = { kind: "rows" as const, page: pages, currentpage, count: rows.length };
    if (rows.length === 0) return { ...outcome, stored: false, first: false, last: false };
    const columns = options.columns(req.table);
    const inserts =
      columns === null ? `the store has no table ${req.table}` : rowStatements(req.table, columns, rows);
    if (typeof inserts === "string")
      return { ...outcome, stored: false, first: false, last: false, message: inserts };
    const statements = [...(first ? req.onFirst : []), ...inserts, ...(last ? req.onLast : [])];
    try {
      await options.store(statements);
    } catch (e) {
      return { ...outcome, stored: false, first: false, last: false, message: errorText(e) };
    }
    return { ...outcome, stored: true, first, last };
  }

  return { page };
}
