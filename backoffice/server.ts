// The back-office stand-in: an HTTP server with every endpoint terminals call under ".../duvazazo2/",
// the demo store in its own SQLite database, product pictures, QR images and the control page.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import {
  ENDPOINTS,
  type EndpointName,
  HEARTBEAT_PATH,
  QR_IMAGE_PATH,
  type ReplyOf,
} from "../protocol/backoffice.ts";
import { FOREIGN_HOST, isOwnHost } from "../protocol/http-host.ts";
import { readSecrets } from "./config.ts";
import type { Ctx, Settings } from "./context.ts";
import { handleControl } from "./control-routes.ts";
import { DB_FILE, isSeeded, openDb, seed } from "./db.ts";
import * as orders from "./endpoints/orders.ts";
import { heartbeat, saveZstock, sentTpl, yunweiSave } from "./endpoints/reports.ts";
import { getSyncAllTables, getSyncPosInfo, getSyncTableData, validateNewData } from "./endpoints/sync.ts";
import { DEMO_DPID, demoTables } from "./fixtures/index.ts";
import { BadRequest, type JsonText, Params, readBody, refusal, sendJson, sendText } from "./http.ts";
import { type PageReaders, startPageReaders } from "./page-readers.ts";
import { tablePageText } from "./table-page.ts";
import { formatTime } from "./time.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

export const BASE_SEGMENT = "duvazazo2";
export const DEFAULT_PAGE_SIZE = 50;
export const DEFAULT_CONFIG = path.resolve(here, "..", "config", "demo.json");

export interface BackofficeOptions {
  /** Port on the host; 0 (tests) takes a free one. Default 8091. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of backoffice.db. */
  dataDir: string;
  /** JSON file with `passwordSalt` and `signingSecret`. Default config/demo.json. */
  configPath?: string;
  /** Rows per page of the table download. */
  pageSize?: number;
  /** Automatic payment this many ms after an order's way to pay is issued; 0 or absent: off. */
  autoPayMs?: number;
  /**
   * Threads that read table pages beside the server's own (see page-readers.ts); 0 or absent:
   * the server reads them itself.
   */
  pageReaders?: number;
  /** Delete the database and seed the demo store again. */
  reset?: boolean;
  /** Clock in ms (tests). */
  now?: () => number;
}

export interface Backoffice {
  /** Base URL of the endpoints, ending in "duvazazo2/" (a terminal's `domain`). */
  url: string;
  /** The control page. */
  controlUrl: string;
  port: number;
  close(): Promise<void>;
}

/** The handler of each endpoint of the interface, answering with that endpoint's reply shape. */
const handlers: {
  [N in EndpointName]: (
    p: Params,
    ctx: Ctx,
  ) => ReplyOf<N> | JsonText<ReplyOf<N>> | Promise<ReplyOf<N> | JsonText<ReplyOf<N>>>;
} = {
  getSyncAllTables: () => getSyncAllTables(),
  getSyncPosInfo,
  getSyncTableData,
  validateNewData,
  createZizhuOrder: orders.createZizhuOrder,
  getOrderStatus: orders.getOrderStatus,
  createRechargeOrder: orders.createRechargeOrder,
  getWxQrcode: orders.getWxQrcode,
  getAliQrcode: orders.getAliQrcode,
  confirmOrder: orders.confirmOrder,
  cancelOrder: orders.cancelOrder,
  completeOrder: orders.completeOrder,
  sentTpl,
  saveZstock,
  yunweiSave,
};

type Handler = (p: Params, ctx: Ctx) => unknown;

/** Endpoints by lowercased path: the interface's paths differ in letter case ("DataAppSync"). */
const routes: Record<string, [method: "GET" | "POST", handler: Handler]> = Object.fromEntries(
  (Object.keys(ENDPOINTS) as EndpointName[]).map((name) => [
    ENDPOINTS[name].path.toLowerCase(),
    [ENDPOINTS[name].method, handlers[name] as Handler],
  ]),
);

const HEARTBEAT_PREFIX = HEARTBEAT_PATH.toLowerCase();
const QR_PREFIX = QR_IMAGE_PATH.toLowerCase();

function passwordHasher(salt: string): (password: string) => string {
  const md5 = (t: string): string => createHash("md5").update(t, "utf8").digest("hex");
  return (password) => md5(md5(password) + salt);
}

