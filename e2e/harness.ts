// End-to-end harness: the real host on a free loopback port with a temporary data folder, and
// Debian's Chromium driven through playwright-core. The page must be built first (`npm run build`).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { HostConfig } from "../host/config.ts";
import { type HostHandle, type HostOptions, startHost } from "../host/server.ts";

export const PAGE_DIR = fileURLToPath(new URL("../dist/terminal", import.meta.url));
export const VIEWPORT = { width: 1280, height: 800 };

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium from the CHROMIUM setting, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM is set to ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no chromium on PATH; install Debian's chromium or set CHROMIUM to its executable");
}

/** Fails with a clear message when the page has not been built. */
export function requireBuiltPage(dir: string = PAGE_DIR): void {
  if (!existsSync(path.join(dir, "index.html"))) {
    throw new Error(`the page is not built: ${dir}/index.html is missing; run "npm run build" first`);
  }
}

/** A deployment for tests: loopback only, free port, the given data folder. */
export function testConfig(dataDir: string, overrides: Partial<HostConfig> = {}): HostConfig {
  return {
    // Nothing listens here unless a test starts a back office and passes its domain.
    domain: "http://127.0.0.1:9/duvazazo2/",
    comport: "tcp://127.0.0.1:9",
    baudrate: 19200,
    signingSecret: "e2e-sign-00014",
    passwordSalt: "e2e-salt-for-quillo-e2e-tests-1",
    dataDir,
    host: { port: 0, kiosk: false, chromium: "" },
    plugin: {
      delayScale: 1,
      heartbeatMs: 15000,
      replyTimeoutMs: 1000,
      usbPrinter: path.join(dataDir, "usb-printer.bin"),
      netPrinterPort: 9100,
      labelPrinterPort: 9100,
      speechCommand: "true",
    },
    ...overrides,
  };
}

export interface E2eOptions {
  /** Changes to the test deployment (e.g. the domain of a back office started by the test). */
  config?: Partial<HostConfig>;
  /** Passed to the host as they are (e.g. a scripted device plug-in). */
  host?: HostOptions;
  /** Runs on the fresh data folder before the host starts (e.g. to plant a damaged database). */
  prepare?: (dataDir: string) => void;
}

export interface E2e {
  dataDir: string;
  /** The deployment the host was started with. */
  config: HostConfig;
  host: HostHandle;
  browser: Browser;
  /** What the host logged. */
  hostLog: string[];
  /** Uncaught errors and console errors of every page opened. */
  pageErrors: string[];
  /** Opens the page in a fresh 1280×800 touch context and waits until it is drawn. */
  openPage(): Promise<Page>;
  /** Closes pages, browser, host and data folder; safe to call more than once. */
  close(): Promise<void>;
}

export async function startE2e(options: E2eOptions = {}): Promise<E2e> {
  requireBuiltPage();
  const executablePath = findChromium();
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-e2e-"));
  const hostLog: string[] = [];
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];
  let host: HostHandle | undefined;
  let browser: Browser | undefined;
  let closed = false;

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
    await host?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }

  const config = testConfig(dataDir, options.config);
  try {
    options.prepare?.(dataDir);
    host = await startHost(config, {
      log: (line) => hostLog.push(line),
      ...options.host,
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (error) {
    await close();
    throw error;
  }
  const started = { host, browser };

  async function openPage(): Promise<Page> {
    const context = await started.browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" });
    contexts.push(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    page.on("response", (response) => {
      if (response.status() >= 400) pageErrors.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(started.host.url);
    await page.locator("#sync_content").waitFor({ state: "attached" });
    return page;
  }

  return { dataDir, config, host, browser, hostLog, pageErrors, openPage, close };
}
