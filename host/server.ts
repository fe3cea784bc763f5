// The host: serves the built page on loopback and answers its one WebSocket. Only the page it
// served may connect: same origin, the token of this start, a loopback peer.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { setMaxListeners } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { BOARD_PATH } from "../protocol/board.ts";
import { answersBack, type DevicePlugin, isPluginOp } from "../protocol/plugin.ts";
import {
  CLOSE_REPLACED,
  type HostMessage,
  type HttpAnswer,
  type RpcCalls,
  type RpcEvent,
  type RpcOp,
  type RpcResponse,
  type TablesDownload,
} from "../protocol/rpc.ts";
import { guardNetworkServer, limitedLog, logServerErrors, pageHeaders, plainText } from "./answers.ts";
import { type BoardHub, createBoardHub } from "./board/hub.ts";
import { type BoardListener, startBoardListener } from "./board/listener.ts";
import { type BoardPictures, createBoardPictures } from "./board/pictures.ts";
import { type BoardRoutesOptions, boardRoutes } from "./board/routes.ts";
import { boardOf, type HostConfig } from "./config.ts";
import { createTableDownloader, plainStatements, type TableDownloader } from "./download.ts";
import { bodyBytes, createHttpClient } from "./http-client.ts";
import { DEVICE_DB, DeviceKv } from "./kv.ts";
import { startPageReaders } from "./page-readers.ts";
import { createDevicePlugin } from "./plugin/index.ts";
import { createSigner } from "./signing.ts";
import { checkStoreName, SqliteStore, StoreError, saysDamaged } from "./store.ts";
import { startStoreWriter } from "./store-writer.ts";
import { createTelemetry } from "./telemetry/index.ts";
import { checkReport } from "./telemetry/report.ts";

export interface HostOptions {
  plugin?: DevicePlugin;
  /** Folder of the built page; dist/terminal of this repository by default. */
  pageDir?: string;
  /** Where the host reports refused peers and start-up notes; stderr by default. */
  log?: (line: string) => void;
  /** Interval of the WebSocket ping that drops dead peers. */
  pingMs?: number;
  /**
   * Called right after each write of the page is kept (a store transaction or a write statement,
   * a key-value change: on the disk, or for a transaction that is not durable in the system's file
   * cache, where it outlives the host's process), before it is answered: how crash tests stop the host at every
   * point where what is kept changes.
   */
  onDurableWrite?: (write: DurableWrite) => void;
  /**
   * The order board's parts, when the caller makes them (a test's pictures, say); by default the
   * host makes its own hub and fetches the pictures from the back office. Unused when the board is off.
   */
  board?: Pick<BoardRoutesOptions, "boardDir" | "maxStreams" | "maxStreamsPerPeer"> & {
    hub?: BoardHub;
    pictures?: BoardPictures;
  };
}

/** A write of the page that has reached the disk: the operation, and the keys of a key-value change. */
export interface DurableWrite {
  op: "db.select" | "db.transaction" | "db.downloadTables" | "kv.put" | "kv.remove" | "kv.batch";
  keys: string[];
}

/** Threads reading the table download's answers: one parses while the host stores, the other takes the bursts. */
const PAGE_READERS = 2;

const WRITE_STATEMENT = /^\s*(insert|update|delete|replace|create|drop)\b/i;

export interface HostHandle {
  url: string;
  port: number;
  /** /metrics on the configured address beyond loopback, when one is set. */
  metricsUrl?: string;
  /**
   * The order board's address, unless the board is off: on the shop network in "network" mode,
   * else on the page's loopback port.
   */
  boardUrl?: string;
  /** The board's hub while the board is on. */
  board?: BoardHub;
  /** The pages connected now (the kiosk's, and any other). */
  pages(): number;
  close(): Promise<void>;
}

export const RPC_PATH = "/rpc";
export const METRICS_PATH = "/metrics";

