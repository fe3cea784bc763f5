// What the page asks of its host, as one interface: the store, the key-value texts, the back
// office, the host's signatures, the device plug-in and the restart. The page's browser platform
// speaks it over the host's WebSocket; the in-process one for tests (host/testing/) serves it from
// the host's own modules.
import type { PluginBridge } from "./plugin.ts";
import type {
  HttpAnswer,
  KvChange,
  PageSettings,
  Row,
  SqlValue,
  Statement,
  TablesDownload,
  TablesOutcome,
} from "./rpc.ts";
import type { TelemetryReport } from "./telemetry.ts";

export type { HttpAnswer, KvChange, PageSettings, Row, SqlValue, Statement, TablesDownload, TablesOutcome };

/** A store failure: `message` is appended by callers to their own texts. */
export interface StoreFailure {
  message: string;
}

export interface PlatformStore {
  /** Opens (or creates) the named database file; rejects with a StoreFailure. */
  open(name: string): Promise<void>;
  /** One statement with bound values, in a transaction of its own. */
  select(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /**
   * All statements in order, all or nothing. Not `durable`: the commit may reach the disk with the
   * next durable one (whole or absent either way).
   */
  transaction(statements: Statement[], options?: { durable?: boolean }): Promise<void>;
  /**
   * Tables of a download, fetched page by page from the back office by the host and stored there:
   * the rows never travel to the page and back. Rejects when the host cannot be reached.
   */
  downloadTables(request: TablesDownload): Promise<TablesOutcome>;
}

/** Key-value texts kept across restarts. Reads are served from the copy received at start-up. */
export interface PlatformKv {
  get(key: string): string | undefined;
  put(key: string, value: string): void;
  remove(key: string): void;
  /** Several puts (a text) and removes (null) that reach the disk together or not at all. */
  apply(changes: KvChange[]): void;
  /**
   * Resolves once every change made so far is kept on the host's disk; rejects with the reason
   * when one of them was not (a full or failing disk, the host gone). With `underWay`, only the
   * changes not yet answered count, not one refused before.
   */
  kept(opts?: { underWay?: boolean }): Promise<void>;
}

export interface PlatformHttp {
  get(url: string, params?: Record<string, string | number>): Promise<HttpAnswer>;
  post(url: string, form?: Record<string, string | number>): Promise<HttpAnswer>;
}

/**
 * The bridge operations of the serial-port plug-in: one JSON record in, callbacks as texts. Their
 * names and answers are the plug-in table's.
 */
export type PlatformPlugin = PluginBridge;

export interface Platform {
  settings: PageSettings;
  deviceUuid: string;
  store: PlatformStore;
  kv: PlatformKv;
  http: PlatformHttp;
  /** MD5 signature of a confirm request, computed by the host with the signing secret. */
  confirmSign(orderId: string, dpid: string): Promise<string>;
  /** MD5(MD5(password) + salt), computed by the host. */
  passwordHash(password: string): Promise<string>;
  plugin: PlatformPlugin;
  /** One telemetry report to the host; never waits and never throws. */
  telemetry(report: TelemetryReport): void;
  /** Back to the start-up state: every in-memory value returns to its initial value. */
  restart(): void;
}
