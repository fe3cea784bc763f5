// Crash points of an order's life, with the real host as a process of its own: the host is killed
// (SIGKILL) right after every write of the order that reaches the disk, from the keeping of its
// payment to its completion; mid-cup at every group of a cup, by a host kill and by a reload; and
// after a fault brought about by a lost or damaged hand-out reply. Each time the host is started
// again on the same data folder, the page opens again, the staff answer as they would ("确定" to
// go on; whether a cup was taken, from what the machine handed out), and the order must end made
// exactly once: cups handed out equal cups ordered, the machine stock lowered by the recipe
// arithmetic once, and the back office with the order completed (or, never paid, cancelled).
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { startVirtualPrinter, type VirtualPrinter } from "../controller/printer/index.ts";
import { type LineFault, type Simulator, startSimulator } from "../controller/sim/index.ts";
import type { HostConfig } from "../host/config.ts";
import { startHost } from "../host/server.ts";
import { findChromium, requireBuiltPage, testConfig, VIEWPORT } from "./harness.ts";
import { addWithTastes, closeAlerts, MILK_TEA } from "./steps.ts";
import { recipePerCup, stockLoweredBy, stockOf } from "./stock.ts";

const PRODUCT = 101;
const TILE = `.cate-section .tile[data-cartkey="normal-0-${PRODUCT}-0-0"] .tile-add`;
const CUPS = 2;
const RESUME_QUESTION = "有订单未制作完成,是否继续制作未完成订单";
const ROOT = path.resolve(import.meta.dirname, "..");
/** Trials run side by side, each slot with a back office of its own. */
const SLOTS = 3;

const enquiryCodes = new Set(["0a", "15", "16", "11", "0f"]);
/** A command that asks rather than acts: the water, float and outlet checks, the cup and sealer queries. */
const isEnquiry = (code: string, selector: number): boolean =>
  enquiryCodes.has(code) || ((code === "05" || code === "12") && selector < 2);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function keptKeys(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, "device.db"), { readonly: true });
  const rows = db.prepare("SELECT key FROM kv WHERE key IN ('payopen', 'gzorder', 'gzenquire')").all() as {
    key: string;
  }[];
  db.close();
  return rows.map((r) => r.key);
}

/** The host as a child process; `crashAfter` kills it after that many writes of the order (0: never). */
interface HostProcess {
  child: ChildProcess;
  writes: string[];
  exited: Promise<number | null>;
  url: string;
}

async function spawnHost(configFile: string, crashAfter: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "e2e/crash-host.ts"), configFile],
    {
      cwd: ROOT,
      env: { ...process.env, QUILLO_CRASH_AFTER: String(crashAfter) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const writes: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += String(d);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = "";
    child.stdout?.on("data", (chunk) => {
      buffer += String(chunk);
      for (;;) {
        const nl = buffer.indexOf("\n");
        if (nl < 0) break;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line.startsWith("ready ")) resolve(line.slice(6));
        else if (line.startsWith("write ")) writes.push(line);
      }
    });
    void exited.then((code) => reject(new Error(`host exited with ${code} before it served: ${stderr}`)));
  });
  return { child, writes, exited, url };
}

interface Slot {
  backoffice: Backoffice;
  printer: VirtualPrinter;
  dir: string;
  template: string;
}

/** How a trial cuts the order's life short. */
type Cut =
  | { kind: "none" }
  | { kind: "write"; after: number }
  | { kind: "group"; group: number; by: "kill" | "reload" }
  | { kind: "fault"; fault: LineFault };

interface Outcome {
  paid: boolean;
  served: number;
  status: string;
  stockRight: boolean;
  writes: number;
  asked: number;
  /** The cut asked for came about (a mid-cup cut reached its group). */
  cutDone: boolean;
}

let browser: Browser;
const slots: Slot[] = [];
let perCup: Map<number, number>;
/** The writes of the last trial that ran to its end without a restart. */
let dryWrites: string[] = [];

