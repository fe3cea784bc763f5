/*
 * Plays whole making runs against a simulated line and checks what a fault leaves behind and how
 * the next start picks it up. Orders are queued and started, the open commands are answered one by
 * one, and six failed answers bring on the fault. The assertions then look at the screen, the
 * staff messages, the line calls and the two stored entries that keep the run, gzorder and
 * gzenquire. The resume tests copy that storage into a newly opened world and call checkGzOrder
 * there. The state modules are shared by the whole file, so a world is opened before a test and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCommand } from "../../protocol/frame.ts";
import { menu, newTileState, type Tile } from "../catalogue/menu-model.ts";
import { alerts, answerConfirm, confirms, isLoading, resetOverlays } from "../core/overlays.ts";
import { catalogue, state } from "../core/state.ts";
import { getText, isShown } from "../core/view.ts";
import { checkGzOrder, dealGzItemInstruct, RESUME_QUESTION, resetAfterFault, stopSall } from "./faults.ts";
import { unlockOrder } from "./lock.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import {
  answer,
  closeWorld,
  commandsOf,
  current,
  drive,
  frameMsg,
  hexOf,
  httpCalls,
  lineCalls,
  openCall,
  openWorld,
  orderItem,
  type Responder,
  spoken,
  step,
  tplMessages,
} from "./run-fixture.ts";
import { lastFault, orderitems } from "./run-state.ts";
import { machine } from "./state.ts";

const ENQ = buildCommand("00", "15", 1);
const MAKE = buildCommand("00", "20", 1);
/**
 * Code "0d" from board "00" is what isCupHandedOut looks for, so the reply to this command is the
 * point at which a cup counts as done.
 */
const HAND_OUT = buildCommand("00", "0d", 1);
const ENQ_DOOR = buildCommand("00", "0f", 1);

/**
 * Plays a machine with nothing wrong. Commands are recognised by their full hex text, so an
 * enquiry built with other arguments than the constants above would fall through to the last line
 * and get a making reply.
 */
const healthy: Responder = (hex) => {
  // With R "01" the reply lands on the "water present" row, which passes and assigns no fault
  // type, so the type set by an earlier outlet check survives it.
  if (hex === ENQ) return { result: "success", msg: frameMsg("00", "15", "01", "01") };
  if (hex === HAND_OUT) return { result: "success", msg: frameMsg("00", "0d", "01", "01") };
  // R "00" selects the outlet row, which passes on E "00", meaning the cup is gone. That row
  // records fault type 4 even on a pass, which is why a later line failure plays the reset
  // programme of type 4.
  if (hex === ENQ_DOOR) return { result: "success", msg: frameMsg("00", "0f", "00", "00") };
  return { result: "success", msg: frameMsg("00", "20", "01", "01") };
};

/** A cup that is handed out and then waits at the outlet until it is taken. */
const cup = (name: string) => ({
  name,
  rows: [
    step("enquire", "水检测", ENQ),
    step("make", "加料", MAKE),
    step("make", "出杯", HAND_OUT),
    step("enquire", "取杯检测", ENQ_DOOR),
  ],
});

/**
 * The cast goes through unknown because the object carries just a small part of a product's data.
 * newTileState is called for each tile, so two tiles do not share their flags.
 */
const tile = (): Tile =>
  ({
    kind: "product",
    data: { lid: "1", is_set: "0" },
    ...newTileState(),
  }) as unknown as Tile;

/** Fails the open command six times in a row: the fault. */
function failSixTimes(): void {
  // RETRY_LIMIT is 5: failures one to five raise insTimeout from 0 to 5 and are retried, and the
  // sixth finds 5 < 5 false and gives up. The count runs over the whole run, so a failure before
  // this helper would bring the fault on sooner.
  for (let i = 0; i < 6; i++) {
    answer(openCall(), "timeout");
    // A retry goes out after RETRY_WAIT_MS, 1000 ms. Without moving the clock the next round would
    // have no open command to answer.
    vi.advanceTimersByTime(1000);
  }
}

