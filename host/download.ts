// The table download's pages, fetched from the back office and stored by the host itself: the page
// names the table and the page it wants, the host sends the request the back office interface
// names, reads the answer, checks every table and field name and stores the rows in one
// transaction with the page's marks. Only counts and flags go back to the page, so a page's rows
// never cross the socket. While one page is stored, the ones the download is bound to ask for next
// are already out (see `createPageDownloader`).
import { endpointRequest } from "../protocol/backoffice.ts";
import type { HttpAnswer, Statement, TableDownload, TablesDownload, TablesOutcome } from "../protocol/rpc.ts";
import { isDownloadedTable, readTablePage, serverTableName, storedValue } from "../protocol/tables.ts";

/** Joins the values of a run read on a page reader thread: the one character no JSON text of theirs needs. */
export const SEPARATOR = "\u0000";

/**
 * A run of rows with the same fields, from row `first` of the page: its values as the store keeps
 * them, row by row, or all of them in one text joined by SEPARATOR (as a page reader sends them:
 * a text crosses between threads at the cost of a copy, and is split once, where it is stored).
 */
export type RowRun = { fields: string[]; first: number } & ({ values: string[][] } | { joined: string });

/**
 * A page's rows as read: runs of rows with the same fields, up to the first row that cannot be
 * stored whatever the table's columns (`stop`).
 */
export interface RowRuns {
  runs: RowRun[];
  /** The row that ends the reading: one that is no record, or that begins fields not all plain names. */
  stop: { row: number; fields: string[] | null } | null;
}

/** The page's answer as the host read it. */
export type Fetched =
  | { kind: "network"; message: string }
  | { kind: "refused" }
  | { kind: "malformed"; message: string }
  | { kind: "rows"; page: number; currentpage: number; count: number; rows: RowRuns };

export interface PageDownloaderOptions {
  /** The back office's base URL. */
  domain: string;
  /** One GET to the back office (the host's client, which keeps to the domain). */
  get(url: string, params: Record<string, string | number>): Promise<HttpAnswer>;
  /** The columns of a local table, or null when the store has no such table. */
  columns(table: string): string[] | null;
  /**
   * Runs the statements in one transaction that need not reach the disk at once (joined values
   * split into their rows: see `plainStatements`); throws on failure.
   */
  store(statements: PageStatement[]): void | Promise<void>;
  /**
   * Set once the page that asked is gone: the download stores nothing more (answers already in
   * would otherwise go on being stored beside the download of the page that comes next).
   */
  signal?: AbortSignal;
  /** Where the host notes why a page was not stored (names only, never values). */
  log?: (line: string) => void;
  /**
   * Reads a successful answer beside the host's thread (see page-reader.ts) as `readFetched`
   * would; absent, the answer is read here.
   */
  read?(answer: HttpAnswer & { ok: true }): Promise<Fetched>;
}

export interface TableDownloader {
  tables(request: TablesDownload): Promise<TablesOutcome>;
}

/** Tables past the one being downloaded whose first page is asked for ahead. */
const TABLES_AHEAD = 10;
/** Pages past the next one asked for ahead in a table whose pages come one after another. */
const PAGES_AHEAD = 6;
/**
 * Answers asked for ahead and not yet taken, at most this many: the next page and the PAGES_AHEAD
 * after it of the table being stored, and LATER_LIMIT for the tables after it.
 */
const AHEAD_LIMIT = TABLES_AHEAD + 1 + PAGES_AHEAD;
/**
 * Of those, the most for the tables after the one being stored. Their answers come in early and
 * wait for their turn; were they to fill the room, the table being stored would be asked for one
 * page at a time.
 */
const LATER_LIMIT = TABLES_AHEAD;

const PLAIN_NAME = /^[A-Za-z0-9_]+$/;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads one back-office answer: a failure of the request, an HTTP failure or a text that is not JSON is a network failure. */
export function readFetched(answer: HttpAnswer): Fetched {
  if (!answer.ok) return { kind: "network", message: answer.reason };
  if (answer.status < 200 || answer.status >= 300)
    return { kind: "network", message: `HTTP ${answer.status}` };
  return readAnswerText(answer.text);
}

/** Reads the text of a successful answer (see `readFetched`). */
export function readAnswerText(text: string): Fetched {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "network", message: "answer is not JSON" };
  }
  const page = readTablePage(body);
  if (page.kind !== "rows") return page;
  return {
    kind: "rows",
    page: page.page,
    currentpage: page.currentpage,
    count: page.rows.length,
    rows: rowRuns(page.rows),
  };
}

