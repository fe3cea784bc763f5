// The virtual printer: a raw TCP printer port (ESC/POS receipts and TSPL labels, told apart by
// their first bytes), a reader of the file the host writes USB jobs to, and a small HTTP page
// with a JSON API on 127.0.0.1 to read what was printed and to make a printer fail.
import http from "node:http";
import net from "node:net";
import { FOREIGN_HOST, isOwnHost } from "../../protocol/http-host.ts";
import { decodeEscPos } from "./escpos-decoder.ts";
import { JobLog, type LabelJob, type ReceiptJob } from "./jobs.ts";
import { renderPage } from "./page.ts";
import { decodeTspl, looksLikeTspl } from "./tspl-decoder.ts";
import { type PrinterMode, UsbFileReader } from "./usb-file.ts";

export type { PrinterMode } from "./usb-file.ts";
export type PrinterName = "net" | "usb";

export interface VirtualPrinterOptions {
  /** TCP port of the network and label printer; 9100 unless given, 0 picks a free one. */
  port?: number;
  /** Port of the control page; 0 (a free one) unless given. */
  httpPort?: number;
  host?: string;
  /** File standing in for the USB printer's device; no USB printer without it. */
  usbFile?: string;
}

export interface VirtualPrinter {
  port: number;
  httpPort: number;
  url: string;
  receipts(): ReceiptJob[];
  labels(): LabelJob[];
  setMode(printer: PrinterName, mode: PrinterMode): Promise<void>;
  modes(): Record<PrinterName, PrinterMode | undefined>;
  clear(): void;
  close(): Promise<void>;
}

/**
 * In bytes, for one TCP connection. A job of exactly this size is still taken.
 */
const MAX_JOB = 4 * 1024 * 1024;
const MODES: readonly PrinterMode[] = ["ok", "absent", "refusing"];

/**
 * Resolves with the port really bound, so a request for port 0 yields the number the system
 * picked. The error listener serves only the start and is removed once the server listens.
 */
