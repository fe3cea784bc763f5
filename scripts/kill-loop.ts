// Kill loop: the whole product as `npm start` runs it (back office with automatic payment, machine
// simulator at real step times, printers, host), driven in Chromium as a customer would, and
// killed (SIGKILL of its whole process group) at random moments across whole orders, then
// restarted without --fresh. At the end every paid order must be completed on the back office
// exactly once: cups handed out equal to cups ordered, the terminal's machine stock equal to the
// recipe arithmetic.
//
//   npm run kill-loop [-- --kills 50] [--window 8000] [--busy-window 40000] [--seed 1234]
//                        [--no-build] [--keep]
//
// Each round places an order (1 or 2 cups) when nothing is being made and kills 0-8 s after
// its checkout; while kept orders are made, it kills 0-40 s after the start-up instead, so that
// kills fall across the whole of an order: payment, recording, every group of a cup, the
// hand-out. After each restart the page is reloaded and its questions answered: "确定" to go on
// with the kept orders, and "第N杯已取走?" as the machine's state file tells.
//
// It uses the demo's fixed ports (8090-8093, 9100, 9180, 9181), so it refuses to start when one
// is taken; run it in a network namespace of its own to leave a running demo alone:
//   unshare -n bash -c 'ip link set lo up; npm run kill-loop'
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { DB_FILE } from "../backoffice/db.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { readStateFile } from "../controller/sim/simulator.ts";
import { findChromium, requireBuiltPage, VIEWPORT } from "../e2e/harness.ts";
import { recipePerCup, stockOf } from "../e2e/stock.ts";
import { type BackofficeOrder, cupHandedOut, tally } from "./kill-loop-figures.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
function whole(name: string, fallback: number, min: number): number {
  const text = option(name);
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}
const KILLS = whole("--kills", 50, 1);
const WINDOW_MS = whole("--window", 8000, 0);
/** A kill while a resumed run goes on comes this long at most after the start-up: a whole cup. */
const BUSY_WINDOW_MS = whole("--busy-window", 40_000, 0);
const SEED = whole("--seed", Date.now() % 1_000_000, 0);
const AUTO_PAY_MS = 1500;
const PRODUCT = 101;
const TILE = `.cate-section .tile[data-cartkey="normal-0-${PRODUCT}-0-0"] .tile-add`;
const RESUME_QUESTION = "有订单未制作完成,是否继续制作未完成订单";
const CUP_QUESTION = /第(\d+)杯已取走/;

/** The demo's fixed listening addresses (config/demo.json and scripts/start.ts). */
const PORTS: [string, number][] = [
  ["127.0.0.1", 8090],
  ["127.0.0.1", 8091],
  ["127.0.0.1", 8092],
  ["127.0.0.1", 8093],
  ["127.0.0.1", 9100],
  ["127.0.0.1", 9180],
  ["127.0.0.2", 9100],
  ["127.0.0.2", 9181],
];

// A small seeded generator, so that a run can be repeated with --seed.
let seed = SEED >>> 0 || 1;
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stamp = () => new Date().toISOString().slice(11, 23);
const say = (line: string) => console.log(`${stamp()} ${line}`);

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}
async function takenPorts(): Promise<string[]> {
  const taken: string[] = [];
  for (const [host, port] of PORTS) if (!(await portFree(host, port))) taken.push(`${host}:${port}`);
  return taken;
}

// ---- the place of the run ------------------------------------------------------------------

const taken = await takenPorts();
if (taken.length > 0) {
  console.error(
    `kill-loop: ${taken.length > 1 ? `the demo's ports ${taken.join(", ")} are` : `the demo's port ${taken[0]} is`} taken (is npm start running?).\n` +
      "The loop starts the demo on its fixed ports; stop the other one, or run the loop in a network\n" +
      "namespace of its own:  unshare -n bash -c 'ip link set lo up; npm run kill-loop'",
  );
  process.exit(2);
}
if (!args.includes("--no-build")) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
requireBuiltPage();