async function makeSlot(): Promise<Slot> {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-crash-"));
  const base = testConfig(dir);
  const secrets = path.join(dir, "secrets.json");
  writeFileSync(
    secrets,
    JSON.stringify({ signingSecret: base.signingSecret, passwordSalt: base.passwordSalt }),
  );
  const backoffice = await startBackoffice({
    port: 0,
    dataDir: path.join(dir, "backoffice"),
    configPath: secrets,
    autoPayMs: 200,
  });
  const printer = await startVirtualPrinter({ port: 0, httpPort: 0, usbFile: path.join(dir, "usb.bin") });
  // A terminal bound to the demo store with its tables downloaded: every trial starts from a copy.
  const template = path.join(dir, "template");
  const sim = await startSimulator({ port: 0, timeScale: 0 });
  const host = await startHost(hostConfig(template, backoffice, printer, sim, 0, dir), { log: () => {} });
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator("#xulie").waitFor({ state: "visible", timeout: 30_000 });
  await page.fill("#sync-code", "100001");
  await page.click("#submit");
  await page.locator(TILE).first().waitFor({ timeout: 60_000 });
  await page.locator("#init").waitFor({ state: "hidden", timeout: 20_000 });
  await context.close();
  await host.close();
  await sim.close();
  return { backoffice, printer, dir, template };
}

function hostConfig(
  dataDir: string,
  backoffice: Backoffice,
  printer: VirtualPrinter,
  sim: Simulator,
  port: number,
  slotDir: string,
): HostConfig {
  return testConfig(dataDir, {
    domain: backoffice.url,
    comport: sim.url,
    host: { port, kiosk: false, chromium: "" },
    plugin: {
      delayScale: 0,
      heartbeatMs: 15000,
      replyTimeoutMs: 400,
      usbPrinter: path.join(slotDir, "usb.bin"),
      netPrinterPort: printer.port,
      labelPrinterPort: printer.port,
      speechCommand: "true",
    },
  });
}

/** Opens the terminal's page and waits for its menu. */
async function openMenu(page: Page, url: string): Promise<void> {
  // The page may be reloading itself (it does once the host it lost is back): go again.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url);
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
      await page.waitForTimeout(500);
    }
  }
  try {
    await page.locator(TILE).first().waitFor({ timeout: 30_000 });
  } catch (e) {
    const shown = await page.locator(".modal, .toast, #sync_content").allInnerTexts();
    throw new Error(`no menu at ${url}: ${shown.join(" | ").slice(0, 800)}`, { cause: e });
  }
}

/** Answers what staff are asked: go on with the kept orders; whether a cup was taken, from what the machine handed out. */
async function answerStaff(page: Page, sim: Simulator, servedBefore: number): Promise<number> {
  let asked = 0;
  for (const modal of await page.locator(".modal.confirm").all()) {
    const text =
      (await modal
        .locator(".modal-message")
        .textContent()
        .catch(() => null)) ?? "";
    const cup = /第(\d+)杯已取走/.exec(text);
    if (text === RESUME_QUESTION) await modal.locator("button").first().click();
    else if (cup) {
      asked += 1;
      const taken = sim.state.served - servedBefore >= Number(cup[1]);
      await modal
        .locator("button")
        .nth(taken ? 0 : 1)
        .click();
    }
  }
  await closeAlerts(page).catch(() => {});
  return asked;
}

