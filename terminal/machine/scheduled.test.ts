/*
 * Exercises the scheduled machine work end to end, from a heartbeat reply or a clock check to the
 * command batch that reaches the line and the replies that come back. Each test opens a fresh
 * world with a small set of programmes, triggers a tick or a daily check, and lets pending work
 * settle before it looks at the batches sent. Replies are then fed in by hand to see what the
 * screen shows. The flags on the shared machine record decide whether work plays, waits or is
 * dropped, so several tests set them directly to stand for the maintenance screen or a released
 * lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PluginCall } from "../../host/testing/page-platform.ts";
import { buildCommand } from "../../protocol/frame.ts";
import type { FixtureRows } from "../catalogue/test-fixture.ts";
import { dbObj } from "../core/db.ts";
import { alerts } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { getText, isShown, netConnected, show } from "../core/view.ts";
import { closeSetting } from "../maintenance/screen.ts";
import { showNowTime, stopClock } from "../ordering/menu-screen.ts";
import { isOrderColck, lockOrder, unlockOrder } from "./lock.ts";
import {
  closeWorld,
  commandsOf,
  current,
  frameMsg,
  lineCalls,
  openStore,
  openWorld,
  settle,
  spoken,
} from "./run-fixture.ts";
import { checkInit, doTimeMachine, initSerialPort, timeMachineClass } from "./scheduled.ts";
import { machine } from "./state.ts";
import { wireMachine } from "./wiring.ts";

const INIT_A = buildCommand("00", "40", 1);
const INIT_B = buildCommand("0f", "41", 1);
const TEMP = buildCommand("00", "0b", 1);
const RINSE = buildCommand("00", "42", 1);
const CLEAN = buildCommand("00", "43", 1);

/**
 * A step's text and command; timeMachine joins it by lid, so the fixed instruction_id plays no
 * part in which programme uses it.
 */
const unit = (lid: number, name: string, instruct: string) => ({
  lid,
  instruction_id: 1,
  instruct_name: name,
  instruct,
  sort: lid,
});
/**
 * One step of a programme: unitId points at the unit row's lid, and waiting becomes is_waiting,
 * the class that timeMachine selects by.
 */
const detail = (
  lid: number,
  programme: number,
  unitId: number,
  time: number,
  sort: number,
  waiting: number,
) => ({
  lid,
  instruction_id: programme,
  unit_detail_id: unitId,
  number: "00",
  time,
  sort,
  is_waiting: waiting,
  is_enquire: 0,
});

/**
 * The rows are built to expose a wrong query. Programme 1 lists its second step first, so INIT_A
 * before INIT_B proves the sort. Programme 4 is deleted but has a class 1 step, so a missed
 * delete_flag check would add CLEAN after TEMP.
 */
const programmes: FixtureRows = {
  nb_instruction: [
    { lid: 1, instruct_name: "每日初始化", sort: 1, type: 3 },
    { lid: 2, instruct_name: "定时任务", sort: 2, type: 5 },
    { lid: 3, instruct_name: "清洗", sort: 3, type: 5 },
    { lid: 4, instruct_name: "已删除", sort: 4, type: 5, delete_flag: "1" },
  ],
  nb_instruction_unit_detail: [
    unit(1, "冲管", INIT_A),
    unit(2, "复位", INIT_B),
    unit(3, "测温", TEMP),
    unit(4, "冲洗", RINSE),
    unit(5, "清洗", CLEAN),
  ],
  nb_instruction_detail: [
    detail(1, 1, 2, 2, 2, 0),
    detail(2, 1, 1, 1.5, 1, 0),
    detail(3, 2, 3, 1, 1, 1),
    detail(4, 2, 4, 1, 2, 10),
    detail(5, 3, 5, 1, 1, 20),
    detail(6, 4, 5, 1, 1, 1),
  ],
};

/** The hex of every command of the batches sent so far, batch by batch. */
const batches = (): string[][] => lineCalls().map((c) => commandsOf(c).map((cmd) => String(cmd[2])));

/**
 * The id is the command's place in its batch, counted from 1; the initialisation looks up the step
 * name at id - 1.
 */
const reply = (call: PluginCall, id: number, result: string, msg = "") =>
  call.answer(JSON.stringify({ id, result, msg }));

// The kept date equals the clock's starting day, so checkInit does nothing until a test moves the
// clock to 2 July.
beforeEach(async () => {
  openWorld({ date: "2026-07-01" });
  await openStore(programmes);
});
afterEach(() => {
  stopClock();
  closeWorld();
});