export async function startBackoffice(opts: BackofficeOptions): Promise<Backoffice> {
  const secrets = readSecrets(opts.configPath ?? DEFAULT_CONFIG);
  const now = opts.now ?? Date.now;
  const settings: Settings = {
    pageSize: opts.pageSize ?? DEFAULT_PAGE_SIZE,
    autoPayMs: opts.autoPayMs ?? 0,
  };
  if (!Number.isInteger(settings.pageSize) || settings.pageSize < 1 || settings.pageSize > 10_000) {
    throw new Error("pageSize must be a whole number from 1 to 10000");
  }
  const db = openDb(opts.dataDir, opts.reset === true);
  if (!isSeeded(db)) {
    const seededAt = now();
    seed(
      db,
      demoTables(passwordHasher(secrets.passwordSalt), seededAt),
      [DEMO_DPID],
      seededAt,
      formatTime(seededAt),
    );
  }

  const readerCount = opts.pageReaders ?? 0;
  if (!Number.isInteger(readerCount) || readerCount < 0 || readerCount > 64) {
    db.close();
    throw new Error("pageReaders must be a whole number from 0 to 64");
  }
  let readers: PageReaders | undefined;
  if (readerCount > 0) {
    try {
      readers = await startPageReaders(path.join(opts.dataDir, DB_FILE), readerCount);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  const host = opts.host ?? "127.0.0.1";
  let origin = "";
  const timers = new Set<NodeJS.Timeout>();
  const controlToken = randomBytes(16).toString("hex");

  const ctx: Ctx = {
    db,
    now,
    secrets,
    settings,
    baseUrl: () => `${origin}/${BASE_SEGMENT}/`,
    controlUrl: () => `${origin}/control/`,
    awaitingPayment(orderId) {
      if (!(settings.autoPayMs > 0)) return; // 0, or no number at all: off
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (db.open) orders.markPaid(ctx, orderId);
      }, settings.autoPayMs);
      timers.add(timer);
    },
  };
  if (readers) {
    const pool = readers;
    // Should a reader fail, the server's own connection reads the page (and reports what fails).
    ctx.readPage = (table, dpid, cp, size) =>
      pool
        .read(table, dpid, cp, size)
        .catch(() => Buffer.from(tablePageText(db, table, dpid, cp, size), "utf8"));
  }

  const images = sirv(path.join(here, "public", "img"), { dev: false, etag: true, dotfiles: false });

  async function handleApi(req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
    const lower = rest.toLowerCase();
    if (lower.startsWith("img/")) {
      req.url = `/${rest.slice(4)}${url.search}`;
      images(req, res, () => sendJson(res, 404, refusal("图片不存在")));
      return;
    }
    if (lower.startsWith(HEARTBEAT_PREFIX)) {
      sendJson(res, 200, heartbeat(rest.slice(HEARTBEAT_PREFIX.length), req.socket.remoteAddress ?? "", ctx));
      return;
    }
    if (lower.startsWith(QR_PREFIX) && req.method === "GET") {
      const m = /^(\d{1,15})\.png$/.exec(rest.slice(QR_PREFIX.length));
      const o = m ? orders.orderByToken(ctx, m[1], url.searchParams.get("t") ?? "") : undefined;
      if (!o) {
        sendJson(res, 404, refusal("二维码不存在"));
        return;
      }
      // The QR library loads with the first pay code asked for, not at every start.
      const { default: QRCode } = await import("qrcode");
      const png = await QRCode.toBuffer(orders.payLink(ctx, o), { type: "png", margin: 2, width: 360 });
      sendText(res, 200, "image/png", png);
      return;
    }
    const route = Object.hasOwn(routes, lower) ? routes[lower] : undefined;
    if (!route) {
      sendJson(res, 404, refusal("接口不存在"));
      return;
    }
    const [method, handler] = route;
    if (req.method !== method) {
      sendJson(res, 405, refusal(`请使用 ${method} 请求`));
      return;
    }
    let form = new URLSearchParams();
    if (method === "POST") {
      const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      const body = await readBody(req);
      if (body !== "" && type !== "" && type !== "application/x-www-form-urlencoded") {
        throw new BadRequest("请以表单格式提交");
      }
      form = new URLSearchParams(body);
    }
    sendJson(res, 200, await handler(new Params(url.searchParams, form), ctx));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname;
    const base = `/${BASE_SEGMENT}/`;
    if (pathname.startsWith(base)) {
      await handleApi(req, res, pathname.slice(base.length), url);
      return;
    }
    if (pathname === "/" || pathname === "/control") {
      res.writeHead(302, { location: "/control/" });
      res.end();
      return;
    }
    if (pathname.startsWith("/control/")) {
      const done = await handleControl(
        req,
        res,
        pathname.slice("/control/".length),
        url.searchParams,
        ctx,
        controlToken,
      );
      if (done) return;
    }
    sendText(res, 404, "text/plain; charset=utf-8", "not found");
  }

  const server = createServer((req, res) => {
    if (!isOwnHost(req.headers.host)) {
      sendText(res, FOREIGN_HOST.status, "text/plain; charset=utf-8", FOREIGN_HOST.text);
      return;
    }
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof BadRequest) {
        sendJson(res, e.httpStatus, refusal(e.message));
        return;
      }
      // Anything else is a fault of ours: answer it without taking the server down.
      process.stderr.write(`backoffice: ${req.method} ${req.url?.split("?")[0]}: ${String(e)}\n`);
      sendJson(res, 500, refusal("服务器内部错误"));
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 8091, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await readers?.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  origin = `http://${shownHost}:${port}`;

  return {
    url: ctx.baseUrl(),
    controlUrl: ctx.controlUrl(),
    port,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await readers?.close();
      db.close();
    },
  };
}
