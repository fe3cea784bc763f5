// The whole product on loopback for a browser test: the demo back office, the machine simulator,
// the virtual printer and the host, with the page bound to a demo terminal and its menu ready.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { DB_FILE } from "../backoffice/db.ts";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { startVirtualPrinter, type VirtualPrinter } from "../controller/printer/index.ts";
import { type MachineState, type Simulator, startSimulator } from "../controller/sim/index.ts";
import type { HostConfig } from "../host/config.ts";
import { type HostHandle, startHost } from "../host/server.ts";
import { type E2e, startE2e, testConfig } from "./harness.ts";
import { bind, closeAlerts } from "./steps.ts";

export interface DemoOptions {
  /** The demo terminal's serial code; 100001 pays by QR code. */
  code?: string;
  /** The back office marks each order paid this many ms after its way to pay is shown. */
  autoPayMs?: number;
  /** Changes to the back office's data before the terminal binds (e.g. low stock). */
  prepareBackoffice?: (db: Database.Database) => void;
  /** Ms after the hand-out that the customer takes the cup; null: nobody takes it. */
  takeAfterMs?: number | null;
  /** The simulated machine's state at start (e.g. more cups). */
  machine?: Partial<MachineState>;
  /** Factor on the machine commands' delays (0, at once, by default; 1 on a machine). */
  delayScale?: number;
  /** Further changes to the host's config; as a function, given the back office's address. */
  config?:
    | Partial<HostConfig>
    | ((backofficeUrl: string) => Partial<HostConfig> | Promise<Partial<HostConfig>>);
}

export interface Demo {
  backoffice: Backoffice;
  sim: Simulator;
  printer: VirtualPrinter;
  e2e: E2e;
  page: Page;
  /** The kitchen printer's answers and other alerts are closed, as a customer would. */
  closeAlerts(): Promise<void>;
  /** A list of the back office's control API: "orders", "stock", "yunwei", "messages" … */
  api<T = unknown>(list: string): Promise<T>;
  /** Orders as the back office's control page lists them. */
  orders(): Promise<{ id: number; order_status: string; call_no: string }[]>;
  /**
   * A host started again with the demo's deployment on `port` (the port of the host the test
   * closed), after the first has gone; the caller closes it.
   */
  restartHost(port: number): Promise<HostHandle>;
  close(): Promise<void>;
}

/** A page built into another folder (so that a run needs no rebuilt dist/terminal). */
const PAGE_DIR = process.env.QUILLO_PAGE_DIR;

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-demo-"));
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The back office signs and hashes with the same secrets as the test host.
    const base = testConfig(dir);
    const configPath = path.join(dir, "secrets.json");
    writeFileSync(
      configPath,
      JSON.stringify({ signingSecret: base.signingSecret, passwordSalt: base.passwordSalt }),
    );
    const backoffice = await startBackoffice({
      port: 0,
      dataDir: path.join(dir, "backoffice"),
      configPath,
      autoPayMs: options.autoPayMs,
    });
    closers.push(() => backoffice.close());
    if (options.prepareBackoffice) {
      const db = new Database(path.join(dir, "backoffice", DB_FILE));
      options.prepareBackoffice(db);
      db.close();
    }
    const sim = await startSimulator({
      port: 0,
      timeScale: 0,
      state: {
        takeAfterMs: options.takeAfterMs === undefined ? 300 : options.takeAfterMs,
        ...options.machine,
      },
    });
    closers.push(() => sim.close());
    const usbFile = path.join(dir, "usb-printer.bin");
    const printer = await startVirtualPrinter({ port: 0, httpPort: 0, usbFile });
    closers.push(() => printer.close());
    const e2e = await startE2e({
      config: {
        domain: backoffice.url,
        comport: sim.url,
        plugin: {
          delayScale: options.delayScale ?? 0,
          heartbeatMs: 15000,
          replyTimeoutMs: 1000,
          usbPrinter: usbFile,
          netPrinterPort: printer.port,
          labelPrinterPort: printer.port,
          speechCommand: "true",
        },
        ...(typeof options.config === "function" ? await options.config(backoffice.url) : options.config),
      },
      host: PAGE_DIR ? { pageDir: PAGE_DIR } : undefined,
    });
    closers.push(() => e2e.close());
    const page = await e2e.openPage();
    await bind(page, options.code ?? "100001");
    return {
      backoffice,
      sim,
      printer,
      e2e,
      page,
      closeAlerts: () => closeAlerts(page),
      async api<T>(list: string) {
        return (await (await fetch(`${backoffice.controlUrl}api/${list}`)).json()) as T;
      },
      async orders() {
        return (await (await fetch(`${backoffice.controlUrl}api/orders`)).json()) as {
          id: number;
          order_status: string;
          call_no: string;
        }[];
      },
      restartHost: (port) =>
        startHost(
          { ...e2e.config, host: { ...e2e.config.host, port } },
          { log: () => {}, ...(PAGE_DIR ? { pageDir: PAGE_DIR } : {}) },
        ),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