describe("classes of timed programme", () => {
  // Larger periods are tested first: 600 is also a multiple of 120 yet gives 10, and 1800 leaves
  // 600 over 1200, so it gives 10 too. The 15 s case is an exact match, which is why 135 gives
  // null.
  it.each([
    [15, 1],
    [30, null],
    [120, 1],
    [240, 1],
    [480, 1],
    [600, 10],
    [720, 1],
    [1080, 1],
    [1200, 20],
    [1800, 10],
    [2400, 20],
    [135, null],
  ])("%i s → class %s", (seconds, c) => {
    expect(timeMachineClass(seconds)).toBe(c);
  });
});

describe("the heartbeat", () => {
  it("sends the check path, announces changes of the network state once, and plays class 1 at 15 s", async () => {
    initSerialPort();
    const init = current().plugin.last("init");
    expect(init.parsed).toEqual({
      domain: current().settings.domain,
      checkurl: "inxcx/syncData/xintiao/dpid/7",
    });
    // Three replies stand for 15, 30 and 45 s. The second "false" repeats the state and so is not
    // announced, and any text other than "false" counts as connected.
    for (const text of ["false", "false", "{}"]) init.answer(text);
    expect(spoken()).toEqual(["网络连接失败", "网络连接正常"]);
    expect(netConnected.value).toBe(true);
    expect(machine.timeCount).toBe(3);
    await settle();
    // Only the first tick (15 s) is due; programme order, then step order.
    expect(batches()).toEqual([[TEMP]]);
    expect(commandsOf(lineCalls()[0])).toEqual([[1, 0, TEMP]]);
  });

  // The value byte is hexadecimal: 1e is 30 and 7f is 127. The cases 80 and ff show 0, not 128 or
  // 255.
  it.each([
    ["1e", "30℃"],
    ["7f", "127℃"],
    ["80", "0℃"],
    ["ff", "0℃"],
  ])("a temperature reply %s shows %s", async (value, shown) => {
    doTimeMachine(120);
    await settle();
    expect(getText("temperature")).toBe("--℃");
    reply(lineCalls()[0], 1, "success", frameMsg("00", "0b", "01", value));
    expect(getText("temperature")).toBe(shown);
  });

  // The first reply carries the same value byte 1e but under code 42, so it must not be taken for
  // a temperature.
  it("ignores failed replies and replies of other codes", async () => {
    doTimeMachine(600);
    await settle();
    expect(batches()).toEqual([[RINSE]]);
    reply(lineCalls()[0], 1, "success", frameMsg("00", "42", "01", "1e"));
    reply(lineCalls()[0], 1, "timeout");
    expect(getText("temperature")).toBe("--℃");
  });
});

describe("deferral by the order lock", () => {
  it("defers the ticks while the lock is held and runs one task per release", async () => {
    lockOrder();
    doTimeMachine(120);
    doTimeMachine(600);
    await settle();
    expect(lineCalls()).toHaveLength(0);
    expect([machine.typeTime1, machine.typeTime10]).toEqual([true, true]);

    unlockOrder();
    await settle();
    expect(isOrderColck()).toBe(false);
    expect(batches()).toEqual([[TEMP]]);
    expect(machine.typeTime10).toBe(true);

    // The lock is already free here; releasing it again still takes the next deferred class,
    // because each release plays just one.
    unlockOrder();
    await settle();
    expect(batches()).toEqual([[TEMP], [RINSE]]);
    expect(machine.typeTime10).toBe(false);
  });

  it.each([
    ["the making panel is shown", () => show("order-list")],
    ["the payment dialog is shown", () => show("payorder")],
    ["the cart holds products", () => (state.hasCart = true)],
  ])("keeps the lock while %s", async (_what, hold) => {
    lockOrder();
    doTimeMachine(1200);
    hold();
    unlockOrder();
    await settle();
    expect(isOrderColck()).toBe(true);
    expect(lineCalls()).toHaveLength(0);
    expect(machine.typeTime20).toBe(true);
  });

  // Clearing orderClock directly skips the release that would play the deferred task. The tick at
  // 360 s is class 1 again and clears the flag before playing, so one batch goes out instead of
  // two.
  it("a later tick of the same class that finds the lock free runs it and clears its flag", async () => {
    lockOrder();
    doTimeMachine(240);
    machine.orderClock = false;
    doTimeMachine(360);
    await settle();
    expect(machine.typeTime1).toBe(false);
    expect(batches()).toEqual([[TEMP]]);
  });

  // initClock is checked before the order lock, so the tick at 120 s is dropped without raising
  // its flag.
  it("while the machine is held by the maintenance screen, ticks neither run nor defer", async () => {
    machine.initClock = true;
    doTimeMachine(15);
    machine.orderClock = true;
    doTimeMachine(120);
    await settle();
    expect(lineCalls()).toHaveLength(0);
    expect(machine.typeTime1).toBe(false);
  });
});

