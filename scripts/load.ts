// Load run: N orders in a row (200 by default, any number) through the demo back office with
// automatic payment and the machine simulator, driven in Chromium, with the terminal's host in a
// process of its own. Prints whether any order was lost or a cup made twice, whether the machine
// stock equals the recipe arithmetic, and the page's and the host's memory (RSS and heap, each
// after a garbage collection) after 100 orders (or N, when fewer) and after N; it ends with one
// JSON line of the counts and the memory figures.
//
//   npm run load [-- orders]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { DB_FILE } from "../backoffice/db.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { startVirtualPrinter } from "../controller/printer/index.ts";
import { startSimulator } from "../controller/sim/index.ts";
import { findChromium, testConfig, VIEWPORT } from "../e2e/harness.ts";
import { addWithTastes, closeAlerts } from "../e2e/steps.ts";
import { recipePerCup, stockLoweredBy, stockOf } from "../e2e/stock.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PRODUCT = 101;
/**
 * Serves twice: the tile selector below looks for it in data-cartkey, and each order passes it to
 * addWithTastes, so both must name the same product.
 */
const PRODUCT_KEY = `normal-0-${PRODUCT}-0-0`;
const TILE = `.cate-section .tile[data-cartkey="${PRODUCT_KEY}"] .tile-add`;
const FIRST_MARK = 100;

/** The number of orders asked for: a whole number of at least 1. */
function orderCount(arg: string | undefined): number {
  // No argument gives 200. An empty string becomes 0 and is refused, as are "2.5" and "ten"; "1e3"
  // passes as 1000. The throw is caught in main and becomes exit code 2.
  if (arg === undefined) return 200;
  const n = Number(arg);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`the number of orders must be a whole number of 1 or more, not "${arg}"`);
  return n;
}

/**
 * One sample, taken once `orders` orders are complete. The four sizes are in bytes and become
 * megabytes only when printed.
 */
interface Memory {
  orders: number;
  pageHeap: number;
  pageRss: number;
  hostHeap: number;
  hostRss: number;
}

