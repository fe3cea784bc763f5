// A small world for the machine tests: the test platform (real SQLite, scripted plug-in and back
// office), fake timers, reply frames as the line delivers them, and order items built from
// instruction rows through the real cup assembly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { Rs485 } from "../../host/plugin/line/index.ts";
import {
  createTestPlatform,
  type HttpCall,
  type PluginCall,
  type TestPlatform,
} from "../../host/testing/page-platform.ts";
import { ENDPOINTS } from "../../protocol/backoffice.ts";
import { buildReply, formatMsg } from "../../protocol/frame.ts";
import type { Multi485Record } from "../../protocol/plugin.ts";
import { emptyMenu, menu } from "../catalogue/menu-model.ts";
import { createStatements, type FixtureRows, insertStatements } from "../catalogue/test-fixture.ts";
import { createDbObj, dbObj } from "../core/db.ts";
import { resetPage } from "../core/restart.ts";
import { state } from "../core/state.ts";
import type { Row } from "../platform/platform.ts";
import { setPlatform } from "../platform/platform.ts";
import { emptyInstructionData, type InstructionData, newOrderItem, type OrderItem } from "./order-item.ts";
import { resetRun } from "./run-state.ts";
import { sortInstruct } from "./sequence.ts";

export const DPID = 7;
export const DOMAIN = "http://127.0.0.1:8091/duvazazo2/";

export interface World {
  platform: TestPlatform;
  dir: string;
}

let world: World | undefined;

/** A fresh terminal: state, page and run back to their start, a new platform, fake timers. */
export function openWorld(kv: Record<string, string> = {}): World {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now: new Date(2026, 6, 1, 10, 0, 0),
  });
  resetPage();
  resetRun();
  menu.value = emptyMenu();
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-machine-"));
  const platform = createTestPlatform({
    dataDir: dir,
    domain: DOMAIN,
    kv,
    http: () => ({ ok: true, status: 200, text: JSON.stringify({ status: true }) }),
  });
  setPlatform(platform);
  state.dpid = DPID;
  state.padCode = "P-01";
  world = { platform, dir };
  return world;
}

export function closeWorld(): void {
  vi.useRealTimers();
  if (!world) return;
  world.platform.close();
  rmSync(world.dir, { recursive: true, force: true });
  world = undefined;
}

/** Opens the local store with the instruction tables and the given rows of store DPID. */
export async function openStore(rows: FixtureRows): Promise<void> {
  createDbObj();
  await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
  await new Promise<void>((resolve, reject) =>
    dbObj.transaction([...createStatements(), ...insertStatements(rows, DPID)], resolve, reject),
  );
}

/** Lets store completions (which arrive on later turns) run under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// The line

/** The reply text of a command: frame `aa board 03 code E R crc`, then " Time:" and ms. */
export const frameMsg = (board: string, code: string, echoed: string, result: string): string =>
  formatMsg(buildReply(board, code, echoed, result), 20);

export const lineCalls = (): PluginCall[] => current().plugin.callsOf("multi485");

/** The multi485 calls still waiting for their (first) callback. */
export const openCalls = (): PluginCall[] => lineCalls().filter((c) => c.answers.length === 0);

export function current(): TestPlatform {
  if (!world) throw new Error("no world open");
  return world.platform;
}

/** The commands a batch carried. */
export function commandsOf(call: PluginCall): unknown[][] {
  return (call.parsed as { command: unknown[][] }).command;
}

/** The hex of a single-command call. */
export const hexOf = (call: PluginCall): string => String(commandsOf(call)[0][2]);

/** The only open call of the run; throws when there is none or more than one. */
export function openCall(): PluginCall {
  const open = openCalls();
  if (open.length !== 1) throw new Error(`expected one open line call, found ${open.length}`);
  return open[0];
}

export function answer(call: PluginCall, result: string, msg = ""): void {
  const id = commandsOf(call)[0][0];
  call.answer(JSON.stringify({ id, result, msg }));
}

/** How the test machine answers one command, by its hex; null leaves it open. */
export type Responder = (hex: string, call: PluginCall) => { result: string; msg: string } | null;