describe("the daily initialisation", () => {
  it("runs once a day, with its dialog, timer and the names of the steps played", async () => {
    vi.setSystemTime(new Date(2026, 6, 2, 9, 30, 0));
    checkInit();
    await settle();
    expect(current().kvData.get("date")).toBe("2026-07-02");
    expect(machine.initClock).toBe(true);
    expect(isShown("init")).toBe(true);
    expect(batches()).toEqual([[INIT_A, INIT_B]]);
    // The wait before a command is the time of the step before it: INIT_A's 1.5 s becomes the 1500
    // ms ahead of INIT_B.
    expect(commandsOf(lineCalls()[0])).toEqual([
      [1, 0, INIT_A],
      [2, 1500, INIT_B],
    ]);
    vi.advanceTimersByTime(2000);
    expect(getText("init-time")).toBe("00:02");
    const call = lineCalls()[0];
    reply(call, 1, "success");
    expect(getText("init-step")).toBe("冲管");
    reply(call, 2, "success");
    expect(getText("init-step")).toBe("复位");
    expect(isShown("init")).toBe(false);
    expect(machine.initClock).toBe(false);

    // The day was stored when the run started, so a second check on the same day returns at once.
    checkInit();
    await settle();
    expect(lineCalls()).toHaveLength(1);
  });

  it("a failed step ends it with an alert; later replies never reopen the dialog", async () => {
    vi.setSystemTime(new Date(2026, 6, 2, 9, 30, 0));
    checkInit();
    await settle();
    const call = lineCalls()[0];
    reply(call, 1, "timeout");
    expect(isShown("init")).toBe(false);
    expect(machine.initClock).toBe(false);
    // The first failure already freed the machine. If the late success freed it again, it would
    // release a hold that now belongs to the maintenance screen.
    machine.initClock = true; // the maintenance screen opened meanwhile
    reply(call, 2, "success");
    expect(isShown("init")).toBe(false);
    expect(machine.initClock).toBe(true);
    // Failures still alert after the run has ended, hence two alerts for one initialisation.
    reply(call, 2, "port closed");
    expect(alerts.value.map((a) => a.message)).toEqual(["初始化失败!", "初始化失败!"]);
  });

  it("does not run on a day it already ran", async () => {
    checkInit();
    await settle();
    expect(lineCalls()).toHaveLength(0);
    expect(machine.initClock).toBe(false);
  });

  it("at 06:00 with the lock held it waits for the release, then runs if the day changed", async () => {
    wireMachine();
    vi.setSystemTime(new Date(2026, 6, 2, 6, 0, 0));
    lockOrder();
    showNowTime();
    expect(machine.typeTime0).toBe(true);
    await settle();
    expect(lineCalls()).toHaveLength(0);
    unlockOrder();
    await settle();
    expect(machine.typeTime0).toBe(false);
    expect(batches()).toEqual([[INIT_A, INIT_B]]);
  });

  it("at 06:00 while the maintenance screen is open it plays when the screen closes", async () => {
    wireMachine();
    vi.setSystemTime(new Date(2026, 6, 2, 6, 0, 0));
    // A check made while initClock is set raises typeTime0 without storing the date, so the check
    // after closing still sees a new day.
    machine.initClock = true; // the maintenance screen is open
    showNowTime();
    await settle();
    expect(machine.typeTime0).toBe(true);
    expect(lineCalls()).toHaveLength(0);
    closeSetting();
    await settle();
    expect(machine.typeTime0).toBe(false);
    expect(batches()).toEqual([[INIT_A, INIT_B]]);
    expect(isShown("init")).toBe(true);
  });

  it("without an initialisation programme nothing plays and timed programmes start on the next tick", async () => {
    // The deletion must be complete before checkInit queries, so the transaction's callbacks are
    // awaited as a promise.
    await new Promise<void>((resolve, reject) =>
      dbObj.transaction([{ sql: "DELETE FROM nb_instruction WHERE type = '3'" }], resolve, reject),
    );
    vi.setSystemTime(new Date(2026, 6, 2, 9, 30, 0));
    checkInit();
    await settle();
    // checkInit takes initClock before the query; finding no rows has to give it back, or the tick
    // at 120 s below would be dropped.
    expect(machine.initClock).toBe(false);
    expect(isShown("init")).toBe(false);
    expect(lineCalls()).toHaveLength(0);
    doTimeMachine(120);
    await settle();
    expect(batches()).toEqual([[TEMP]]);
  });
});