const dir = mkdtempSync(path.join(tmpdir(), "quillo-kill-loop-"));
const dataRoot = path.join(dir, "data");
const configPath = path.join(dir, "config.json");
const demoConfig = JSON.parse(readFileSync(path.join(ROOT, "config/demo.json"), "utf8")) as {
  dataDir: string;
  plugin: { usbPrinter: string };
  host: { port: number; kiosk: boolean };
  domain: string;
};
demoConfig.dataDir = path.join(dataRoot, "terminal");
demoConfig.plugin.usbPrinter = path.join(dataRoot, "usb-printer.bin");
demoConfig.host.kiosk = false;
writeFileSync(configPath, JSON.stringify(demoConfig, null, 2));
const hostUrl = `http://127.0.0.1:${demoConfig.host.port}/`;
const controlUrl = new URL("/control/", demoConfig.domain).href;
const machineFile = path.join(dataRoot, "machine.json");
const terminalDb = path.join(demoConfig.dataDir, "quillo.db");
const logFile = path.join(dir, "npm-start.log");
const log = createWriteStream(logFile, { flags: "a" });

// The back office seeded before the first start with enough of every material for the run, and
// a machine with enough cups (a cup thrown away by a reset takes one from the stack too).
{
  const bo = await startBackoffice({ port: 0, dataDir: path.join(dataRoot, "backoffice"), configPath });
  await bo.close();
  const db = new Database(path.join(dataRoot, "backoffice", DB_FILE));
  db.prepare("UPDATE nb_product_material_zstock SET stock = 1000000").run();
  db.close();
  writeFileSync(machineFile, JSON.stringify({ state: { cups: 100_000, takeAfterMs: 3000 }, pending: [] }));
}

// ---- npm start as a child in its own process group ----------------------------------------

let child: ChildProcess | null = null;

async function start(): Promise<void> {
  const tsx = path.join(ROOT, "node_modules", ".bin", "tsx");
  const proc = spawn(tsx, ["scripts/start.ts", "--config", configPath, "--auto-pay", String(AUTO_PAY_MS)], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  log.write(`\n==== ${stamp()} start ${proc.pid}\n`);
  let out = "";
  const ready = new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      log.write(chunk);
      out += chunk.toString();
      if (out.includes("Quillo terminal:")) resolve();
    };
    proc.stdout?.on("data", seen);
    proc.stderr?.on("data", (c: Buffer) => log.write(c));
    proc.once("exit", (code, signal) =>
      reject(new Error(`npm start ended (${code ?? signal}) before it was up`)),
    );
  });
  const timeout = sleep(90_000).then(() => {
    throw new Error("npm start was not up within 90 s");
  });
  await Promise.race([ready, timeout]);
}

/** SIGKILL to the whole group (the demo, the host, tsx and its helpers), then the ports free again. */
async function kill(): Promise<void> {
  const proc = child;
  if (!proc?.pid) return;
  child = null;
  const exited = new Promise((r) =>
    proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once("exit", r),
  );
  try {
    process.kill(-proc.pid, "SIGKILL");
  } catch {}
  await exited;
  for (let i = 0; i < 200 && (await takenPorts()).length > 0; i++) await sleep(50);
}

async function stop(): Promise<void> {
  const proc = child;
  if (!proc?.pid) return;
  child = null;
  const exited = new Promise((r) =>
    proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once("exit", r),
  );
  try {
    process.kill(-proc.pid, "SIGTERM");
  } catch {}
  await Promise.race([exited, sleep(10_000)]);
  try {
    process.kill(-proc.pid, "SIGKILL");
  } catch {}
}

// ---- what the back office, the machine and the terminal hold ----------------------------

async function orders(): Promise<BackofficeOrder[]> {
  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`${controlUrl}api/orders`);
      return (await res.json()) as BackofficeOrder[];
    } catch (error) {
      if (i >= 100) throw error;
      await sleep(100);
    }
  }
}

const machine = () => readStateFile(machineFile);

const stock = (): Map<number, number> => stockOf(terminalDb);

/** What one cup of the product with its default tastes takes of each material. */
const recipe = (): Map<number, number> => recipePerCup(terminalDb, PRODUCT);

// ---- the page -------------------------------------------------------------------------------

let watching = false;
const answers: string[] = [];

/** The truthful answer to "第N杯已取走?": a cup the machine handed out counts as taken. */
async function cupTaken(callNo: string, cup: number): Promise<boolean> {
  return cupHandedOut(await orders(), callNo, cup, machine()?.state.served ?? 0);
}

