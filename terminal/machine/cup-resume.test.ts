// Runs cut short at every command of an order, against the simulated machine through the host's
// line: the page stops (a crash or a reload) right after the machine received the command, starts
// again on what it had kept, the staff answer "确定" (and, when the machine cannot tell, say
// whether the cup was taken, from what they see), and the order must end with every cup handed
// out exactly once, without a fault.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type LineFault,
  MACHINE_COMMANDS as M,
  type Simulator,
  startSimulator,
} from "../../controller/sim/index.ts";
import { createRs485, type Rs485 } from "../../host/plugin/line/index.ts";
import type { TestPlatform } from "../../host/testing/page-platform.ts";
import { answerConfirm, confirms } from "../core/overlays.ts";
import { catalogue } from "../core/state.ts";
import { isShown } from "../core/view.ts";
import { cupSettle, placeOf } from "./cup-fate.ts";
import { checkGzOrder, RESUME_QUESTION, resumeAfterFault } from "./faults.ts";
import { RUN_NOT_KEPT } from "./making.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import { linePage, orderItem, simulatedCup, waitUntil } from "./run-fixture.ts";
import { lastFault } from "./run-state.ts";
import { machine } from "./state.ts";

let sim: Simulator;
let line: Rs485;
let current: TestPlatform | undefined;
const dirs: string[] = [];
/** Called for every command the machine receives. */
let onCommand: (code: string, selector: number) => void = () => {};