/**
 * Queues the orders first, then takes the order lock and shows the list, so the run starts with
 * the complete waiting list.
 */
function startRun(...items: ReturnType<typeof orderItem>[]): void {
  for (const item of items) addOrderItem(item);
  machine.orderClock = true;
  isShowOrderList();
}

/**
 * Reads the kept run straight from storage. A missing gzorder becomes null through the "null"
 * fallback, while a missing gzenquire stays undefined; the cup is text, not a number.
 */
const saved = () => ({
  order: JSON.parse(current().kvData.get("gzorder") ?? "null") as
    | { call_no: string; active?: boolean }[]
    | null,
  cup: current().kvData.get("gzenquire"),
});

beforeEach(() => {
  openWorld();
});
afterEach(() => closeWorld());

describe("the fault procedure", () => {
  it("stops the sale, keeps the run, plays the reset programme and tells the staff", async () => {
    // The last enquiry decoded was the outlet check (type 4): its reset programme plays.
    catalogue.gztInstructs.set("4", [
      {
        name: "复位",
        sort: 600,
        instruction_id: 9,
        number: "00",
        instruct_name: "r1",
        time: 2,
        instruct: "aa 01",
      },
      {
        name: "复位",
        sort: 600,
        instruction_id: 9,
        number: "00",
        instruct_name: "r2",
        time: 1,
        instruct: "aa 02",
      },
      {
        name: "复位",
        sort: 600,
        instruction_id: 9,
        number: "00",
        instruct_name: "r3",
        time: 3,
        instruct: "aa 03",
      },
    ]);
    const tiles = [tile(), tile()];
    // Both tiles sit in an ordinary section, with bar and promotions empty, so the check below
    // shows that stopping the sale reaches the section tiles.
    menu.value = {
      bar: [],
      promotions: [],
      sections: [{ id: "c", title: "", categoryId: "", is_set: "0", tiles }],
      barShown: false,
    };
    // The middle order has user id "0", to show that it keeps its place in the joined list instead
    // of being dropped.
    startRun(
      orderItem("1", [cup("一"), cup("二"), cup("三")], "12"),
      orderItem("2", [cup("四")], "0"),
      orderItem("3", [cup("五")], "15"),
    );
    await drive(healthy, 4); // cup 1 made and taken
    // The screen counts cups from 1, the kept cup index from 0: with one cup done the screen says
    // "2" and storage says "1".
    expect(getText("making-current")).toBe("2");
    failSixTimes();

    expect(isShown("order-list")).toBe(false);
    expect(tiles.every((t) => t.disabled.value && t.soldOut.value)).toBe(true);
    expect(state.reloadMark).toBe(true);
    expect(saved().order?.map((i) => i.call_no)).toEqual(["1", "2", "3"]);
    // The kept orders carry no active key at all, not merely a false one.
    expect(saved().order?.some((i) => "active" in i)).toBe(false);
    expect(saved().cup).toBe("1");
    // The reset programme: one batch, delays 0, 2 and 3 s.
    const reset = lineCalls().find((c) => commandsOf(c).length === 3);
    // Each entry is id, delay in ms and command. A step waits for the times of the steps before
    // it: 0, then 2 s, then 2 + 1 = 3 s. The last step's own time of 3 delays nothing.
    expect(reset && commandsOf(reset)).toEqual([
      [1, 0, "aa 01"],
      [2, 2000, "aa 02"],
      [3, 3000, "aa 03"],
    ]);
    expect(isLoading()).toBe(true);
    const fault = tplMessages().find((m) => m.values.f === "查询指令执行失败(7)");
    expect(fault?.values.uid).toBe("12,0,15");
    // The lock stays held until the restart.
    unlockOrder();
    expect(machine.orderClock).toBe(true);

    // A failed reset step sends its own message; the indicator closes after the last callback.
    if (!reset) throw new Error("no reset batch");
    reset.answer(JSON.stringify({ id: 1, result: "success", msg: "" }));
    reset.answer(JSON.stringify({ id: 2, result: "timeout", msg: "" }));
    expect(isLoading()).toBe(true);
    reset.answer(JSON.stringify({ id: 3, result: "success", msg: "" }));
    expect(isLoading()).toBe(false);
    // Three callbacks came back and one was a timeout, so one message is expected, not one for the
    // batch or one per step.
    const resetFailures = tplMessages().filter((m) => m.values.f === "故障后复位指令执行失败");
    expect(resetFailures).toHaveLength(1);
    expect(resetFailures[0].values).toMatchObject({
      type: 11,
      uid: 0,
      k1: "复位指令执行失败",
      orderId: "T1",
      r: "机器编号:P-01(交易序号:A1)",
    });
  });

  it("tells the staff who pressed 复位 of a step that failed, as the panel's programmes do", () => {
    const step = (instruct: string) => ({
      name: "复位",
      sort: 606,
      instruction_id: 9,
      number: "00",
      instruct_name: instruct,
      time: 1,
      instruct,
    });
    // The programme is stored under the fault type as text; the sort is 600 + 6.
    catalogue.gztInstructs.set("6", [step("aa 01"), step("aa 02")]);
    lastFault.value = {
      type: 6,
      first: "f",
      keyword: "k",
      trade_no: "T1",
      call_no: "1",
      made: 0,
      cups: 1,
      waitingCups: 0,
      at: "",
    };
    // The type comes from lastFault here; machine.gzType is not set until the second half of the
    // test, where dealGzItemInstruct reads it.
    resetAfterFault();
    const reset = lineCalls().at(-1);
    if (!reset) throw new Error("no reset batch");
    expect(isLoading()).toBe(true);
    const failed = JSON.stringify({ id: 1, result: "port missing", msg: "" });
    reset.answer(failed);
    // The first failure closes the indicator although step 2 has not answered yet, unlike the
    // reset a fault plays by itself, which keeps it open until the last callback.
    expect(isLoading()).toBe(false);
    expect(alerts.value.map((a) => a.message)).toEqual([`执行指令失败(${failed})`]);
    reset.answer(JSON.stringify({ id: 2, result: "success", msg: "" }));
    expect(alerts.value).toHaveLength(1);
    // The reset a fault plays by itself tells only through the staff's message, as before.
    resetOverlays();
    machine.gzType = 6;
    dealGzItemInstruct();
    lineCalls().at(-1)?.answer(failed);
    expect(alerts.value).toEqual([]);
  });

  // The first test stores a programme under this same type, so this one also depends on the
  // catalogue being emptied between worlds.
  it("a fault type without a reset programme sends nothing and shows no indicator", () => {
    machine.gzType = 4;
    dealGzItemInstruct();
    expect(lineCalls()).toHaveLength(0);
    expect(isLoading()).toBe(false);
  });

  it("joins the user ids of the waiting list, and an order paid after the fault only waits", () => {
    // The list is filled directly instead of through addOrderItem, so no run is started and
    // stopSall is tested on its own.
    for (const [no, uid] of [
      ["1", "12"],
      ["2", "0"],
      ["3", "15"],
    ])
      orderitems.value = [...orderitems.value, orderItem(no, [cup("x")], uid)];
    expect(stopSall()).toBe("12,0,15");
    addOrderItem(orderItem("4", [cup("y")], "8"));
    isShowOrderList();
    expect(isShown("order-list")).toBe(false);
    expect(lineCalls()).toHaveLength(0);
    expect(saved().order?.map((i) => i.call_no)).toEqual(["1", "2", "3", "4"]);
  });

  it("counts a handed-out cup as done, so a fault while it waits at the outlet does not make it again", async () => {
    startRun(orderItem("1", [cup("一"), cup("二")]));
    // The third reply is the "0d" one, and the kept index has already moved to "1" while the
    // outlet check is still open.
    await drive(healthy, 3); // enquiry, making, hand-out of cup 1
    expect(saved().cup).toBe("1");
    failSixTimes(); // the outlet check of cup 1 keeps failing on the line
    expect(saved().cup).toBe("1");
  });
});