/** Answers what is on screen once: the resume question, a cup's question, alerts. */
async function answerDialogs(page: Page): Promise<void> {
  const confirms = page.locator(".modal.confirm");
  for (const dialog of await confirms.all()) {
    const title = ((await dialog.locator(".modal-title").textContent({ timeout: 500 })) ?? "").trim();
    const message = ((await dialog.locator(".modal-message").textContent({ timeout: 500 })) ?? "").trim();
    const cup = CUP_QUESTION.exec(message);
    let button = 0;
    if (message === RESUME_QUESTION) button = 0;
    else if (cup) {
      const callNo = /订单(\d+)号/.exec(title)?.[1] ?? "";
      const taken = await cupTaken(callNo, Number(cup[1]));
      button = taken ? 0 : 1;
    } else say(`a question nobody expected: ${title} ${message}; answered with its first button`);
    const label = (await dialog.locator("button").nth(button).textContent({ timeout: 500 })) ?? "";
    answers.push(`${title} ${message} -> ${label}`);
    say(`answered "${title} ${message}" with "${label}"`);
    await dialog.locator("button").nth(button).click({ timeout: 2000 });
  }
  for (const button of await page.locator(".modal.alert button").all()) {
    const text =
      (await page.locator(".modal.alert .modal-message").first().textContent({ timeout: 500 })) ?? "";
    if (!/打印/.test(text)) say(`alert: ${text.trim()}`);
    await button.click({ timeout: 2000 });
  }
}

/** Answers dialogs in the background while the loop waits. */
function watch(page: Page): () => Promise<void> {
  watching = true;
  const done = (async () => {
    while (watching) {
      await answerDialogs(page).catch(() => {});
      await sleep(200);
    }
  })();
  return async () => {
    watching = false;
    await done;
  };
}

async function open(page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await page.goto(hostUrl, { timeout: 15_000 });
      await page.locator("#sync_content").waitFor({ state: "attached", timeout: 15_000 });
      return;
    } catch (error) {
      if (i >= 20) throw error;
      await sleep(500);
    }
  }
}

const visible = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .isVisible()
    .catch(() => false);

/**
 * Waits for the start-up to end (the menu up, no question or payment open), answering its
 * questions; then the number of orders on the making panel's list (0 when nothing is made), or
 * null when the page did not come up within a minute.
 */
async function settle(page: Page): Promise<number | null> {
  const until = Date.now() + 60_000;
  let upSince = 0;
  while (Date.now() < until) {
    await answerDialogs(page).catch(() => {});
    const up =
      (await visible(page, TILE)) &&
      !(await visible(page, "#init")) &&
      !(await visible(page, ".modal")) &&
      !(await visible(page, "#payorder"));
    if (!up) upSince = 0;
    else if (upSince === 0) upSince = Date.now();
    // A second without a question: the start-up asks its questions at once.
    else if (Date.now() - upSince > 1000) {
      if (!(await visible(page, "#order-list"))) return 0;
      return await page.locator("#orderitems li").count();
    }
    await sleep(200);
  }
  return null;
}

let ordersPlaced = 0;

/** Puts `cups` cups of the product in the cart and checks out; false when the page would not. */
async function placeOrder(page: Page, cups: number): Promise<boolean> {
  try {
    for (let i = 0; i < cups; i++) {
      await page.locator(TILE).first().click({ timeout: 5000 });
      await page.locator("#taste").waitFor({ state: "visible", timeout: 5000 });
      await page.click("#taste-submit", { timeout: 5000 });
      await page.locator("#taste").waitFor({ state: "hidden", timeout: 5000 });
    }
    await page.click("#cart-ready", { timeout: 5000 });
    ordersPlaced++;
    return true;
  } catch (error) {
    say(`the order could not be placed: ${error instanceof Error ? error.message.split("\n")[0] : error}`);
    return false;
  }
}

async function bind(page: Page): Promise<void> {
  await page.locator("#xulie").waitFor({ state: "visible", timeout: 30_000 });
  await page.fill("#sync-code", "100001");
  await page.click("#submit");
  await page.locator("#mall_content").waitFor({ state: "visible", timeout: 60_000 });
  await page.locator(TILE).first().waitFor({ timeout: 30_000 });
  await page.locator("#init").waitFor({ state: "hidden", timeout: 60_000 });
}

/** Everything kept is made: every order settled (completed or cancelled) and the machine empty. */
async function finished(page: Page): Promise<boolean> {
  const all = await orders();
  if (!all.every((o) => o.order_status === "8" || o.order_status === "7")) return false;
  const m = machine();
  if (!m || m.pending.length > 0 || ["dropper", "filling", "sealer"].includes(m.state.cupAt)) return false;
  return !(await visible(page, "#order-list")) && !(await visible(page, "#payorder"));
}