/** Resident memory of a process in bytes, from /proc. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports kB, so "VmRSS: 51200 kB" returns 52428800. A status without that line
  // counts as 0, while a process that has gone makes the read throw and fails the run.
  const kb = Number(status.match(/^VmRSS:\s+(\d+) kB/m)?.[1] ?? 0);
  return kb * 1024;
}

/** The host's own process, with its inspector on a free loopback port for its heap figure. */
async function startHostProcess(
  configFile: string,
): Promise<{ child: ChildProcess; url: string; heap(): Promise<number>; close(): Promise<void> }> {
  // Port 0 lets the system choose the inspector's port, so its address is known only from what the
  // child prints. That is why both output streams are piped.
  const child = spawn(
    process.execPath,
    ["--inspect=127.0.0.1:0", "--import", "tsx", path.join(ROOT, "host", "main.ts"), "--config", configFile],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  // The page address comes on stdout and the inspector's on stderr, in no fixed order. Each chunk
  // is added to the text so far and both are checked again, so the promise resolves only once the
  // two are known. If the child exits first, it rejects with the last 400 characters of stderr.
  const { url, inspector } = await new Promise<{ url: string; inspector: string }>((resolve, reject) => {
    let inspectorUrl: string | undefined;
    const check = () => {
      const page = out.match(/Quillo terminal: (http\S+)/)?.[1];
      if (page && inspectorUrl) resolve({ url: page, inspector: inspectorUrl });
    };
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      check();
    });
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
      inspectorUrl ??= err.match(/Debugger listening on (ws:\S+)/)?.[1];
      check();
    });
    child.on("exit", (code) => reject(new Error(`the host ended (${code}): ${err.slice(-400)}`)));
  });
  const socket = new WebSocket(inspector);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  // Sends one inspector command and waits for its answer. The socket also carries events and
  // answers to other commands, so each call has its own id and its listener ignores everything
  // else, then removes itself once matched.
  const send = (
    method: string,
    params: object = {},
  ): Promise<{ result?: { result?: { value?: unknown } } }> =>
    new Promise((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id !== mine) return;
        socket.off("message", onMessage);
        resolve(message as { result?: { result?: { value?: unknown } } });
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return {
    child,
    url,
    async heap() {
      // Collecting first leaves live objects in the figure, so growth between two samples is not
      // just garbage waiting to be freed.
      await send("HeapProfiler.collectGarbage");
      const r = await send("Runtime.evaluate", {
        expression: "process.memoryUsage().heapUsed",
        returnByValue: true,
      });
      return Number(r.result?.result?.value ?? 0);
    },
    async close() {
      socket.close();
      if (child.exitCode !== null) return;
      // The start's listener would take the exit for a failed start.
      child.removeAllListeners("exit");
      // The listener is attached before the signal is sent, so the exit cannot be missed and the
      // wait below ends.
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}

/**
 * Returns the exit code: 0 when the orders, cups and stock all agree, 1 when they don't or
 * something throws, 2 for a bad order count. The count is checked before the temporary directory
 * exists, so that early return has nothing to clean up.
 */
async function main(): Promise<number> {
  let orders: number;
  try {
    orders = orderCount(process.argv[2]);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-load-"));
  // Each part adds its close function as soon as it has started, so a failure halfway stops
  // exactly the parts that are running.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const base = testConfig(path.join(dir, "terminal"));
    // The back office reads the same signing secret and password salt that the host gets through
    // `...base` below; the two sides have to agree on them.
    const secrets = path.join(dir, "secrets.json");
    writeFileSync(
      secrets,
      JSON.stringify({ signingSecret: base.signingSecret, passwordSalt: base.passwordSalt }),
    );
    const backoffice = await startBackoffice({
      port: 0,
      dataDir: path.join(dir, "backoffice"),
      configPath: secrets,
      autoPayMs: 1,
    });
    closers.push(() => backoffice.close());
    // Enough of every material in the machine for the whole run, before the terminal binds.
    const bo = new Database(path.join(dir, "backoffice", DB_FILE));
    // Runs after startBackoffice because it opens the database in that back office's data
    // directory. It has no WHERE clause, so every row of the table is raised.
    bo.prepare("UPDATE nb_product_material_zstock SET stock = 1000000").run();
    bo.close();
    // For 200 orders `cups` starts at 210, ten more than the one cup per order that the final
    // check expects.
    const sim = await startSimulator({ port: 0, timeScale: 0, state: { takeAfterMs: 0, cups: orders + 10 } });
    closers.push(() => sim.close());
    const usbFile = path.join(dir, "usb-printer.bin");
    const printer = await startVirtualPrinter({ port: 0, httpPort: 0, usbFile });
    closers.push(() => printer.close());
    const configFile = path.join(dir, "host.json");
    // Written only now because it holds the addresses and ports that the parts above were given at
    // start. The keys after `...base` replace those of the same name in it. One virtual printer
    // stands in for both the network and the label printer.
    writeFileSync(
      configFile,
      JSON.stringify({
        ...base,
        domain: backoffice.url,
        comport: sim.url,
        plugin: {
          delayScale: 0,
          heartbeatMs: 15000,
          replyTimeoutMs: 1000,
          usbPrinter: usbFile,
          netPrinterPort: printer.port,
          labelPrinterPort: printer.port,
          speechCommand: "true",
        },
      }),
    );
    const host = await startHostProcess(configFile);
    closers.push(() => host.close());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run"],
    });
    closers.push(() => browser.close());
    const page = await (
      await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" })
    ).newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));

    // Asks the back office, not the page, so progress and the final verdict rest on the orders it
    // has recorded.
    const counts = async (): Promise<{ total: number; byStatus: Record<string, number> }> =>
      (await (await fetch(`${backoffice.controlUrl}api/order-counts`)).json()) as {
        total: number;
        byStatus: Record<string, number>;
      };
    // Status "8" is the one counted as completed. The key may be absent before the first such
    // order, which reads as 0.
    const completedCount = async () => (await counts()).byStatus["8"] ?? 0;

    await page.goto(host.url);
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 60_000 });
    // The clock is installed before the reload so that the page starts again with its timers under
    // the test's control; fastForward in oneOrder relies on this.
    await page.clock.install();
    await page.reload();
    await page.locator(TILE).first().waitFor({ timeout: 60_000 });
    await page.locator("#init").waitFor({ state: "hidden", timeout: 60_000 });

    const dbFile = path.join(dir, "terminal", "quillo.db");
    // The baseline is read after binding and before the first order, so the difference at the end
    // comes from the orders of this run.
    const before = stockOf(dbFile);
    const perCup = recipePerCup(dbFile, PRODUCT);

    const pagePid = async (): Promise<number[]> => {
      // Process details are asked of the browser as a whole, not of one page, hence a
      // browser-level session. There may be several renderers, and memory() adds up their RSS.
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      await cdp.detach();
      return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    };
    const memory = async (n: number): Promise<Memory> => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      await cdp.detach();
      const renderers = await pagePid();
      const pageRss = renderers.reduce((sum, pid) => sum + rssOf(pid), 0);
      // Has to precede the host's RSS reading in the return line: heap() forces the collection
      // after which that RSS is meant to be taken.
      const hostHeap = await host.heap();
      return { orders: n, pageHeap: usedSize, pageRss, hostHeap, hostRss: rssOf(host.child.pid ?? 0) };
    };

    async function oneOrder(p: Page, n: number): Promise<void> {
      // The kitchen printer's answer of the order before is up: close it, as the customer would.
      await closeAlerts(p);
      await addWithTastes(p, PRODUCT_KEY);
      await p.click("#cart-ready");
      // Up to 600 rounds with a 50 ms pause, so an order gets at least 30 seconds before the run
      // fails.
      for (let i = 0; i < 600; i++) {
        // The count covers the whole run, and orders are placed one at a time: order 3 is done
        // when the count reaches 3.
        if ((await completedCount()) >= n) return;
        // The status poll runs every 3 s; jump the page's clock to it.
        if (await p.locator("#payorder").isVisible()) await p.clock.fastForward(3000);
        await p.waitForTimeout(50);
      }
      const open = await p.locator(".modal, .toast").allTextContents();
      throw new Error(
        `order ${n} was not completed (on screen: ${open.join(" | ")}; orders by state: ${JSON.stringify((await counts()).byStatus)}; machine: ${JSON.stringify(sim.state)})`,
      );
    }

    const started = Date.now();
    // With 200 orders the first sample follows order 100. With 40 it follows order 40, so both
    // samples are taken at the same count and the ratios should be near 1.
    const mark = Math.min(FIRST_MARK, orders);
    let first: Memory | undefined;
    for (let n = 1; n <= orders; n++) {
      await oneOrder(page, n);
      if (n === mark) first = await memory(n);
    }
    const last = await memory(orders);
    const all = await counts();
    const after = stockOf(dbFile);
    const stockRight = stockLoweredBy(before, after, perCup, orders);
    if (!stockRight)
      console.log(`machine stock: ${JSON.stringify([...after])}, before ${JSON.stringify([...before])}`);
    const completed = all.byStatus["8"] ?? 0;
    // A zero baseline gives 0 instead of Infinity or NaN, neither of which JSON can hold. For
    // example, 55 MB over 50 MB gives 1.1.
    const ratio = (a: number, b: number) => (b === 0 ? 0 : Number((a / b).toFixed(3)));
    const mb = (x: number) => (x / 1e6).toFixed(1);
    const m0 = first ?? last;
    console.log(`orders: ${orders} placed, ${completed} completed, ${all.total - completed} not completed`);
    console.log(`cups handed out: ${sim.state.served} for ${orders} cups ordered`);
    console.log(
      `machine stock equals the recipe arithmetic: ${stockRight ? "yes" : "no"} (${perCup.size} materials)`,
    );
    for (const [label, key] of [
      ["page heap", "pageHeap"],
      ["page RSS", "pageRss"],
      ["host heap", "hostHeap"],
      ["host RSS", "hostRss"],
    ] as const) {
      console.log(
        `${label}: ${mb(m0[key])} MB after ${m0.orders}, ${mb(last[key])} MB after ${orders} (ratio ${ratio(last[key], m0[key])})`,
      );
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`time: ${seconds} s`);
    console.log(
      JSON.stringify({
        orders,
        completed,
        notCompleted: all.total - completed,
        cupsServed: sim.state.served,
        cupsOrdered: orders,
        stockRight,
        pageErrors: errors.length,
        seconds,
        memory: {
          first: m0,
          last,
          ratios: {
            pageHeap: ratio(last.pageHeap, m0.pageHeap),
            pageRss: ratio(last.pageRss, m0.pageRss),
            hostHeap: ratio(last.hostHeap, m0.hostHeap),
            hostRss: ratio(last.hostRss, m0.hostRss),
          },
        },
      }),
    );
    // The cup count must match exactly, so for 200 orders both 199 and 201 fail. Page errors and
    // memory growth are reported but do not change the exit code.
    return completed === orders && sim.state.served === orders && stockRight ? 0 : 1;
  } catch (e) {
    console.error(e);
    return 1;
  } finally {
    // Closes in reverse order of starting, so the browser goes before the host and the host before
    // the services it uses. A failed close is ignored so that the rest still run, and the
    // directory is removed last because the parts keep their files in it.
    for (const close of closers.reverse()) await close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; main has already awaited
// its cleanup by then.
process.exit(await main());