async function trial(slot: Slot, cut: Cut): Promise<Outcome> {
  const dataDir = mkdtempSync(path.join(slot.dir, "trial-"));
  cpSync(slot.template, dataDir, { recursive: true });
  const stockBefore = stockOf(path.join(dataDir, "quillo.db"));
  let host: HostProcess | undefined;
  const groupsSeen = new Set<string>();
  let pendingCut: "kill" | "reload" | null = null;
  let cutDone = false;
  const sim = await startSimulator({
    port: 0,
    timeScale: 0,
    state: { takeAfterMs: 300 },
    faults: cut.kind === "fault" ? [cut.fault] : [],
    onCommand: (_board, code, selector, hex) => {
      // The cups of the order ask the same enquiries: the g-th new one is always the first cup's.
      if (cut.kind !== "group" || cutDone) return;
      if (!isEnquiry(code, selector)) return;
      groupsSeen.add(hex);
      if (groupsSeen.size !== cut.group) return;
      cutDone = true;
      pendingCut = cut.by;
      // The host dies with the enquiry on the line: the machine never answers it to anyone.
      if (cut.by === "kill") host?.child.kill("SIGKILL");
    },
  });
  const port = await freePort();
  const configFile = path.join(dataDir, "..", `${path.basename(dataDir)}.json`);
  writeFileSync(
    configFile,
    JSON.stringify(hostConfig(dataDir, slot.backoffice, slot.printer, sim, port, slot.dir)),
  );
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  const ordersBefore = new Set((await listOrders(slot)).map((o) => o.id));
  let asked = 0;
  let writes = 0;
  try {
    host = await spawnHost(configFile, cut.kind === "write" ? cut.after : 0);
    await page.clock.install();
    await openMenu(page, host.url);
    for (let i = 0; i < CUPS; i++) await addWithTastes(page, MILK_TEA);
    await page.click("#cart-ready");

    let dead = false;
    void host.exited.then(() => {
      dead = true;
    });
    const servedBefore = 0;
    const until = Date.now() + 90_000;
    let restarted = false;
    for (;;) {
      if (Date.now() > until) {
        const shown = await page.locator(".modal, .toast, #order-list").allInnerTexts();
        const mine = (await listOrders(slot)).filter((o) => !ordersBefore.has(o.id));
        throw new Error(
          `the order did not end (${JSON.stringify(cut)}): orders ${JSON.stringify(mine)}, kept ${keptKeys(dataDir)}, served ${sim.state.served}, machine ${sim.state.cupAt}, restarted ${restarted}, writes ${host.writes.join("; ")}, on screen: ${shown.join(" | ").slice(0, 600)}`,
        );
      }
      const mine = (await listOrders(slot)).filter((o) => !ordersBefore.has(o.id));
      const order = mine[0];
      const over =
        order !== undefined &&
        (order.order_status === "8" || order.order_status === "7") &&
        !(await page
          .locator("#order-list")
          .isVisible()
          .catch(() => true)) &&
        keptKeys(dataDir).length === 0;
      if (over) break;
      if (pendingCut === "reload") {
        pendingCut = null;
        await openMenu(page, host.url);
      }
      // The hand-out failed six times: the sale stopped, and staff restart the terminal.
      const faulted =
        cut.kind === "fault" &&
        sim.exchanges.filter((e) => e.command.split(" ")[3] === "0d").length >= 6 &&
        !(await page
          .locator("#order-list")
          .isVisible()
          .catch(() => true));
      if ((dead || faulted) && !restarted) {
        // Staff restart the terminal: the host comes up again on the same folder, the page opens again.
        if (!dead) host.child.kill("SIGKILL");
        await host.exited;
        writes = Math.max(writes, host.writes.length);
        restarted = true;
        dead = false;
        host = await spawnHost(configFile, 0);
        void host.exited.then(() => {
          dead = true;
        });
        await page.clock.install().catch(() => {});
        await openMenu(page, host.url);
      }
      // A question may go with a reload under the test's hands: it is asked again.
      asked += await answerStaff(page, sim, servedBefore).catch(() => 0);
      // The status poll runs every 3 s: jump the page's clock to it.
      if (
        await page
          .locator("#payorder")
          .isVisible()
          .catch(() => false)
      )
        await page.clock.fastForward(3000).catch(() => {});
      await page.waitForTimeout(50);
    }
    if (!restarted) {
      writes = host.writes.length;
      dryWrites = [...host.writes];
    }
    // A cup handed out twice would show within the time of a hand-out.
    await page.waitForTimeout(200);
    const order = (await listOrders(slot)).filter((o) => !ordersBefore.has(o.id))[0];
    const paid = order.order_status === "8";
    const after = stockOf(path.join(dataDir, "quillo.db"));
    const stockRight = stockLoweredBy(stockBefore, after, perCup, paid ? CUPS : 0);
    return {
      paid,
      served: sim.state.served,
      status: order.order_status,
      stockRight,
      writes,
      asked,
      cutDone: cut.kind !== "group" || cutDone,
    };
  } finally {
    await context.close().catch(() => {});
    host?.child.kill("SIGKILL");
    await host?.exited;
    await sim.close();
  }
}

