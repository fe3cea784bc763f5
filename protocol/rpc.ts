// The one WebSocket between the page and its host. The page sends requests; the host answers
// each once, and pushes events (plug-in callbacks, the greeting) on its own.
import type { PluginOp } from "./plugin.ts";
import type { TelemetryReport } from "./telemetry.ts";

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;
/**
 * A read's rows as they travel: the column names once, then each row's values in their order (a
 * menu's thousand rows do not carry their column names a thousand times).
 */
export interface RowTable {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * The rows of a table as records, each column set in its order: where two columns share a name,
 * the record holds the later one's value, as the store's own records do.
 */
export function tableRows(table: RowTable): Row[] {
  const { columns, rows } = table;
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/**
 * One SQL text with its values: `params` runs it once; `rows` runs it once per list of values, in
 * order (a page of table rows travels as one SQL text and its rows, never as a text per row).
 */
export interface Statement {
  sql: string;
  params?: SqlValue[];
  rows?: SqlValue[][];
}

/** What the page may know of the deployment. Secrets are never part of it. */
export interface PageSettings {
  domain: string;
  comport: string;
  baudrate: number;
}

/** One change of a key-value batch: a text to store, or null to remove the key. */
export interface KvChange {
  key: string;
  value: string | null;
}

export type HttpAnswer = { ok: true; status: number; text: string } | { ok: false; reason: string };

/** A table of a download and the statements of its marks, given by the page. */
export interface TableDownload {
  /** The table's local name. */
  table: string;
  /** Before the rows of its first page: the deletion of the store's old rows and the partial mark. */
  onFirst: Statement[];
  /** Its whole mark: with the rows of its last page, or alone when that page brought none. */
  whole: Statement[];
  /** Its mark when a page of it was lost (not stored, refused, unreadable or given up). */
  lost: Statement[];
}

/**
 * Tables of a download for the host to fetch page by page from the back office and store itself,
 * each page in one transaction with its marks, in order. `run` names the download (pages asked for
 * ahead by another one are dropped), `from` is the place of the first of `tables` in it.
 */
export interface TablesDownload {
  run: string;
  dpid: string | number;
  from: number;
  tables: TableDownload[];
  /** The standing page total, carried from table to table. */
  pageCount: number;
  /** Repeats of a page without progress after which its table is given up. */
  retryLimit: number;
  /** Once this long has passed, the host answers at the end of the table it is on (the page shows progress). */
  answerAfterMs: number;
}

/**
 * The tables finished, in order from `from`, each with whether a page of it failed (not stored,
 * unreadable, or given up); the standing page total; and, when the download stopped at a network
 * failure (an answer that is not JSON or an HTTP failure among them) in the table after them, why,
 * and whether that table had a failed page before.
 */
export interface TablesOutcome {
  finished: { failed: boolean }[];
  pageCount: number;
  network?: { message: string; failed: boolean };
}

export interface RpcCalls {
  "db.open": { args: { name: string }; result: null };
  /** A write run this way answers no columns and no rows. */
  "db.select": { args: { sql: string; params?: SqlValue[] }; result: RowTable };
  /**
   * `durable` false: the commit may reach the disk with the next durable one rather than at once
   * (it is whole or absent either way, and kept across a crash of the host's process).
   */
  "db.transaction": { args: { statements: Statement[]; durable?: boolean }; result: null };
  /** Tables fetched page by page by the host, each page stored in a transaction that need not reach the disk at once. */
  "db.downloadTables": { args: TablesDownload; result: TablesOutcome };
  "kv.put": { args: { key: string; value: string }; result: null };
  "kv.remove": { args: { key: string }; result: null };
  /** Several keys changed in one transaction: all of them, or none. */
  "kv.batch": { args: { changes: KvChange[] }; result: null };
  /**
   * `bodyFrame` true: the text of a successful answer does not travel inside the reply; the reply
   * carries `bodyFrame` and the next message on the socket is a binary one, the text in UTF-8.
   * (A page of table rows is relayed as it came, never escaped as a text inside a text.)
   */
  "http.get": {
    args: { url: string; params?: Record<string, string | number>; bodyFrame?: boolean };
    result: HttpAnswer;
  };
  "http.post": {
    args: { url: string; form?: Record<string, string | number>; bodyFrame?: boolean };
    result: HttpAnswer;
  };
  "sign.confirm": { args: { orderId: string; dpid: string }; result: string };
  "sign.password": { args: { password: string }; result: string };
  "system.restart": { args: Record<string, never>; result: null };
  /** A telemetry report of the page; the page never waits for its answer. */
  telemetry: { args: { report: TelemetryReport }; result: null };
  /** A plug-in operation; `record` is the JSON text of its parameter record, `channel` names the callback. */
  plugin: { args: { op: PluginOp; record: string; channel?: number }; result: null };
}

export type RpcOp = keyof RpcCalls;

export interface RpcRequest<K extends RpcOp = RpcOp> {
  id: number;
  op: K;
  args: RpcCalls[K]["args"];
}

export type RpcResponse =
  | { id: number; ok: true; value: unknown; bodyFrame?: true }
  | { id: number; ok: false; error: { message: string } };

export type RpcEvent =
  | { event: "hello"; settings: PageSettings; kv: Record<string, string>; uuid: string }
  | { event: "callback"; channel: number; text: string }
  | { event: "restart" };

export type HostMessage = RpcResponse | RpcEvent;

/**
 * The close code of a page's socket when a newer page of the terminal connected: one page at a
 * time drives the machine and takes payments, and the newest one does, since an older one may be
 * a page that hung. The page closed with it does not look for the host again.
 */
export const CLOSE_REPLACED = 4409;