export const TOKEN_META = "quillo-token";
/** A page of table rows travels in one transaction request; this leaves ample room for it. */
export const MAX_PAYLOAD = 64 * 1024 * 1024;
export const CLOSE_MISSING_TOKEN = 4401;
export const CLOSE_WRONG_TOKEN = 4403;
/** How many times a host run restarts its page on a store found damaged. */
const DAMAGED_RESTARTS = 3;

const DEFAULT_PAGE_DIR = fileURLToPath(new URL("../dist/terminal", import.meta.url));

interface Connection {
  ws: WebSocket;
  alive: boolean;
  closed: boolean;
  dbName: string | undefined;
  abort: AbortController;
  /** The table downloads of this page, created at its first one. */
  downloader?: TableDownloader;
}

class RpcError extends Error {}

/** A peer address on this machine: 127.0.0.0/8, ::1, or 127.x written as an IPv6-mapped address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A bearer token compared in constant time, whatever its length. */
export function sameBearer(header: string | undefined, token: string): boolean {
  const m = /^Bearer ([\x21-\x7e]+)$/.exec(header ?? "");
  const digest = (t: string) => createHash("sha256").update(t).digest();
  const ok = timingSafeEqual(digest(m ? m[1] : ""), digest(token));
  return m !== null && ok;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}`,
    "Connection: close",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
  ];
  socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  socket.destroy();
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new RpcError(`${what} must be a record`);
  return v as Record<string, unknown>;
}

function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new RpcError(`${what} must be a text`);
  return v;
}

/**
 * The page's Content-Security-Policy: scripts, styles and fonts from the host only, no inline
 * script, connections to the host's own origin and socket only; pictures also from the back
 * office's origin (product pictures, QR codes), `data:`/`blob:`, and the configured further
 * picture origins.
 */
export function pagePolicy(config: Pick<HostConfig, "domain" | "host">, hostHeader: string): string {
  const images = [
    "'self'",
    "data:",
    "blob:",
    new URL(config.domain).origin,
    ...(config.host.imageOrigins ?? []),
  ];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${[...new Set(images)].join(" ")}`,
    "font-src 'self'",
    `connect-src 'self' ws://${hostHeader}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${meta}`) : meta + html;
}