describe("the waiting list is kept as it changes", () => {
  it("keeps the list at each new order and each cup, and removes it when the list empties", async () => {
    startRun(orderItem("1", [cup("一"), cup("二")]));
    expect(saved()).toEqual({ order: [expect.objectContaining({ call_no: "1" })], cup: "0" });
    addOrderItem(orderItem("2", [cup("三")]));
    expect(saved().order?.map((i) => i.call_no)).toEqual(["1", "2"]);
    // One cup takes four replies: enquiry, making, hand-out and outlet check. Two rounds of four
    // therefore finish the two cups of order 1.
    await drive(healthy, 4);
    expect(saved().cup).toBe("1");
    await drive(healthy, 4);
    // Order 1 done: order 2 is first, from its first cup.
    expect(saved()).toEqual({ order: [expect.objectContaining({ call_no: "2" })], cup: "0" });
    await drive(healthy);
    // The keys themselves must go. An empty list left in storage would still be a kept run for the
    // next start to deal with.
    expect(current().kvData.has("gzorder")).toBe(false);
    expect(current().kvData.has("gzenquire")).toBe(false);
  });
});

describe("resuming at the next start", () => {
  /** A first run that faults in the second of three cups, then the restart. */
  async function faultThenRestart(): Promise<Record<string, string>> {
    startRun(orderItem("1", [cup("一"), cup("二"), cup("三")], "12"), orderItem("2", [cup("四")], "5"));
    await drive(healthy, 4);
    failSixTimes();
    // The storage is copied before the world closes and seeds the next one, as a restart would
    // find it; everything held in memory starts afresh.
    const kv = Object.fromEntries(current().kvData);
    closeWorld();
    openWorld(kv);
    return kv;
  }

  it("asks, and on 确定 goes on with the second cup, then the other orders", async () => {
    await faultThenRestart();
    checkGzOrder();
    expect(confirms.value).toHaveLength(1);
    expect(confirms.value[0]).toMatchObject({
      title: "提示",
      message: RESUME_QUESTION,
      buttons: ["确定", "取消"],
    });
    // The second argument is the button's position in the list above: 0 is 确定, 1 is 取消.
    answerConfirm(confirms.value[0].id, 0);
    expect(isShown("order-list")).toBe(true);
    expect(machine.orderClock).toBe(true);
    expect([getText("making-current"), getText("making-total"), getText("making-name")]).toEqual([
      "2",
      "3",
      "二",
    ]);
    expect(spoken()).toEqual(["1号,二,正在制作,请稍等"]);
    await drive(healthy);
    expect(spoken().filter((t) => t.includes("正在制作"))).toEqual([
      "1号,二,正在制作,请稍等",
      "1号,三,正在制作,请稍等",
      "2号,四,正在制作,请稍等",
    ]);
    // Order 1 is reported complete once, although its first cup was made before the restart and
    // the other two after it.
    expect(
      httpCalls()
        .filter((c) => c.url.endsWith("completeOrder"))
        .map((c) => c.values.orderId),
    ).toEqual(["T1", "T2"]);
    expect(isShown("order-list")).toBe(false);
    expect(machine.orderClock).toBe(false);
    expect(current().kvData.has("gzorder")).toBe(false);
  });

  it("on 取消 removes the kept run for good", async () => {
    await faultThenRestart();
    checkGzOrder();
    answerConfirm(confirms.value[0].id, 1);
    expect(current().kvData.has("gzorder")).toBe(false);
    expect(current().kvData.has("gzenquire")).toBe(false);
    expect(lineCalls()).toHaveLength(0);
    // Asking again shows that 取消 deleted the kept run and did not just close the question.
    checkGzOrder();
    expect(confirms.value).toHaveLength(0);
  });

  it("a run cut short without a fault is offered too, from the cup it was making", async () => {
    startRun(orderItem("1", [cup("一"), cup("二")]));
    // Four replies finish cup 1 and leave the enquiry of cup 2 open. The storage is taken at that
    // moment, which shows the run is kept as it goes and not just when a fault stops it.
    await drive(healthy, 4);
    const kv = Object.fromEntries(current().kvData);
    closeWorld();
    openWorld(kv);
    checkGzOrder();
    answerConfirm(confirms.value[0].id, 0);
    expect(getText("making-name")).toBe("二");
  });

  it("an order paid while the question is open is kept with them and waits for the answer, then follows them", async () => {
    await faultThenRestart();
    checkGzOrder();
    startRun(orderItem("9", [cup("新")]));
    // The new order goes behind the kept ones. The index "1" belongs to the first order in the
    // list, so putting order 9 in front would make it start at the wrong cup.
    expect(saved().order?.map((i) => i.call_no)).toEqual(["1", "2", "9"]);
    expect(saved().cup).toBe("1");
    // Nothing is made before the staff answer: the first kept order may have a cup in the machine.
    expect(lineCalls()).toHaveLength(0);
    expect(isShown("order-list")).toBe(false);
    answerConfirm(confirms.value[0].id, 0);
    await drive(healthy);
    expect(spoken().filter((t) => t.includes("正在制作"))).toEqual([
      "1号,二,正在制作,请稍等",
      "1号,三,正在制作,请稍等",
      "2号,四,正在制作,请稍等",
      "9号,新,正在制作,请稍等",
    ]);
    expect(current().kvData.has("gzorder")).toBe(false);
  });

  it("on 取消 makes the order paid while the question was open", async () => {
    await faultThenRestart();
    checkGzOrder();
    startRun(orderItem("9", [cup("新")]));
    answerConfirm(confirms.value[0].id, 1);
    await drive(healthy);
    // 取消 drops orders 1 and 2 but not order 9, which is made without another question.
    expect(spoken().filter((t) => t.includes("正在制作"))).toEqual(["9号,新,正在制作,请稍等"]);
    expect(current().kvData.has("gzorder")).toBe(false);
  });

  it("does nothing without a kept run, and sets an unreadable one aside with a message", () => {
    checkGzOrder();
    expect(confirms.value).toHaveLength(0);
    // The set-aside entry is a JSON array of raw texts. Starting with one already in it shows that
    // the new unreadable text is appended and the old one is not overwritten.
    current().kvData.set("gzorderbad", JSON.stringify(["[{old"]));
    current().kvData.set("gzorder", "{broken");
    checkGzOrder();
    expect(confirms.value).toHaveLength(0);
    expect(alerts.value.map((a) => a.message)).toEqual(["未完成订单的数据无法读取,请联系管理员"]);
    expect(current().kvData.has("gzorder")).toBe(false);
    // The next run keeps its own list; what was set aside stays as it was.
    startRun(orderItem("1", [cup("一")]));
    expect(current().kvData.has("gzorder")).toBe(true);
    expect(JSON.parse(current().kvData.get("gzorderbad") ?? "")).toEqual(["[{old", "{broken"]);
  });

  it("an order whose instruction data cannot be read is shown to the staff and the next one is made", () => {
    // The last percent escape is cut off after one digit, which makes the text malformed;
    // decodeURIComponent throws on such input.
    const broken = { ...orderItem("1", [cup("一")]), data: "%E0%A4%A" };
    startRun(broken, orderItem("2", [cup("二")]));
    expect(alerts.value.map((a) => a.message)).toEqual(["订单1号的制作数据无法读取,请人工制作"]);
    expect(getText("making-callno")).toBe("2");
    // The open command is the first enquiry of order 2, so the unreadable order sent nothing to
    // the machine.
    expect(hexOf(openCall())).toBe(ENQ);
    // Unreadable data concerns one order, not the machine, so it must not stop the sale as a fault
    // does.
    expect(machine.saleStopped).toBe(false);
  });
});