/** Lets the promise steps of the run (a look at whether its writes were kept) go their way. */
export async function flushRun(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Answers open single-command calls one after another until none is left open or `max` were
 * answered; returns the hex of every command answered, in order. No timer runs meanwhile.
 */
export async function drive(respond: Responder, max = 100_000): Promise<string[]> {
  const sent: string[] = [];
  const next = () => openCalls().find((c) => commandsOf(c).length === 1);
  for (let n = 0; n < max; n++) {
    let call = next();
    if (!call) {
      // A command that moves a cup goes out once the run's progress is known kept.
      await flushRun();
      call = next();
    }
    if (!call) break;
    const r = respond(hexOf(call), call);
    if (r === null) break;
    sent.push(hexOf(call));
    answer(call, r.result, r.msg);
  }
  await flushRun();
  return sent;
}

export const spoken = (): string[] =>
  current()
    .plugin.callsOf("alarmCall")
    .map((c) => (c.parsed as { callno: string }).callno);

export const httpCalls = (): HttpCall[] => current().httpCalls;

export const tplMessages = (): HttpCall[] =>
  httpCalls().filter((c) => c.url.includes(ENDPOINTS.sentTpl.path));

// Programmes and order items

let nextLid = 1;

/** An instruction row as the loader keeps it. */
export function step(
  kind: "enquire" | "make" | "remedy",
  name: string,
  instruct: string,
  opts: { board?: string; time?: number; sort?: number; waiting?: string } = {},
): Row {
  const lid = nextLid++;
  return {
    instruction_id: 1,
    number: opts.board ?? "00",
    time: opts.time ?? 1,
    instruct_name: name,
    instruct,
    sort: opts.sort ?? lid,
    is_waiting: opts.waiting ?? "0",
    is_enquire: kind === "enquire" ? 1 : kind === "remedy" ? 2 : 0,
    product_id: 1,
    is_taste: 0,
  };
}

/** Instruction data of an order: each cup given by its rows, product name and taste text. */
export function orderData(cups: { rows: Row[]; name?: string; taste?: string }[]): InstructionData {
  const data = emptyInstructionData();
  for (const cup of cups) {
    const seq = sortInstruct(cup.rows.map((r) => ({ ...r })));
    for (let i = 0; i < 6; i++) (data[i] as unknown[]).push(seq[i]);
    data[6].push([cup.name ?? "奶茶", cup.taste ?? ""]);
  }
  // As the item carries it: through JSON, name gaps become null.
  return JSON.parse(JSON.stringify(data)) as InstructionData;
}

export function orderItem(
  callNo: string,
  cups: { rows: Row[]; name?: string; taste?: string }[],
  userId = "0",
): OrderItem {
  return newOrderItem(
    { trade_no: `T${callNo}`, account_no: `A${callNo}`, call_no: callNo, user_id: userId },
    orderData(cups),
  );
}

/**
 * A cup as a store would programme it for the simulated machine: water, cup drop (with its
 * remedy), fill, seal, hand out, taken. Hex from the simulator's own command table.
 */
export function simulatedCup(M: {
  waterCheck: string;
  dropCup: string;
  cupAtDropper: string;
  handOverCup: string;
  cupHandedOver: string;
  seal: string;
  cupInSealer: string;
  handOutCup: string;
  outletClear: string;
  step: (code: number, selector?: number) => string;
}): Row[] {
  return [
    step("enquire", "水位检测", M.waterCheck, { board: "0F", time: 0 }),
    step("make", "落杯", M.dropCup, { time: 0.05 }),
    step("enquire", "杯检测", M.cupAtDropper, { time: 0.05 }),
    step("remedy", "补落杯", M.dropCup, { time: 0.05 }),
    step("remedy", "查杯", M.cupAtDropper, { time: 0.05 }),
    step("make", "转杯", M.handOverCup, { time: 0.05 }),
    step("make", "加茶", M.step(0x20, 1), { board: "0F", time: 0.05 }),
    step("make", "加奶", M.step(0x21, 2), { board: "0F", time: 0.05 }),
    step("enquire", "转杯检测", M.cupHandedOver, { time: 0.05 }),
    step("make", "封口", M.seal, { board: "0F", time: 0.1 }),
    step("enquire", "封口检测", M.cupInSealer, { board: "0F", time: 0.05 }),
    step("make", "出杯", M.handOutCup, { time: 0.05 }),
    step("enquire", "取杯检测", M.outletClear, { board: "0F", time: 0.05 }),
  ];
}

/** Resolves once `done` holds, looking every few ms of real time; fails naming `what` after `ms`. */
export function waitUntil(done: () => boolean, ms: number, what = "the condition"): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (done()) resolve();
      else if (Date.now() > until) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * A fresh page whose machine commands go through the host's real line (`line`, on `comport`):
 * state, page and run back to their start, a platform on `dataDir` with the kept texts `kv`.
 * `answers` decides whether a reply still reaches this page (false once it has "stopped").
 */
export function linePage(
  line: Rs485,
  comport: string,
  dataDir: string,
  opts: { kv?: Record<string, string>; answers?: () => boolean } = {},
): TestPlatform {
  resetPage();
  resetRun();
  menu.value = emptyMenu();
  const platform = createTestPlatform({
    dataDir,
    kv: opts.kv,
    settings: { comport },
    http: () => ({ ok: true, status: 200, text: JSON.stringify({ status: true }) }),
  });
  platform.plugin.onCall = (call) => {
    if (call.op !== "multi485") return;
    line.multi485(call.parsed as Multi485Record, (text) => {
      if (opts.answers?.() ?? true) call.answer(text);
    });
  };
  setPlatform(platform);
  state.dpid = DPID;
  return platform;
}
