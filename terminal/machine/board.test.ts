// The order board's snapshots as the page sends them: taken from the making run while it makes a
// two-cup order with another waiting, a cup at the outlet and taken, a fault, and a page restart.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BoardSnapshot, readBoardSnapshot } from "../../protocol/board.ts";
import { buildCommand } from "../../protocol/frame.ts";
import { slides } from "../catalogue/carousel.ts";
import { answerConfirm, confirms } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import { BOARD_SEND_MS, BOARD_START_WAIT_MS, boardConnected, boardPageStarted, wireBoard } from "./board.ts";
import { checkGzOrder } from "./faults.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import {
  answer,
  closeWorld,
  current,
  drive,
  frameMsg,
  openCall,
  openWorld,
  orderItem,
  type Responder,
  step,
} from "./run-fixture.ts";
import { machine } from "./state.ts";

/**
 * The steps of `cup` and the answers of `machineWith` share these strings: a reply is chosen by
 * comparing the whole command text.
 */
const ENQ = buildCommand("00", "15", 1);
const MAKE = buildCommand("00", "20", 1);
const HAND_OUT = buildCommand("00", "0d", 1);
const OUTLET = buildCommand("00", "0f", 0);

/**
 * The outlet enquiry comes last so that the run stays on this cup after the hand-out, asking until
 * the outlet is empty, before it goes on to the next cup.
 */
const cup = (name: string) => ({
  name,
  rows: [
    step("enquire", "水检测", ENQ),
    step("make", "加茶", MAKE),
    step("make", "出杯", HAND_OUT),
    step("enquire", "出杯口检测", OUTLET),
  ],
});

/** The machine: the cup stays at the outlet while `atOutlet` says so. */
function machineWith(outlet: { atOutlet: boolean }): Responder {
  return (hex) => {
    if (hex === ENQ) return { result: "success", msg: frameMsg("00", "15", "01", "01") };
    if (hex === HAND_OUT) {
      // Each hand-out puts a cup at the outlet and nothing here takes it away: a test sets
      // `atOutlet` back to false before the reply that should tell of the take.
      outlet.atOutlet = true;
      return { result: "success", msg: frameMsg("00", "0d", "01", "01") };
    }
    if (hex === OUTLET)
      return { result: "success", msg: frameMsg("00", "0f", outlet.atOutlet ? "01" : "00", "00") };
    // Any other command gets the making command's reply, whatever its own code.
    return { result: "success", msg: frameMsg("00", "20", "01", "01") };
  };
}

const sent = (): BoardSnapshot[] =>
  current()
    .plugin.callsOf("boardShow")
    .map((c) => c.parsed as BoardSnapshot);
const lastSent = (): BoardSnapshot => {
  const all = sent();
  if (all.length === 0) throw new Error("nothing was sent to the board");
  return all[all.length - 1];
};
/** Lets the gathering wait run out. */
const flush = () => vi.advanceTimersByTime(BOARD_SEND_MS);

beforeEach(() => {
  openWorld();
  // The effects are set up by the first call alone and outlive a test, as `wired` belongs to the
  // module. Later calls return at once.
  wireBoard();
  // Until this runs, `sendBoard` drops every snapshot. It also forgets the last text sent, so each
  // test starts with a send.
  boardConnected();
});
afterEach(() => closeWorld());