async function listOrders(slot: Slot): Promise<{ id: number; order_status: string }[]> {
  const orders = (await (await fetch(`${slot.backoffice.controlUrl}api/orders`)).json()) as {
    id: number;
    order_status: string;
  }[];
  return orders.sort((a, b) => a.id - b.id);
}

/** Runs the trials over the slots, each slot one trial at a time. */
async function runAll(cuts: Cut[]): Promise<{ cut: Cut; outcome: Outcome }[]> {
  const results: { cut: Cut; outcome: Outcome }[] = [];
  let next = 0;
  await Promise.all(
    slots.map(async (slot) => {
      for (;;) {
        const at = next++;
        if (at >= cuts.length) return;
        results[at] = { cut: cuts[at], outcome: await trial(slot, cuts[at]) };
      }
    }),
  );
  return results;
}

/** Losses: paid orders not made in full; doubles: cups beyond those ordered, or stock lowered wrongly. */
function tally(results: { cut: Cut; outcome: Outcome }[]): {
  losses: number;
  doubles: number;
  bad: string[];
} {
  let losses = 0;
  let doubles = 0;
  const bad: string[] = [];
  for (const { cut, outcome } of results) {
    const want = outcome.paid ? CUPS : 0;
    if (outcome.served < want) losses += 1;
    if (outcome.served > want || !outcome.stockRight) doubles += 1;
    if (outcome.served !== want || !outcome.stockRight)
      bad.push(`${JSON.stringify(cut)} → ${JSON.stringify(outcome)}`);
  }
  return { losses, doubles, bad };
}

describe("an order's life cut short at every crash point", () => {
  beforeAll(async () => {
    requireBuiltPage();
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run"],
    });
    slots.push(...(await Promise.all(Array.from({ length: SLOTS }, () => makeSlot()))));
    perCup = recipePerCup(path.join(slots[0].template, "quillo.db"), PRODUCT);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const slot of slots) {
      await slot.backoffice.close();
      await slot.printer.close();
      rmSync(slot.dir, { recursive: true, force: true });
    }
  });

  it("a host killed after every write of the order makes it once", async () => {
    const [dry] = await runAll([{ kind: "none" }]);
    expect(dry.outcome).toMatchObject({ paid: true, served: CUPS, status: "8", stockRight: true });
    const points = dry.outcome.writes;
    console.log(`writes of one order: ${dryWrites.join("; ")}`);
    expect(points).toBeGreaterThan(5);
    const results = await runAll(Array.from({ length: points }, (_, i) => ({ kind: "write", after: i + 1 })));
    const { losses, doubles, bad } = tally(results);
    console.log(
      `crash points (writes of the order) tried: ${points}; losses: ${losses}; doubles: ${doubles}`,
    );
    expect(bad).toEqual([]);
  }, 600_000);

  it("a host kill or a reload mid-cup at each group, and a lost or damaged hand-out reply, make the order once", async () => {
    const groups = 6;
    const cuts: Cut[] = [];
    for (let group = 1; group <= groups; group++) {
      cuts.push({ kind: "group", group, by: "kill" }, { kind: "group", group, by: "reload" });
    }
    cuts.push(
      { kind: "fault", fault: { kind: "silence", code: "0d", times: 6 } },
      { kind: "fault", fault: { kind: "bad-crc", code: "0d", times: 6 } },
    );
    const results = await runAll(cuts);
    const { losses, doubles, bad } = tally(results);
    console.log(
      `mid-cup cuts tried: ${groups * 2} (kill and reload at each group), hand-out replies lost or damaged: 2; losses: ${losses}; doubles: ${doubles}`,
    );
    expect(bad).toEqual([]);
  }, 600_000);
});