function listen(server: net.Server | http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * A server that is not listening, as the printer is in mode "absent", resolves at once. Otherwise
 * new connections stop, and the promise waits for the open ones to end.
 */
function closeServer(server: net.Server | http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

export async function startVirtualPrinter(opts: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = opts.host ?? "127.0.0.1";
  const log = new JobLog();
  const sockets = new Set<net.Socket>();
  let netMode: PrinterMode = "ok";
  const usb = opts.usbFile ? new UsbFileReader(opts.usbFile, (r) => log.addReceipt("usb", r)) : undefined;

  // The first bytes decide for the whole job. One job may give several records: ESC/POS data with
  // two cuts and more rows after them is logged as three receipts. A connection that sent nothing
  // leaves no record.
  const takeJob = (data: Buffer) => {
    if (data.length === 0) return;
    if (looksLikeTspl(data)) for (const label of decodeTspl(data)) log.addLabel(label);
    else for (const receipt of decodeEscPos(data)) log.addReceipt("net", receipt);
  };

  const printer = net.createServer((socket) => {
    if (netMode === "refusing") {
      // a reset, not a polite close: the sender learns at once that the job was not taken
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    // Chunks are only collected here; the job is decoded when the sender ends its side. A job over
    // the limit is dropped whole, since a destroyed socket gives no "end".
    socket.on("data", (chunk) => {
      size += chunk.length;
      if (size > MAX_JOB) return socket.destroy();
      chunks.push(chunk);
    });
    socket.on("end", () => {
      takeJob(Buffer.concat(chunks));
      socket.end();
    });
    // Without a listener, an "error" event such as a connection reset would be thrown and stop the
    // process.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  // Kept for setMode, so a printer coming back from "absent" listens on the same number even when
  // port 0 was asked for.
  const port = await listen(printer, opts.port ?? 9100, host);

  // "absent" closes the listening port, while "refusing" keeps it open and resets each new
  // connection. netMode changes last, so if listening again fails, the old mode stays in force.
  const setMode = async (name: PrinterName, mode: PrinterMode) => {
    if (!MODES.includes(mode)) throw new Error(`unknown mode ${String(mode)}`);
    if (name === "usb") {
      if (!usb) throw new Error("no USB file was given");
      usb.setMode(mode);
      return;
    }
    if (mode === "absent" && printer.listening) await closeServer(printer);
    if (mode !== "absent" && !printer.listening) await listen(printer, port, host);
    netMode = mode;
  };

  // Polls the USB file first instead of waiting for the next timer tick. The copy keeps the
  // caller's list as it is when clear() empties the log.
  const receipts = () => {
    usb?.poll();
    return [...log.receipts];
  };

  const modes = (): Record<PrinterName, PrinterMode | undefined> => ({ net: netMode, usb: usb?.mode });

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  };

  // setEncoding keeps a character whole when its bytes arrive in two chunks. A body of more than
  // 10,000 characters destroys the request, and the promise rejects.
  const readBody = (req: http.IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        body += chunk;
        if (body.length > 10_000) req.destroy(new Error("body too large"));
      });
      req.on("end", () => resolve(body));
      req.on("error", reject);
    });

  const control = http.createServer(async (req, res) => {
    if (!isOwnHost(req.headers.host)) {
      res.writeHead(FOREIGN_HOST.status, { "content-type": "text/plain; charset=utf-8" });
      res.end(FOREIGN_HOST.text);
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    // Decides both how the body is read and how success is answered: a redirect for the page's
    // form, the current modes as JSON for other clients.
    const isForm = (req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
    try {
      if (req.method === "GET" && url.pathname === "/") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          renderPage({
            receipts: receipts(),
            labels: log.labels,
            netMode,
            usbMode: usb?.mode,
            port,
            usbFile: opts.usbFile,
          }),
        );
        return;
      }
      if (req.method === "GET" && url.pathname === "/api/receipts") return sendJson(res, 200, receipts());
      if (req.method === "GET" && url.pathname === "/api/labels") return sendJson(res, 200, log.labels);
      if (req.method === "GET" && url.pathname === "/api/mode") return sendJson(res, 200, modes());
      if (req.method === "POST") {
        // Only this page, or a client that sends no Origin, may change the printer.
        const origin = req.headers.origin;
        if (origin && origin !== `http://${req.headers.host}`)
          return sendJson(res, 403, { error: "foreign origin" });
        const body = await readBody(req);
        const done = () => {
          if (!isForm) return sendJson(res, 200, modes());
          // 303 makes the browser fetch the page with GET, so a reload does not send the form
          // again.
          res.writeHead(303, { location: "/" });
          res.end();
        };
        if (url.pathname === "/api/clear") {
          log.clear();
          return done();
        }
        if (url.pathname === "/api/mode") {
          let fields: Record<string, unknown>;
          if (isForm) fields = Object.fromEntries(new URLSearchParams(body));
          else {
            // An empty body, or JSON that is not an object, counts as having no fields; for a mode
            // change that ends in the 400 below, as the mode is missing.
            const parsed: unknown = body ? JSON.parse(body) : {};
            fields = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
          }
          const name = fields.printer ?? "net";
          const mode = fields.mode;
          if ((name !== "net" && name !== "usb") || !MODES.includes(mode as PrinterMode)) {
            return sendJson(res, 400, {
              error: 'expected {"printer": "net" | "usb", "mode": "ok" | "absent" | "refusing"}',
            });
          }
          // Throws for "usb" when no USB file was given; the catch below turns that into a 400.
          await setMode(name, mode as PrinterMode);
          return done();
        }
      }
      sendJson(res, 404, { error: "not found" });
    } catch (err) {
      sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    }
  });
  const httpPort = await listen(control, opts.httpPort ?? 0, host);
  const poller = setInterval(() => usb?.poll(), 250);
  // The timer alone does not keep the process running.
  poller.unref();

  return {
    port,
    httpPort,
    url: `http://${host}:${httpPort}/`,
    receipts,
    labels: () => [...log.labels],
    setMode,
    modes,
    clear: () => log.clear(),
    async close() {
      clearInterval(poller);
      usb?.close();
      // The sockets go first, because closing the printer's server waits until its connections
      // have ended.
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(printer), closeServer(control)]);
    },
  };
}