beforeAll(async () => {
  // The simulated machine moves a hundred times faster than a real one.
  cupSettle.ms = 30;
  sim = await startSimulator({
    timeScale: 0.01,
    replyMs: 1,
    onCommand: (_board, code, selector) => onCommand(code, selector),
  });
  line = createRs485(
    { comport: sim.url, baudrate: 19200, plugin: { delayScale: 1, replyTimeoutMs: 300 } },
    { log: () => {} },
  );
});
afterAll(async () => {
  cupSettle.ms = 1000;
  await line.close();
  await sim.close();
});
afterEach(() => {
  current?.close();
  current = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const demoCup = () => simulatedCup(M);

/** A start of the page on what the last one kept: state back to its start, a new platform on the line. */
function startPage(kv: Record<string, string>): TestPlatform {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-resume-"));
  dirs.push(dir);
  // Answers meant for a page that has stopped reach nobody.
  const platform: TestPlatform = linePage(line, sim.url, dir, { kv, answers: () => current === platform });
  current?.close();
  current = platform;
  machine.orderClock = true;
  // The reset programme clears a half-made cup, as the store's fault-reset programmes do.
  catalogue.gztInstructs.set("2", [
    {
      name: "出杯故障复位",
      sort: 602,
      number: "00",
      instruct_name: "机械臂复位",
      time: 0,
      instruct: M.armReset,
    },
  ]);
  return platform;
}

const completions = (p: TestPlatform) => p.httpCalls.filter((c) => c.url.endsWith("completeOrder")).length;

/** Answers the open questions as staff at the machine would; true once the run is over. */
function staffAnswer(servedBefore: number, cupsAsked: number[]): void {
  for (const question of confirms.value) {
    // Buttons by their place from 0: the first is "确定" (and "已取走").
    if (question.message === RESUME_QUESTION) answerConfirm(question.id, 0);
    else {
      // "第N杯已取走?": the staff look at the machine's outlet and count what it handed out.
      const cup = Number(/第(\d+)杯/.exec(question.message)?.[1]);
      cupsAsked.push(cup);
      answerConfirm(question.id, sim.state.served - servedBefore >= cup ? 0 : 1);
    }
  }
}

/** The run started again goes to its end, the staff answering its questions. */
async function resumedRunEnds(servedBefore: number, asked: number[]): Promise<void> {
  await waitUntil(
    () => {
      staffAnswer(servedBefore, asked);
      return (!isShown("order-list") && confirms.value.length === 0) || machine.saleStopped;
    },
    15_000,
    "the resumed run",
  );
}

/** The order's two cups were handed out, each once. */
async function twoCupsServed(servedBefore: number, takeAfterMs: number, what: string): Promise<void> {
  expect(machine.saleStopped).toBe(false);
  // The last hand-out is acknowledged before the cup reaches the outlet; a cup made twice would
  // show within the same time.
  await waitUntil(
    () => sim.state.served - servedBefore >= 2,
    2000 + takeAfterMs,
    "the cups to be handed out",
  );
  await new Promise((r) => setTimeout(r, 50));
  expect(sim.state.served - servedBefore, `cups handed out, ${what}`).toBe(2);
}

/**
 * One order of two cups, the page stopped once right after the machine received command `at`, or
 * stopped by the fault that `faults` bring about; the customer takes a cup `takeAfterMs` after it
 * reached the outlet. `codes` lists the codes of the commands the machine received, in order.
 */
async function runCutAt(
  at: number | null,
  faults: LineFault[] = [],
  takeAfterMs = 40,
  afterFault: "restart" | "fault panel" = "restart",
  keptBy: "this build" | "an older build" = "this build",
): Promise<{ commands: number; asked: number[]; codes: string[] }> {
  sim.reset({ takeAfterMs });
  for (const fault of faults) sim.inject(fault);
  const servedBefore = sim.state.served;
  let commands = 0;
  let cut = false;
  const codes: string[] = [];
  onCommand = (code) => {
    commands += 1;
    codes.push(code);
    if (commands !== at) return;
    // The page stops here: the machine has the command, the page never hears its answer.
    cut = true;
    current = undefined;
  };
  let page = startPage({});
  addOrderItem(
    orderItem("31", [
      { rows: demoCup(), name: "珍珠奶茶" },
      { rows: demoCup(), name: "珍珠奶茶" },
    ]),
  );
  isShowOrderList();
  await waitUntil(() => cut || !isShown("order-list") || machine.saleStopped, 15_000, "the first run");
  const asked: number[] = [];
  if (cut || machine.saleStopped) {
    if (cut || afterFault === "restart") {
      const kept = Object.fromEntries(page.kvData);
      // An older build kept the cups made and nothing of how far the next one had gone.
      if (keptBy === "an older build" && kept.gzorder)
        kept.gzorder = JSON.stringify(
          (JSON.parse(kept.gzorder) as Record<string, unknown>[]).map(
            ({ phase: _p, keptPhase: _k, ...item }) => item,
          ),
        );
      page = startPage(kept);
      checkGzOrder();
    } else expect(resumeAfterFault()).toBe(true);
    await resumedRunEnds(servedBefore, asked);
  }
  await twoCupsServed(servedBefore, takeAfterMs, `cut after command ${at}`);
  expect(completions(page)).toBe(1);
  expect(page.kvData.get("gzorder")).toBeUndefined();
  // Only the cut cup's half-made remains go to the waste bin, and at most one of them.
  expect(sim.state.discarded).toBeLessThanOrEqual(1);
  return { commands, asked, codes };
}

/**
 * One order of two cups, the device's disk full from the moment the machine received command `at`:
 * the run goes on as far as it may, then the staff free the disk and restart the terminal, which
 * starts on what the disk kept.
 */
async function runDiskFullAt(
  at: number,
  after: "restart" | "fault panel" = "restart",
): Promise<{ commands: number; stopped: boolean }> {
  sim.reset({ takeAfterMs: 40 });
  const servedBefore = sim.state.served;
  let commands = 0;
  const first = startPage({});
  onCommand = () => {
    commands += 1;
    if (commands === at) first.kvFull = "database or disk is full";
  };
  addOrderItem(
    orderItem("31", [
      { rows: demoCup(), name: "珍珠奶茶" },
      { rows: demoCup(), name: "珍珠奶茶" },
    ]),
  );
  isShowOrderList();
  await waitUntil(() => !isShown("order-list") || machine.saleStopped, 15_000, "the first run");
  const stopped = machine.saleStopped;
  // The fault names no machine fault: the panel offers no reset programme for it.
  if (stopped) expect(lastFault.value).toMatchObject({ keyword: RUN_NOT_KEPT, type: 0 });
  // The cups the first run handed out reach the outlet before the restart.
  await new Promise((r) => setTimeout(r, 100));
  // The staff free the disk, and go on from the fault panel or restart the terminal.
  first.kvFull = undefined;
  let page = first;
  if (after === "fault panel") {
    if (stopped) expect(resumeAfterFault()).toBe(true);
  } else {
    page = startPage(Object.fromEntries(first.kvDisk));
    checkGzOrder();
  }
  await resumedRunEnds(servedBefore, []);
  await twoCupsServed(servedBefore, 40, `disk full from command ${at}`);
  expect(completions(first) + completions(page)).toBeGreaterThanOrEqual(1);
  expect(page.kvData.get("gzorder")).toBeUndefined();
  expect(sim.state.discarded).toBeLessThanOrEqual(1);
  return { commands, stopped };
}

describe("a run cut short at any command of an order", () => {
  it("reads where a cup is from each enquiry's answer", () => {
    const cases: [string, "out" | "inside" | "empty" | null][] = [
      ["aa 00 03 05 01 00 c1 c2", "inside"], // cup at the dropper
      ["aa 00 03 05 00 00 c1 c2", "empty"],
      ["aa 00 03 05 01 01 c1 c2", "inside"], // cup left at the hand-over
      ["aa 0f 03 12 01 00 c1 c2", "inside"], // cup in the sealer
      ["aa 0f 03 0f 01 00 c1 c2", "out"], // cup waiting at the outlet
      ["aa 0f 03 0f 00 00 c1 c2", "empty"],
      ["aa 0f 03 0f 01 01 c1 c2", "out"], // cup at the door
      ["aa 0f 03 0f 00 01 c1 c2", "empty"],
      ["aa 0f 03 0a 08 00 c1 c2", null], // water tells nothing of the cup
      ["aa 0f", null],
    ];
    for (const [frame, place] of cases) expect(placeOf(`${frame} Time:5`), frame).toBe(place);
  });

  it("makes every cup exactly once whichever command it was cut after", async () => {
    const { commands } = await runCutAt(null);
    let asked = 0;
    for (let at = 1; at <= commands; at++) {
      const run = await runCutAt(at);
      asked += run.asked.length;
    }
    // Staff are asked only where the machine could not tell: after a hand-out whose cup was taken.
    expect(asked).toBeLessThan(commands);
    console.log(`cut points tried: ${commands}; lost or doubled cups: 0; staff asked ${asked} times`);
  }, 120_000);

  it("makes every cup exactly once from a run an older build kept, which says nothing of the cup under way", async () => {
    const { commands } = await runCutAt(null);
    // The first cup's commands: the second cup is cut short the same way.
    for (let at = 1; at <= commands / 2; at++) await runCutAt(at, [], 40, "restart", "an older build");
    // The hand-out went out and its answers were lost until the fault.
    const { asked } = await runCutAt(
      null,
      [{ kind: "silence", code: "0d", times: 6 }],
      40,
      "restart",
      "an older build",
    );
    expect(asked).toEqual([1]);
  }, 120_000);

  it("makes every cup exactly once when the disk fills at any command, stopping before the next one that moves a cup", async () => {
    const { commands } = await runCutAt(null);
    let stops = 0;
    for (let at = 1; at <= commands; at++) if ((await runDiskFullAt(at)).stopped) stops += 1;
    // Going on from the fault panel once the disk has room.
    for (let at = 1; at <= commands; at += 3) await runDiskFullAt(at, "fault panel");
    // Full before the last hand-out, the run stopped; only a disk full after it let the order end.
    expect(stops).toBeGreaterThan(commands / 2);
  }, 120_000);

  it("lets the customer take a cup handed out just before the cut before the next cup drops", async () => {
    // The page stops on the first query after the first cup's hand-out was answered: the cup stands
    // at the outlet, and the dropper stays blocked until the customer takes it.
    const { codes } = await runCutAt(null);
    const handOut = codes.indexOf("0d");
    expect(handOut).toBeGreaterThan(0);
    const { asked } = await runCutAt(handOut + 2, [], 1500);
    expect(asked).toEqual([]);
  }, 30_000);

  it.each(["restart", "fault panel"] as const)(
    "remakes a cup cut short by a fault at its sealer from its first group, going on by a %s",
    async (afterFault) => {
      // Every answer to the sealing is lost: the run gives up with a fault while the cup is inside.
      const { codes } = await runCutAt(null, [{ kind: "silence", code: "13", times: 6 }], 40, afterFault);
      expect(codes.filter((c) => c === "13").length).toBeGreaterThan(6);
    },
    30_000,
  );

  it.each([
    ["lost", "silence"],
    ["damaged", "bad-crc"],
  ] as const)(
    "makes no cup twice when the hand-out's reply is %s until the fault",
    async (_, kind) => {
      // The first cup's hand-out goes out, and no readable answer ever comes back for it: the run
      // retries it, gives up with a fault, and the staff go on with the kept order.
      const { asked } = await runCutAt(null, [{ kind, code: "0d", times: 6 }]);
      expect(asked).toEqual([1]);
    },
    30_000,
  );
});
