// The page's platform for tests, in Node beside the host: a real SQLite file through the host's
// store, key-value texts and the UUID in memory, a scripted (or real) back-office client, a plug-in
// that records every call and lets the test answer its callbacks, and restarts counted.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type {
  HttpAnswer,
  PageSettings,
  Platform,
  PlatformHttp,
  PlatformPlugin,
  Row,
  SqlValue,
  Statement,
} from "../../protocol/platform.ts";
import { type PluginOp, pluginBridge } from "../../protocol/plugin.ts";
import type { TelemetryReport } from "../../protocol/telemetry.ts";
import { createTableDownloader, plainStatements } from "../download.ts";
import { checkUrl } from "../http-client.ts";
import { createSigner } from "../signing.ts";
import { checkStoreName, SqliteStore } from "../store.ts";
import type { StoreWriter } from "../store-writer.ts";

export const TEST_SIGNING_SECRET = "test-sign-0014";
export const TEST_PASSWORD_SALT = "test-salt-for-quillo-tests-0031";

const testSigner = createSigner({ signingSecret: TEST_SIGNING_SECRET, passwordSalt: TEST_PASSWORD_SALT });
/** The confirm signature as the test platform computes it (test secret). */
export const testConfirmSign = (orderId: string, dpid: string): string =>
  testSigner.confirmSign(orderId, dpid);
/** The password hash as the test platform computes it (test salt). */
export const testPasswordHash = (password: string): string => testSigner.passwordHash(password);
export { md5Hex } from "../signing.ts";

export type HttpMethod = "GET" | "POST";
export type HttpValues = Record<string, string | number>;
/** Answers one request of the page; `values` are the query (GET) or the form (POST). */
export type HttpScript = (
  method: HttpMethod,
  url: string,
  values: HttpValues,
) => HttpAnswer | Promise<HttpAnswer>;

export interface HttpCall {
  method: HttpMethod;
  url: string;
  values: HttpValues;
}

export interface PluginCall {
  op: PluginOp;
  /** The record exactly as the page sent it (JSON text). */
  record: string;
  /** The record parsed, or undefined when it was not valid JSON. */
  parsed: unknown;
  /** Answers of this call so far (each text given to the callback). */
  answers: string[];
  /** Delivers one callback text to the page; does nothing for operations without a callback. */
  answer(text: string): void;
}

export interface TestPlugin extends PlatformPlugin {
  calls: PluginCall[];
  /** Calls of one operation, oldest first. */
  callsOf(op: PluginOp): PluginCall[];
  /** The newest call of `op`; throws when there is none. */
  last(op: PluginOp): PluginCall;
  /** Runs for every call as it is made, e.g. to answer at once or inject a fault. */
  onCall: ((call: PluginCall) => void) | undefined;
}

export interface TestPlatformOptions {
  /** Folder of the SQLite files (a temporary folder of the test). */
  dataDir: string;
  domain?: string;
  /** The host's store writer: the download's pages are then stored on its thread, as the host stores them. */
  writer?: StoreWriter;
  settings?: Partial<PageSettings>;
  /** A scripted back office, or a real client (e.g. the host's) against a test server. */
  http?: HttpScript | PlatformHttp;
  kv?: Record<string, string>;
  uuid?: string;
}

export interface TestPlatform extends Platform {
  plugin: TestPlugin;
  /** The key-value texts as kept now. */
  kvData: Map<string, string>;
  /** Set, the host refuses to keep key-value writes, with this reason (a full disk). */
  kvRefusal: string | undefined;
  /**
   * Set, the disk under the key-value store is full: writes reach the page's copy and not
   * `kvDisk`, and the host reports them not kept with this reason.
   */
  kvFull: string | undefined;
  /** The key-value texts on the disk: what a start after a crash finds. */
  kvDisk: Map<string, string>;
  httpCalls: HttpCall[];
  /** The telemetry reports sent, oldest first. */
  reports: TelemetryReport[];
  /** Number of restarts asked for. */
  restarts: number;
  /** Runs at each restart, after it was counted. */
  onRestart: (() => void) | undefined;
  /** The store file opened last, for tests that look at it directly. */
  storeFile(): string | undefined;
  close(): void;
}

export const DEFAULT_TEST_DOMAIN = "http://127.0.0.1:8091/duvazazo2/";