export async function startHost(config: HostConfig, opts: HostOptions = {}): Promise<HostHandle> {
  const log = opts.log ?? ((line: string) => console.error(`[host] ${line}`));
  const pageDir = path.resolve(opts.pageDir ?? DEFAULT_PAGE_DIR);
  const token = randomBytes(32).toString("base64url");
  const kv = DeviceKv.open(config.dataDir, log);
  const signer = createSigner(config);
  let telemetry: ReturnType<typeof createTelemetry>;
  try {
    telemetry = createTelemetry(config, kv, { log });
  } catch (e) {
    kv.close();
    throw new Error(`cannot start the telemetry: ${(e as Error).message}`);
  }
  const httpClient = telemetry.http(createHttpClient(config.domain, { timeoutMs: config.http?.timeoutMs }));
  const stores = new Map<string, SqliteStore>();
  /** Database files found damaged where they were read: the next opening sets them aside. */
  const damagedFiles = new Set<string>();
  let damagedRestarts = 0;
  /** Threads that read the table download's answers; they are up before a download needs them. */
  const readers = startPageReaders(PAGE_READERS, log);
  /** The thread that stores the download's pages while this one fetches and reads the next. */
  const writer = startStoreWriter(log);
  const connections = new Set<Connection>();
  const ownPlugin = opts.plugin === undefined;
  const boardSettings = boardOf(config);
  const boardHub =
    boardSettings.mode === "off"
      ? undefined
      : (opts.board?.hub ?? createBoardHub({ pickupSeconds: boardSettings.pickupSeconds }));
  const board = boardHub
    ? boardRoutes(boardHub, {
        pictures:
          opts.board?.pictures ?? createBoardPictures(config.domain, { timeoutMs: config.http?.timeoutMs }),
        boardDir: opts.board?.boardDir,
        maxStreams: opts.board?.maxStreams,
        maxStreamsPerPeer: opts.board?.maxStreamsPerPeer,
        log,
      })
    : undefined;
  let boardListener: BoardListener | undefined;
  let plugin: DevicePlugin;
  try {
    plugin = telemetry.plugin(
      opts.plugin ??
        createDevicePlugin(config, {
          board: boardHub,
          log: opts.log ? (line) => opts.log?.(`plugin: ${line}`) : undefined,
        }),
    );
  } catch (e) {
    await telemetry.close();
    kv.close();
    throw e;
  }

  const indexFile = path.join(pageDir, "index.html");
  const pageBuilt = existsSync(indexFile);
  if (!pageBuilt) log(`page not built: ${indexFile} is missing (run "npm run build")`);
  const assets = pageBuilt ? sirv(pageDir, { etag: true, dotfiles: false }) : undefined;
  let port = config.host.port;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  const server = http.createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? "")) {
      plainText(res, 403, "unknown host name\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      plainText(res, 405, "method not allowed\n", { allow: "GET, HEAD" });
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (pathname === METRICS_PATH) {
      serveMetrics(req, res);
      return;
    }
    if (pathname === BOARD_PATH.slice(0, -1) || pathname.startsWith(BOARD_PATH)) {
      if (!board?.(req, res)) plainText(res, 404, "the order board is off (host.board.mode)\n");
      return;
    }
    if (!pageBuilt || !assets) {
      plainText(res, 503, 'page not built: run "npm run build"\n');
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      let html: string;
      try {
        html = injectToken(readFileSync(indexFile, "utf8"), token);
      } catch (e) {
        plainText(res, 500, `cannot read the page: ${(e as Error).message}\n`);
        return;
      }
      res.writeHead(200, pageHeaders(pagePolicy(config, req.headers.host ?? "")));
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    assets(req, res, () => {
      plainText(res, 404, "not found\n");
    });
  });

  function serveMetrics(req: http.IncomingMessage, res: http.ServerResponse): void {
    telemetry.metrics.text().then(
      (body) => {
        res.writeHead(200, { "content-type": telemetry.metrics.contentType, "cache-control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : body);
      },
      (e: Error) => {
        plainText(res, 500, `metrics failed: ${e.message}\n`);
      },
    );
  }

  // /metrics beyond loopback: that one path, with the bearer token, and nothing else of the host.
  const exposure = config.telemetry?.metrics;
  // A refusal is logged at once, and those that follow it within a minute counted into the next line.
  const logRefusal = limitedLog(log);
  const metricsServer = exposure
    ? http.createServer((req, res) => {
        const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
        if (pathname !== METRICS_PATH) {
          plainText(res, 404, "not found\n");
          return;
        }
        if (req.method !== "GET" && req.method !== "HEAD") {
          plainText(res, 405, "method not allowed\n", { allow: "GET, HEAD" });
          return;
        }
        if (!sameBearer(req.headers.authorization, exposure.token)) {
          logRefusal(`refused /metrics from ${req.socket.remoteAddress}: missing or wrong bearer token`);
          plainText(res, 401, "a valid bearer token is needed\n", {
            "www-authenticate": 'Bearer realm="metrics"',
          });
          return;
        }
        serveMetrics(req, res);
      })
    : undefined;
  metricsServer?.on("upgrade", (_req, socket) => refuseUpgrade(socket, 404, "no socket here"));
  if (metricsServer) guardNetworkServer(metricsServer, "metrics listener", log);
  logServerErrors(server, "page listener", log);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const peer = req.socket.remoteAddress;
    if (url.pathname !== RPC_PATH) return refuseUpgrade(socket, 404, `no socket at ${url.pathname}`);
    if (!isLoopback(peer)) {
      log(`refused socket from ${peer}: not a loopback peer`);
      return refuseUpgrade(socket, 403, "only loopback peers may connect");
    }
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins().includes(origin)) {
      log(`refused socket with origin ${origin ?? "(none)"}`);
      return refuseUpgrade(socket, 403, `origin ${origin ?? "(none)"} is not this terminal's page`);
    }
    const given = url.searchParams.get("token");
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (given === null || given === "") {
        ws.close(CLOSE_MISSING_TOKEN, "missing token: reload the page");
        return;
      }
      if (!sameToken(given, token)) {
        ws.close(CLOSE_WRONG_TOKEN, "wrong token: reload the page");
        return;
      }
      accept(ws);
    });
  });

  function send(conn: Connection, msg: HostMessage): void {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(JSON.stringify(msg));
  }

  function storeOf(conn: Connection): SqliteStore {
    const store = conn.dbName === undefined ? undefined : stores.get(conn.dbName);
    if (!store?.isOpen) throw new StoreError("database is not open");
    return store;
  }

  /**
   * An operation's handler. The store's and the key-value handlers answer at once, so that a
   * page's burst of reads is answered read by read while the next ones are still being run, not
   * all together once the last is done; the others answer when their work ends.
   */
  type Handler<K extends RpcOp> = (
    args: Record<string, unknown>,
    conn: Connection,
  ) => RpcCalls[K]["result"] | Promise<RpcCalls[K]["result"]>;
  const wrote = (write: DurableWrite): void => opts.onDurableWrite?.(write);
  const handlers: { [K in RpcOp]: Handler<K> } = {
    "db.open": (args, conn) => {
      const name = checkStoreName(args.name);
      if (name === DEVICE_DB) throw new StoreError(`database name "${name}" is reserved`);
      let store = stores.get(name);
      if (!store?.isOpen) {
        store = new SqliteStore();
        const file = path.join(config.dataDir, name);
        try {
          // A file that is no whole database, or one found damaged since it was opened, is set
          // aside and made anew: the terminal is bound and downloads its tables again, where it
          // would otherwise fail at every start.
          const aside = store.open(file, { setAsideDamaged: true, damaged: damagedFiles.has(file) });
          damagedFiles.delete(file);
          if (aside !== null) log(`${file} is damaged; set aside as ${aside} and made anew`);
        } catch (e) {
          // The page says only that the store cannot be opened; the log says why.
          log(`${file} cannot be opened: ${(e as Error).message}`);
          throw e;
        }
        stores.set(name, store);
      }
      conn.dbName = name;
      return null;
    },
    "db.select": (args, conn) => {
      const sql = text(args.sql, "sql");
      const rows = storeOf(conn).selectTable(sql, args.params as never);
      if (WRITE_STATEMENT.test(sql)) wrote({ op: "db.select", keys: [] });
      return rows;
    },
    "db.transaction": (args, conn) => {
      storeOf(conn).transaction(args.statements as never, args.durable !== false);
      wrote({ op: "db.transaction", keys: [] });
      return null;
    },
    "db.downloadTables": async (args, conn) => {
      storeOf(conn);
      const pool = readers;
      conn.downloader ??= createTableDownloader({
        domain: config.domain,
        read: (answer) => pool.read(answer),
        get: (url, params) => httpClient.get(url, params, conn.abort.signal),
        signal: conn.abort.signal,
        log,
        columns: (table) => storeOf(conn).columns(table),
        store: async (statements) => {
          const store = storeOf(conn);
          try {
            await writer.write(store.fileName, statements, () =>
              store.transaction(plainStatements(statements), false),
            );
          } catch (e) {
            // The writer's connection may be the one to find the file damaged.
            const message = e instanceof Error ? e.message : String(e);
            if (saysDamaged(message)) storeDamaged(conn, message);
            throw e;
          }
          wrote({ op: "db.downloadTables", keys: [] });
        },
      });
      return conn.downloader.tables(args as unknown as TablesDownload);
    },
    "kv.put": (args) => {
      const key = text(args.key, "key");
      kv.put(key, text(args.value, "value"));
      wrote({ op: "kv.put", keys: [key] });
      return null;
    },
    "kv.remove": (args) => {
      const key = text(args.key, "key");
      kv.remove(key);
      wrote({ op: "kv.remove", keys: [key] });
      return null;
    },
    "kv.batch": (args) => {
      if (!Array.isArray(args.changes)) throw new RpcError("changes must be a list");
      kv.apply(args.changes as never);
      wrote({ op: "kv.batch", keys: (args.changes as { key: string }[]).map((c) => c.key) });
      return null;
    },
    "http.get": (args, conn) =>
      httpClient.get(text(args.url, "url"), args.params as never, conn.abort.signal),
    "http.post": (args, conn) =>
      httpClient.post(text(args.url, "url"), args.form as never, conn.abort.signal),
    "sign.confirm": async (args) => signer.confirmSign(args.orderId as string, args.dpid as string),
    "sign.password": async (args) => signer.passwordHash(text(args.password, "password")),
    "system.restart": async () => null,
    telemetry: async (args) => {
      telemetry.report(checkReport(args.report));
      return null;
    },
    plugin: async (args, conn) => {
      const op = args.op;
      if (!isPluginOp(op)) throw new RpcError(`unknown plug-in operation ${String(op)}`);
      const raw = text(args.record, "plug-in record");
      let rec: unknown;
      try {
        rec = JSON.parse(raw);
      } catch (e) {
        throw new RpcError(`plug-in record of ${op} is not valid JSON: ${(e as Error).message}`);
      }
      record(rec, `plug-in record of ${op}`);
      if (!answersBack(op)) {
        (plugin[op] as (rec: unknown) => void)(rec);
        return null;
      }
      const channel = args.channel;
      if (typeof channel !== "number" || !Number.isInteger(channel) || channel < 0) {
        throw new RpcError(`plug-in operation ${op} needs a callback channel`);
      }
      // Once the page is gone its callbacks have nowhere to go: they are dropped here.
      const callback = (t: string) => send(conn, { event: "callback", channel, text: String(t) });
      (plugin[op] as (rec: unknown, callback: (text: string) => void, sender: unknown) => void)(
        rec,
        callback,
        conn,
      );
      return null;
    },
  };

  async function handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // A page replaced by a newer one may still have sent a few messages before it heard so:
    // nothing of it is done any more.
    if (conn.closed) return;
    if (isBinary) {
      conn.ws.close(1003, "binary messages are not understood");
      return;
    }
    let msg: { id?: unknown; op?: unknown; args?: unknown };
    try {
      msg = JSON.parse(data.toString()) as typeof msg;
    } catch {
      conn.ws.close(1007, "request is not valid JSON");
      return;
    }
    if (typeof msg !== "object" || msg === null || typeof msg.id !== "number") {
      conn.ws.close(1007, "request without a numeric id");
      return;
    }
    const id = msg.id;
    let response: RpcResponse;
    try {
      const op = msg.op;
      if (typeof op !== "string" || !Object.hasOwn(handlers, op))
        throw new RpcError(`unknown operation ${String(op)}`);
      const args = record(msg.args ?? {}, `arguments of ${op}`);
      const answer = handlers[op as RpcOp](args, conn);
      const value = answer instanceof Promise ? await answer : answer;
      if ((op === "http.get" || op === "http.post") && args.bodyFrame === true) {
        const bytes = bodyBytes(value as HttpAnswer);
        if (bytes !== undefined) {
          sendBody(conn, id, value as HttpAnswer & { ok: true }, bytes);
          return;
        }
      }
      response = { id, ok: true, value };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      response = { id, ok: false, error: { message } };
      if (typeof msg.op === "string" && msg.op.startsWith("db.") && saysDamaged(message))
        storeDamaged(conn, message);
    }
    send(conn, response);
  }

  /**
   * The page's store failed because its file is damaged: it is closed, and the page starts again,
   * which sets the file aside and makes it anew. A start that keeps finding its new files damaged
   * (a failing disk) is not restarted for ever: past DAMAGED_RESTARTS the page's messages stand.
   */
  function storeDamaged(conn: Connection, message: string): void {
    const store = conn.dbName === undefined ? undefined : stores.get(conn.dbName);
    if (store === undefined || damagedFiles.has(store.fileName)) return;
    if (damagedRestarts >= DAMAGED_RESTARTS) return;
    damagedRestarts += 1;
    log(`${store.fileName} is damaged (${message}); the page starts again on a new one`);
    damagedFiles.add(store.fileName);
    store.close();
    stores.delete(conn.dbName as string);
    for (const page of connections) send(page, { event: "restart" });
  }

  /** A back-office answer: its reply without the text, then the text's bytes as the next message. */
  function sendBody(conn: Connection, id: number, answer: HttpAnswer & { ok: true }, bytes: Buffer): void {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    const reply: RpcResponse = { id, ok: true, value: { ok: true, status: answer.status }, bodyFrame: true };
    conn.ws.send(JSON.stringify(reply));
    conn.ws.send(bytes, { binary: true });
  }

  function accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      alive: true,
      closed: false,
      dbName: undefined,
      abort: new AbortController(),
    };
    // Every back-office request of the page listens on this signal while it is out, and a
    // download has many out at once: that is no leak, and no warning is logged for it.
    setMaxListeners(0, conn.abort.signal);
    // One page drives the machine: a page connected before this one (a second window, a page that
    // hung) is closed, with what it had under way; it tells its screen that it was replaced.
    for (const older of connections) {
      log("page: a newer page connected; the older one is closed");
      older.closed = true;
      older.abort.abort();
      connections.delete(older);
      older.ws.close(CLOSE_REPLACED, "the terminal's page was opened again elsewhere");
    }
    connections.add(conn);
    ws.on("message", (data, isBinary) => void handle(conn, data, isBinary));
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("error", (e) => log(`socket error: ${e.message}`));
    ws.on("close", () => {
      conn.closed = true;
      conn.abort.abort();
      connections.delete(conn);
    });
    const hello: RpcEvent = {
      event: "hello",
      settings: { domain: config.domain, comport: config.comport, baudrate: config.baudrate },
      kv: kv.snapshot(),
      uuid: kv.deviceUuid,
    };
    send(conn, hello);
  }

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, opts.pingMs ?? 10_000);
  pinger.unref();

  async function shutdown(): Promise<void> {
    clearInterval(pinger);
    for (const conn of connections) conn.ws.close(1001, "host stopping");
    wss.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    for (const conn of connections) conn.ws.terminate();
    if (metricsServer?.listening) {
      await new Promise<void>((resolve) => {
        metricsServer.close(() => resolve());
        metricsServer.closeAllConnections();
      });
    }
    await boardListener?.close();
    boardHub?.close();
    if (ownPlugin) await plugin.close();
    await telemetry.close();
    await readers.close();
    await writer.close();
    for (const store of stores.values()) store.close();
    kv.close();
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.host.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await shutdown().catch(() => {});
    const err = e as NodeJS.ErrnoException;
    throw new Error(
      err.code === "EADDRINUSE"
        ? `port ${config.host.port} on 127.0.0.1 is already in use`
        : `cannot listen: ${err.message}`,
    );
  }
  port = (server.address() as AddressInfo).port;
  let metricsUrl: string | undefined;
  if (metricsServer && exposure) {
    try {
      await new Promise<void>((resolve, reject) => {
        metricsServer.once("error", reject);
        metricsServer.listen(exposure.port, exposure.address, () => {
          metricsServer.off("error", reject);
          resolve();
        });
      });
    } catch (e) {
      await shutdown().catch(() => {});
      throw new Error(
        `cannot serve /metrics on ${exposure.address}:${exposure.port}: ${(e as Error).message}`,
      );
    }
    const a = metricsServer.address() as AddressInfo;
    const hostPart = a.family === "IPv6" ? `[${a.address}]` : a.address;
    metricsUrl = `http://${hostPart}:${a.port}${METRICS_PATH}`;
  }
  let boardUrl = boardHub ? `http://127.0.0.1:${port}${BOARD_PATH}` : undefined;
  if (board && boardSettings.mode === "network") {
    try {
      boardListener = await startBoardListener(boardSettings.address, board, log);
    } catch (e) {
      await shutdown().catch(() => {});
      throw e;
    }
    boardUrl = boardListener.url;
  }
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    metricsUrl,
    boardUrl,
    board: boardHub,
    pages: () => connections.size,
    close: () => {
      closing ??= shutdown();
      return closing;
    },
  };
}