describe("the order board's snapshots", () => {
  it("follow an order from waiting to making to pickup, cup by cup, and the cup's take", async () => {
    slides.value = ["http://127.0.0.1:8091/duvazazo2/pic/a.png", "http://127.0.0.1:8091/duvazazo2/pic/b.png"];
    flush();
    expect(lastSent()).toEqual({
      pictures: ["http://127.0.0.1:8091/duvazazo2/pic/a.png", "http://127.0.0.1:8091/duvazazo2/pic/b.png"],
      making: null,
      waiting: [],
      pickup: [],
      outOfService: null,
    });

    addOrderItem(orderItem("21", [cup("珍珠奶茶"), cup("柠檬茶")]));
    addOrderItem(orderItem("22", [cup("红茶")]));
    machine.orderClock = true;
    // Order 21 becomes the active one here, which moves it from `waiting` to `making` and leaves
    // only 22 behind it.
    isShowOrderList();
    flush();
    expect(lastSent()).toMatchObject({
      making: { callNo: "21", cup: 1, cups: 2, product: "珍珠奶茶", progress: 0 },
      waiting: ["22"],
      pickup: [],
    });

    const outlet = { atOutlet: false };
    const respond = machineWith(outlet);
    // The water check, the first making command, the hand-out: the cup waits at the outlet.
    await drive(respond, 3);
    flush();
    expect(lastSent()).toMatchObject({
      making: { callNo: "21", cup: 1, cups: 2, progress: 100 },
      pickup: [{ callNo: "21", takenAt: null }],
    });

    // Asked again and again while nobody takes it: nothing new to send.
    const before = sent().length;
    // Five more replies say the cup is still there. The call number stays the same, and a snapshot
    // whose text equals the last one sent is dropped.
    await drive(respond, 5);
    flush();
    expect(sent().length).toBe(before);

    outlet.atOutlet = false;
    // Read before the reply is given: `followCall` stamps the take when the number stops being
    // called, not when the snapshot goes out 50 ms later.
    const takenAt = Date.now();
    await drive(respond, 1);
    flush();
    expect(lastSent()).toMatchObject({
      making: { callNo: "21", cup: 2, cups: 2, product: "柠檬茶", progress: 0 },
      waiting: ["22"],
      pickup: [{ callNo: "21", takenAt }],
    });

    // The second cup handed out: its number waits again, once, with its new cup.
    await drive(respond, 3);
    flush();
    // `followCall` removes the older entry of a number before it adds the new one, so the taken
    // first cup leaves no second "21" in the list.
    expect(lastSent().pickup).toEqual([{ callNo: "21", takenAt: null }]);
    outlet.atOutlet = false;
    await drive(respond, 1);
    flush();
    expect(lastSent()).toMatchObject({
      making: { callNo: "22", cup: 1, cups: 1, product: "红茶" },
      waiting: [],
      pickup: [{ callNo: "21", takenAt: expect.any(Number) }],
    });

    await drive(respond, 3);
    outlet.atOutlet = false;
    await drive(respond);
    flush();
    // Pickup keeps the hand-out order, and taken numbers stay in it, so 21 is still listed before
    // 22 after both orders have ended.
    expect(lastSent()).toMatchObject({
      making: null,
      waiting: [],
      pickup: [
        { callNo: "21", takenAt: expect.any(Number) },
        { callNo: "22", takenAt: expect.any(Number) },
      ],
    });
    // Every snapshot sent is one the host accepts as it is.
    for (const snapshot of sent()) expect(readBoardSnapshot(snapshot)).toEqual(snapshot);
  });

  it("keeps a call number and a product name longer than the board takes within its bounds, through the hand-out", async () => {
    // 40 characters, of which the board takes the first 32. The cut number must be used both for
    // adding the entry and for finding it at the take; comparing the full number with the cut one
    // would leave `takenAt` null for good.
    const callNo = `A${"1".repeat(39)}`;
    addOrderItem(orderItem(callNo, [cup("奶".repeat(150))]));
    machine.orderClock = true;
    isShowOrderList();
    const outlet = { atOutlet: false };
    await drive(machineWith(outlet), 3);
    flush();
    expect(lastSent().pickup).toEqual([{ callNo: callNo.slice(0, 32), takenAt: null }]);
    outlet.atOutlet = false;
    await drive(machineWith(outlet));
    flush();
    expect(lastSent().pickup).toEqual([{ callNo: callNo.slice(0, 32), takenAt: expect.any(Number) }]);
    for (const snapshot of sent()) expect(readBoardSnapshot(snapshot)).toEqual(snapshot);
  });

  it("gathers the changes of one moment into one send, at most one wait after the first", () => {
    // Ends any gathering wait still open, so that the next change is the one that starts the
    // clock.
    flush();
    const before = sent().length;
    addOrderItem(orderItem("31", [cup("奶茶")]));
    addOrderItem(orderItem("32", [cup("奶茶")]));
    vi.advanceTimersByTime(BOARD_SEND_MS - 1);
    // At 49 ms the third order joins the wait begun by the first. It does not restart it: the send
    // comes at 50 ms, not at 99, and includes 33 because the snapshot is built only when it is
    // sent.
    addOrderItem(orderItem("33", [cup("奶茶")]));
    expect(sent().length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(sent().length).toBe(before + 1);
    expect(lastSent().waiting).toEqual(["31", "32", "33"]);
  });

  it("shows the fault's out-of-service state with the cups owed, the orders behind it waiting, and the kept orders after a restart", () => {
    addOrderItem(orderItem("41", [cup("奶茶"), cup("奶茶")]));
    addOrderItem(orderItem("42", [cup("奶茶")]));
    machine.orderClock = true;
    isShowOrderList();
    // The water check fails six times: the fault.
    for (let i = 0; i < 6; i++) {
      // Each round lets the open enquiry time out, then passes the second after which the run asks
      // again.
      answer(openCall(), "timeout");
      vi.advanceTimersByTime(1000);
    }
    flush();
    // No cup was made, so `owed` is 2 - 0 = 2. Order 41 is named on the notice and therefore left
    // out of `waiting`.
    expect(lastSent()).toMatchObject({
      making: null,
      waiting: ["42"],
      outOfService: { text: "机器故障,暂停服务,请联系店员处理", callNo: "41", owed: 2 },
    });
    expect(readBoardSnapshot(lastSent())).toEqual(lastSent());

    // Restarted: the fault is not kept, the kept orders wait while staff are asked, then are made.
    const kv = Object.fromEntries(current().kvData);
    // The kept data is copied out before the world closes, and the new one opens on that copy, as
    // a restarted page would.
    closeWorld();
    openWorld(kv);
    boardConnected();
    checkGzOrder();
    flush();
    expect(lastSent()).toMatchObject({ making: null, waiting: ["41", "42"], outOfService: null });
    // Button 0 agrees to go on with the kept orders. Order 41 then starts at cup 1 of 2, since
    // none of its cups had been made.
    answerConfirm(confirms.value[0].id, 0);
    flush();
    expect(lastSent()).toMatchObject({ making: { callNo: "41", cup: 1, cups: 2 }, waiting: ["42"] });
  });

  it("sends the whole state again when the page starts afresh and the host is there", () => {
    addOrderItem(orderItem("51", [cup("奶茶")]));
    flush();
    expect(lastSent().waiting).toEqual(["51"]);
    // Puts the board's record back to its start: not connected, no timers, no last text. The order
    // list goes too, which is why 51 is missing at the end.
    resetPage();
    const before = sent().length;
    // Nothing goes before the new page has come as far as its menu.
    addOrderItem(orderItem("52", [cup("奶茶")]));
    flush();
    expect(sent().length).toBe(before);
    boardConnected();
    // No flush is needed: `boardConnected` sends at once instead of starting a gathering wait.
    expect(sent().length).toBe(before + 1);
    expect(lastSent().waiting).toEqual(["52"]);
  });

  it("sends the first snapshot of a start that never reaches the menu after the longest wait", () => {
    // Needed first, because `boardPageStarted` does nothing while the board is still connected
    // from the set-up.
    resetPage();
    const before = sent().length;
    boardPageStarted();
    vi.advanceTimersByTime(BOARD_START_WAIT_MS - 1);
    expect(sent().length).toBe(before);
    // The wait reaches its full 10,000 ms. Even an empty snapshot goes, as its text differs from
    // the blank one kept after a reset.
    vi.advanceTimersByTime(1);
    expect(sent().length).toBe(before + 1);
    expect(lastSent()).toEqual({ pictures: [], making: null, waiting: [], pickup: [], outOfService: null });
  });
});