/** The rows of a page in runs of the same fields, with the values the store keeps (see RowRuns). */
export function rowRuns(rows: unknown[]): RowRuns {
  const runs: RowRun[] = [];
  let last: string[] | null = null;
  let values: string[][] = [];
  for (const [i, row] of rows.entries()) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      return { runs, stop: { row: i, fields: null } };
    }
    const fields = Object.keys(row);
    if (!sameFields(fields, last)) {
      if (fields.length === 0 || !fields.every((f) => PLAIN_NAME.test(f))) {
        return { runs, stop: { row: i, fields } };
      }
      last = fields;
      values = [];
      runs.push({ fields, first: i, values });
    }
    const record = row as Record<string, unknown>;
    const stored = new Array<string>(fields.length);
    for (let k = 0; k < fields.length; k++) stored[k] = storedValue(record[fields[k]]);
    values.push(stored);
  }
  return { runs, stop: null };
}

/**
 * The insert of a run of rows: `into` names the table and the columns ("INSERT INTO t (a, b)"),
 * `width` their count; the values row by row, or joined in one text (see RowRun).
 */
export type RunInsert = { into: string; width: number } & ({ values: string[][] } | { joined: string });

/** A statement of a page's transaction: one of the page's own marks, or the insert of a run of its rows. */
export type PageStatement = Statement | { insert: RunInsert };

/**
 * Values one insert statement takes at most, and rows: SQLite stores a few rows given in one
 * statement faster than one by one (a fifth to a third less time for the widths of the store's
 * tables), and most so up to some hundred values.
 */
const INSERT_VALUES = 200;
const INSERT_ROWS = 16;

/** The statements of a run's insert: each with the values of up to INSERT_ROWS rows. */
function insertStatements({ into, width, ...rows }: RunInsert): Statement[] {
  const flat = "joined" in rows ? rows.joined.split(SEPARATOR) : rows.values.flat();
  const count = flat.length / width;
  const per = Math.max(1, Math.min(INSERT_ROWS, Math.floor(INSERT_VALUES / width)));
  const tuple = `(${new Array<string>(width).fill("?").join(", ")})`;
  const sql = (n: number) => `${into} VALUES ${new Array<string>(n).fill(tuple).join(", ")}`;
  const out: Statement[] = [];
  const full = sql(per);
  let r = 0;
  for (; r + per <= count; r += per)
    out.push({ sql: full, params: flat.slice(r * width, (r + per) * width) });
  if (r < count) out.push({ sql: sql(count - r), params: flat.slice(r * width) });
  return out;
}

/** The statements as the store runs them: each run's insert as statements of a few rows each. */
export function plainStatements(statements: PageStatement[]): Statement[] {
  return statements.flatMap((s) => ("insert" in s ? insertStatements(s.insert) : [s]));
}

/**
 * The statements that store a page's rows into `table`, whose columns are `columns`: one insert
 * text with the values of every row that has the same fields as the row before it. A text when a
 * row is not a record, or names a field that is no plain name or no column of the table: such a
 * page stores nothing. The first such row, and its first such field, is the one named.
 */