// ---- the run --------------------------------------------------------------------------------

let browser: Browser | null = null;
let exitCode = 0;
// Stopped from outside: the demo's process group goes too.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (child?.pid) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
    void browser?.close().finally(() => process.exit(130));
  });
}
const started = Date.now();
try {
  say(
    `kill loop: ${KILLS} kills, 0-${WINDOW_MS} ms after a checkout or 0-${BUSY_WINDOW_MS} ms into a resumed run; seed ${SEED}; in ${dir}`,
  );
  await start();
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  await open(page);
  await bind(page);
  const stockBefore = stock();
  const perCup = recipe();
  say("bound to the demo store; the menu is open");

  for (let k = 1; k <= KILLS; k++) {
    const waiting = await settle(page);
    if (waiting === null) say("the page did not come up within a minute of the restart");
    // A new order when nothing is being made (the menu takes none then); else the kept run goes
    // on to the next kill.
    const cups = 1 + Math.floor(random() * 2);
    const placed = waiting === 0 && (await placeOrder(page, cups));
    const wait = Math.floor(random() * (placed ? WINDOW_MS : BUSY_WINDOW_MS));
    const unwatch = watch(page);
    await sleep(wait);
    await unwatch();
    const m = machine();
    say(
      `kill ${k}/${KILLS}: ${placed ? `${wait} ms after the checkout of ${cups} cup(s)` : `${wait} ms after the start-up, ${waiting ?? "?"} order(s) kept`}` +
        ` (machine: cup at ${m?.state.cupAt}, ${m?.state.served} served, ${m?.state.discarded} thrown away)`,
    );
    await kill();
    await start();
    await open(page);
  }

  // Let everything finish: the kept orders made, the last cups handed out.
  say("last restart done; letting everything finish");
  const until = Date.now() + 300_000;
  const unwatch = watch(page);
  let done = false;
  while (Date.now() < until && !done) {
    await sleep(1000);
    done = await finished(page).catch(() => false);
  }
  // A little longer, so that a cup made twice after the last completion is counted.
  await sleep(5000);
  await unwatch();
  if (!done) say("not everything finished within 5 minutes");

  const all = await orders();
  const m = machine();
  const served = m?.state.served ?? 0;
  const f = tally(all, served, perCup, stockBefore, stock());

  console.log("");
  console.log(`kills done: ${KILLS} (seed ${SEED}, ${((Date.now() - started) / 60000).toFixed(1)} min)`);
  console.log(
    `orders: ${ordersPlaced} placed, ${f.paid} paid, ${f.completed} completed on the back office, ` +
      `${f.cancelled} cancelled unpaid, ${f.unpaid} left unpaid`,
  );
  console.log(
    `cups: ${f.cupsOrdered} ordered (of paid orders), ${served} handed out, ` +
      `${m?.state.discarded ?? 0} half-made thrown away by a reset`,
  );
  console.log(
    `machine stock in quillo.db equals the recipe arithmetic: ${f.wrongStock.length === 0 ? "yes" : "no"} (${perCup.size} materials)`,
  );
  for (const w of f.wrongStock) console.log(`  ${w}`);
  const resumes = answers.filter((a) => a.includes(RESUME_QUESTION)).length;
  console.log(`questions: ${resumes} to go on with kept orders, ${answers.length - resumes} others`);
  for (const a of answers.filter((a) => !a.includes(RESUME_QUESTION))) console.log(`  ${a}`);
  const notDone = f.unfinished.map((o) => `#${o.call_no} status ${o.order_status}`).join(", ");
  console.log(
    `losses: ${f.losses} (paid orders not completed: ${f.unfinished.length}${notDone ? ` [${notDone}]` : ""}; cups short: ${f.cupsShort})`,
  );
  console.log(
    `doubles: ${f.doubles} (cups handed out beyond those ordered: ${f.cupsOver}; cups' worth of stock lowered beyond the recipe: ${f.stockCupsOver})`,
  );
  if (f.losses > 0 || f.doubles > 0 || f.wrongStock.length > 0 || !done) exitCode = 1;
} catch (error) {
  console.error(error);
  console.error(`npm start's output: ${logFile}`);
  exitCode = 1;
} finally {
  watching = false;
  await browser?.close().catch(() => {});
  await stop();
  log.end();
  if (args.includes("--keep") || exitCode !== 0) console.log(`the run's data and npm start's output: ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
process.exit(exitCode);