function createTestPlugin(): TestPlugin {
  const calls: PluginCall[] = [];
  const plugin: TestPlugin = {
    calls,
    onCall: undefined,
    callsOf: (op) => calls.filter((c) => c.op === op),
    last(op) {
      const found = plugin.callsOf(op);
      if (found.length === 0) throw new Error(`no ${op} call was made`);
      return found[found.length - 1];
    },
    ...pluginBridge((op, record, callback) => add(op, record, callback)),
  };
  function add(op: PluginOp, record: string, callback?: (text: string) => void): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(record);
    } catch {
      parsed = undefined;
    }
    const call: PluginCall = {
      op,
      record,
      parsed,
      answers: [],
      answer(text) {
        if (!callback) return;
        call.answers.push(text);
        callback(text);
      },
    };
    calls.push(call);
    plugin.onCall?.(call);
  }
  return plugin;
}

export function createTestPlatform(opts: TestPlatformOptions): TestPlatform {
  const domain = opts.domain ?? DEFAULT_TEST_DOMAIN;
  const store = new SqliteStore();
  const kvData = new Map(Object.entries(opts.kv ?? {}));
  const kvDisk = new Map(kvData);
  /** The page's copy takes every write; the disk's only while it is not full. */
  const write = (key: string, value: string | null): void => {
    for (const map of platform.kvFull === undefined ? [kvData, kvDisk] : [kvData]) {
      if (value === null) map.delete(key);
      else map.set(key, value);
    }
  };
  const httpCalls: HttpCall[] = [];
  const script = opts.http;
  const real: PlatformHttp | undefined = typeof script === "function" ? undefined : (script ?? undefined);

  async function request(method: HttpMethod, url: string, values: HttpValues = {}): Promise<HttpAnswer> {
    httpCalls.push({ method, url, values });
    if (typeof script === "function") {
      // The page's URLs must stay under the domain here as they must in the host.
      const checked = checkUrl(domain, url);
      if (!checked.ok) return { ok: false, reason: `request refused: ${checked.reason}` };
      try {
        return await script(method, url, values);
      } catch (e) {
        return { ok: false, reason: `scripted failure: ${(e as Error).message}` };
      }
    }
    if (real) return method === "GET" ? real.get(url, values) : real.post(url, values);
    const checked = checkUrl(domain, url);
    if (!checked.ok) return { ok: false, reason: `request refused: ${checked.reason}` };
    return { ok: false, reason: `no answer scripted for ${method} ${url}` };
  }

  // Store completions arrive later, as they do over the host's socket.
  const later = <T>(f: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(f());
        } catch (e) {
          reject(e);
        }
      });
    });

  const downloader = createTableDownloader({
    domain,
    get: (url, params) => platform.http.get(url, params),
    columns: (table) => store.columns(table),
    store: (statements) => {
      const writer = opts.writer;
      if (!writer) return platform.store.transaction(plainStatements(statements), { durable: false });
      return writer.write(store.fileName, statements, () =>
        store.transaction(plainStatements(statements), false),
      );
    },
  });

  const platform: TestPlatform = {
    settings: { domain, comport: "tcp://127.0.0.1:8092", baudrate: 19200, ...opts.settings },
    deviceUuid: opts.uuid ?? randomUUID(),
    store: {
      open: (name: string) =>
        later(() => {
          store.open(path.join(opts.dataDir, checkStoreName(name)));
        }),
      select: (sql: string, params?: SqlValue[]): Promise<Row[]> => later(() => store.select(sql, params)),
      transaction: (statements: Statement[], options?: { durable?: boolean }) =>
        later(() => store.transaction(statements, options?.durable !== false)),
      // The host's own downloader, reaching the back office and the store through this platform
      // (so that a test sees its requests and transactions as the page's).
      downloadTables: (request) => downloader.tables(request),
    },
    kv: {
      get: (key) => kvData.get(key),
      put: (key, value) => write(key, value),
      remove: (key) => write(key, null),
      apply: (changes) => {
        for (const c of changes) write(c.key, c.value);
      },
      kept: async () => {
        const refusal = platform.kvRefusal ?? platform.kvFull;
        if (refusal !== undefined) throw new Error(refusal);
      },
    },
    http: {
      get: (url, params) => request("GET", url, params),
      post: (url, form) => request("POST", url, form),
    },
    confirmSign: async (orderId, dpid) => testConfirmSign(orderId, dpid),
    passwordHash: async (password) => testPasswordHash(password),
    plugin: createTestPlugin(),
    reports: [],
    telemetry(report) {
      platform.reports.push(report);
    },
    kvData,
    kvRefusal: undefined,
    kvFull: undefined,
    kvDisk,
    httpCalls,
    restarts: 0,
    onRestart: undefined,
    restart() {
      platform.restarts++;
      platform.onRestart?.();
    },
    storeFile: () => (store.isOpen ? store.fileName : undefined),
    close: () => store.close(),
  };
  return platform;
}