export function rowStatements(table: string, columns: string[], read: RowRuns): PageStatement[] | string {
  const known = new Set(columns.map((c) => c.toLowerCase()));
  const out: PageStatement[] = [];
  for (const run of read.runs) {
    const { fields, first } = run;
    for (const f of fields) {
      if (!known.has(f.toLowerCase())) return `row ${first + 1}: ${table} has no column ${f.slice(0, 80)}`;
    }
    const into = `INSERT INTO ${table} (${fields.join(", ")})`;
    const width = fields.length;
    out.push({
      insert: "joined" in run ? { into, width, joined: run.joined } : { into, width, values: run.values },
    });
  }
  const stop = read.stop;
  if (stop === null) return out;
  if (stop.fields === null) return `row ${stop.row + 1} is not a record of fields`;
  if (stop.fields.length === 0) return `row ${stop.row + 1} has no field`;
  for (const f of stop.fields) {
    if (!PLAIN_NAME.test(f))
      return `row ${stop.row + 1}: field name ${JSON.stringify(f.slice(0, 80))} is not a plain name`;
    if (!known.has(f.toLowerCase())) return `row ${stop.row + 1}: ${table} has no column ${f.slice(0, 80)}`;
  }
  return `row ${stop.row + 1} cannot be stored`;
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

/** A table's download as it goes: the host's copy of the page loop's counters for it. */
interface TableRun {
  pageCurrent: number;
  repeats: number;
  /** A page of it was lost: not stored, refused, unreadable or given up. */
  lost: boolean;
  /** A failure the page alerts, once per table. */
  failed: boolean;
  /** Its last page went in together with its whole mark. */
  markedWhole: boolean;
}

function checkRequest(req: TablesDownload): void {
  if (typeof req !== "object" || req === null) throw new Error("a download needs a record");
  if (typeof req.run !== "string" || (typeof req.dpid !== "string" && typeof req.dpid !== "number")) {
    throw new Error("a download needs its name and the store id");
  }
  for (const n of [req.from, req.pageCount, req.retryLimit, req.answerAfterMs]) {
    if (!Number.isInteger(n) || n < 0) throw new Error("a download's counters must be whole numbers");
  }
  if (!Array.isArray(req.tables)) throw new Error("a download needs its list of tables");
  for (const t of req.tables) {
    if (typeof t !== "object" || t === null || !isDownloadedTable(t.table)) {
      throw new Error(`${String(t?.table)} is not a table a download stores`);
    }
    if (![t.onFirst, t.whole, t.lost].every(Array.isArray)) {
      throw new Error(`the marks of ${t.table} must be lists of statements`);
    }
  }
}

/**
 * The downloads of one page. The host runs the page loop over the tables it is given: a table's
 * first request asks for page 0, each answer's page number is the next request's; a table is done
 * once the page received is not below the page total (carried from table to table until a table's
 * first answer), or once a page was asked for more than `retryLimit` times without progress. Each
 * page goes in one transaction: its rows, with the table's `onFirst` statements before them when
 * it is page 1 and its whole mark after them when it is the last one and none was lost. A table
 * done without that mark gets its whole or its lost mark alone; a network failure stops the
 * download where it is. The answer to the page lists the tables done, and comes once
 * `answerAfterMs` passed at the end of a table, so that the page shows progress.
 *
 * A request is sent ahead when the download is bound to make it: the first page of each of the next
 * tables (a download the network does not cut asks for each), the page after one whose page number
 * grew, and, once a table's pages come one after another, the PAGES_AHEAD after that. Should one not come
 * in turn, it is asked for again and the answers after it wait for their turn (or are dropped with
 * the table). At most AHEAD_LIMIT answers are out and not yet taken, the one needed soonest first,
 * and the tables after the one being stored leave it room for its next pages;
 * a new download drops them all.
 */
export function createTableDownloader(options: PageDownloaderOptions): TableDownloader {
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
    const read = options.read;
    return options.get(options.domain + request.path, request.fields ?? {}).then(
      (answer): Fetched | Promise<Fetched> => {
        if (read === undefined || !answer.ok || answer.status < 200 || answer.status >= 300) {
          return readFetched(answer);
        }
        return read(answer);
      },
      (e: unknown) => ({ kind: "network" as const, message: errorText(e) }),
    );
  }

  function send(index: number, table: string, cp: number, dpid: string | number): Promise<Fetched> {
    const mine = run;
    return fetchPage(table, cp, dpid).then((fetched) => {
      if (mine === run) lookAhead(index, table, cp, fetched, dpid);
      return fetched;
    });
  }

  /**
   * Whether a request for the table at `index` may go out now. The table being stored keeps room
   * for its next pages: the later tables' answers, which wait for their turn, take the rest.
   */
  function hasRoom(index: number): boolean {
    if (ahead.length >= AHEAD_LIMIT) return false;
    if (index === current) return true;
    let later = 0;
    for (const a of ahead) if (a.index !== current) later++;
    return later < LATER_LIMIT;
  }

  function sendWaiting(dpid: string | number): void {
    for (;;) {
      let best = -1;
      for (let i = 0; i < waiting.length; i++) {
        const w = waiting[i];
        if (!hasRoom(w.index)) continue;
        const b = best < 0 ? undefined : waiting[best];
        if (!b || w.index < b.index || (w.index === b.index && w.cp < b.cp)) best = i;
      }
      if (best < 0) return;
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
  function take(req: TablesDownload, index: number, cp: number): Promise<Fetched> {
    current = index;
    ahead = ahead.filter((a) => a.index >= index);
    waiting = waiting.filter((w) => w.index >= index);
    const at = ahead.findIndex((a) => a.index === index && a.cp === cp);
    let answer: Promise<Fetched>;
    if (at >= 0) {
      answer = ahead.splice(at, 1)[0].answer;
    } else {
      const queued = waiting.findIndex((w) => w.index === index && w.cp === cp);
      if (queued >= 0) waiting.splice(queued, 1);
      asked.add(key(index, cp));
      answer = send(index, req.tables[index - req.from].table, cp, req.dpid);
    }
    const end = Math.min(req.from + req.tables.length - 1, index + TABLES_AHEAD);
    for (let next = index + 1; next <= end; next++) {
      askAhead(next, req.tables[next - req.from].table, 0, req.dpid);
    }
    sendWaiting(req.dpid);
    return answer;
  }

  /** Stores one page; why not, when nothing of it could be stored. */
  async function storePage(
    t: TableDownload,
    columns: string[] | null,
    rows: RowRuns,
    first: boolean,
    last: boolean,
  ): Promise<string | null> {
    if (columns === null) return `the store has no table ${t.table}`;
    const inserts = rowStatements(t.table, columns, rows);
    if (typeof inserts === "string") return inserts;
    try {
      await options.store([...(first ? t.onFirst : []), ...inserts, ...(last ? t.whole : [])]);
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  async function tables(req: TablesDownload): Promise<TablesOutcome> {
    checkRequest(req);
    if (req.run !== run) {
      run = req.run;
      ahead = [];
      waiting = [];
      asked = new Set();
    }
    const began = performance.now();
    const finished: { failed: boolean }[] = [];
    let pageCount = req.pageCount;
    for (let i = 0; i < req.tables.length; i++) {
      const t = req.tables[i];
      const index = req.from + i;
      const r: TableRun = { pageCurrent: 0, repeats: 0, lost: false, failed: false, markedWhole: false };
      /** The table's columns, read at its first page with rows. */
      let columns: string[] | null | undefined;
      /**
       * The page given to the store last, whose outcome is not taken yet: the next page is given
       * to the store before it, so that the store goes on from one page to the next without
       * waiting for this loop. Every outcome is taken, in order, before a page that would carry
       * the whole mark is given, before the table's own mark, and before the download answers.
       */
      let out: { page: number; last: boolean; failure: Promise<string | null> } | null = null;
      const settle = async (): Promise<void> => {
        if (out === null) return;
        const { page, last, failure } = out;
        out = null;
        const why = await failure;
        if (why === null) {
          if (last) r.markedWhole = true;
          return;
        }
        options.log?.(`table download: ${t.table} page ${page} not stored: ${why}`);
        // Nothing of the page is in effect, the first page's deletion included.
        r.lost = true;
        r.failed = true;
      };
      for (;;) {
        const fetched = await take(req, index, r.pageCurrent);
        if (options.signal?.aborted) {
          await settle();
          return { finished, pageCount, network: { message: "the page is gone", failed: r.failed } };
        }
        let moved = false;
        let answered = true;
        if (fetched.kind === "network") {
          await settle();
          return { finished, pageCount, network: { message: fetched.message, failed: r.failed } };
        }
        if (fetched.kind === "refused") answered = false;
        else if (fetched.kind === "malformed") {
          options.log?.(`table download: ${t.table} after page ${r.pageCurrent}: ${fetched.message}`);
          answered = false;
          r.failed = true;
        } else {
          // Only a page number that grows counts as progress; a server that repeats a page is bounded.
          moved = fetched.currentpage > r.pageCurrent;
          pageCount = fetched.page;
          r.pageCurrent = fetched.currentpage;
          if (fetched.count > 0) {
            const lastPage = moved && r.pageCurrent >= pageCount;
            // The whole mark goes with the last page only when every page before it went in.
            if (lastPage) await settle();
            const last = lastPage && !r.lost;
            columns ??= options.columns(t.table);
            const failure = storePage(t, columns, fetched.rows, r.pageCurrent === 1, last);
            await settle();
            out = { page: r.pageCurrent, last, failure };
          }
        }
        r.repeats = moved ? 0 : r.repeats + 1;
        const givenUp = r.repeats > req.retryLimit;
        if (r.pageCurrent >= pageCount || givenUp) {
          await settle();
          if (givenUp) {
            r.failed = true;
            options.log?.(`table download: ${t.table} given up after ${r.repeats} answers without progress`);
          }
          const lost = r.lost || givenUp || !answered;
          if (!r.markedWhole || lost) {
            // A mark that cannot be written leaves the table to be fetched again: the download goes on.
            try {
              await options.store(lost ? t.lost : t.whole);
            } catch {}
          }
          break;
        }
      }
      finished.push({ failed: r.failed });
      if (performance.now() - began >= req.answerAfterMs) break;
    }
    return { finished, pageCount };
  }

  return { tables };
}
