// The one WebSocket between the page and its host. The page sends requests; the host answers
// each once, and pushes events (plug-in callbacks, the greeting) on its own.
import type { PluginOp } from "./plugin.ts";
import type { TelemetryReport } from "./telemetry.ts";

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;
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

/**
 * One page of a table download for the host to fetch from the back office and store itself: the
 * page request of table `table` (its local name) with `cp`, for store `dpid`. The rows go in one
 * transaction, with `onFirst` before them when the answer is the table's first page and `onLast`
 * after them when it is its last one and the page number grew. `run` names the download, `index`
 * the table's place in it and `next` the tables after it, whose first pages the host may ask for
 * ahead.
 */
export interface PageDownload {
  run: string;
  index: number;
  table: string;
  dpid: string | number;
  cp: number;
  onFirst: Statement[];
  onLast: Statement[];
  next: { index: number; table: string }[];
}

/**
 * What became of a page: the back office unreachable (or its answer unreadable, HTTP failures and
 * texts that are not JSON among them), the page refused, an answer that is no page, or a page with
 * `count` rows: `stored` (with its first or last statements) or, when one of its rows or names
 * cannot be stored, not stored at all and `message` says why.
 */
export type PageOutcome =
  | { kind: "network"; message: string }
  | { kind: "refused" }
  | { kind: "malformed"; message: string }
  | {
      kind: "rows";
      page: number;
      currentpage: number;
      count: number;
      stored: boolean;
      first: boolean;
      last: boolean;
      message?: string;
    };

export interface RpcCalls {
  "db.open": { args: { name: string }; result: null };
  "db.select": { args: { sql: string; params?: SqlValue[] }; result: Row[] };
  /**
   * `durable` false: the commit may reach the disk with the next durable one rather than at once
   * (it is whole or absent either way, and kept across a crash of the host's process).
   */
  "db.transaction": { args: { statements: Statement[]; durable?: boolean }; result: null };
  /** A page of a table fetched by the host and stored in one transaction that need not reach the disk at once. */
  "db.downloadPage": { args: PageDownload; result: PageOutcome };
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
