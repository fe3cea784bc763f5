// The page's only door to the outside. Everything a screen or a chain needs of the device,
// the store or the network goes through one Platform; the browser one talks to the host over
// its WebSocket, the test one works in Node on a real SQLite file.
import type { PluginBridge } from "../../protocol/plugin.ts";
import type { HttpAnswer, KvChange, PageSettings, Row, SqlValue, Statement } from "../../protocol/rpc.ts";

export type { HttpAnswer, KvChange, PageSettings, Row, SqlValue, Statement };

/** A store failure: `message` is appended by callers to their own texts. */
export interface StoreFailure {
  message: string;
}

export interface PlatformStore {
  /** Opens (or creates) the named database file; rejects with a StoreFailure. */
  open(name: string): Promise<void>;
  /** One statement with bound values, in a transaction of its own. */
  select(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** All statements in order, all or nothing. */
  transaction(statements: Statement[]): Promise<void>;
}

/** Key-value texts kept across restarts. Reads are served from the copy received at start-up. */
export interface PlatformKv {
  get(key: string): string | undefined;
  put(key: string, value: string): void;
  remove(key: string): void;
  /** Several puts (a text) and removes (null) that reach the disk together or not at all. */
  apply(changes: KvChange[]): void;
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
  /** Back to the start-up state: every in-memory value returns to its initial value. */
  restart(): void;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not ready");
  return current;
}
