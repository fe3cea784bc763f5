/*
 * Runs whole orders against a simulated machine and checks what the run sends, shows, speaks,
 * stores and reports. A responder picks the reply to a command by its exact frame, and `drive`
 * feeds those replies to the run, while some tests answer single calls by hand to place a failure.
 * Time moves by `vi.advanceTimersByTime`, so retry waits and cup times are exact. The tests share
 * module state such as `machine`, `catalogue` and `orderitems`, so they count on the world opened
 * before and closed after each of them. Orders must be queued before the run is started, as
 * `start` does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCommand } from "../../protocol/frame.ts";
import { menu, newTileState, type Tile } from "../catalogue/menu-model.ts";
import { toasts } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import { catalogue, state } from "../core/state.ts";
import { getText, isShown, makingFill, textSignal } from "../core/view.ts";
import { checkMaterialStock } from "./material-alarm.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import {
  answer,
  closeWorld,
  current,
  drive,
  frameMsg,
  hexOf,
  httpCalls,
  openCall,
  openWorld,
  orderItem,
  type Responder,
  spoken,
  step,
  tplMessages,
} from "./run-fixture.ts";
import { orderitems } from "./run-state.ts";
import { machine } from "./state.ts";

// Instructions of the test programmes, each a frame of its own so the machine can tell them apart.
const ENQ_WATER = buildCommand("00", "15", 1);
const ENQ_CUP = buildCommand("00", "05", 1);
const ENQ_DOOR = buildCommand("00", "0f", 1);
const ENQ_FLOAT = buildCommand("00", "11", 1);
const ENQ_HEAT = buildCommand("00", "0a", 1);
const ENQ_SEAL = buildCommand("00", "12", 1);
const MAKE_A = buildCommand("00", "20", 1);
const MAKE_B = buildCommand("0f", "21", 1);
const HAND_OUT = buildCommand("00", "0d", 1);
const DROP_CUP = buildCommand("00", "02", 1);
/**
 * Same board and code as `ENQ_CUP`, with only the last argument changed. The responder can thus
 * tell the two apart, while the run gets a reply with the cup code 05 from both.
 */
const QUERY_CUP = buildCommand("00", "05", 2);
const REMEDY = buildCommand("00", "30", 1);

/**
 * "success" only says that the line delivered the command. Whether a check passed stands in the
 * frame, so a failing enquiry in these tests is also wrapped in `ok`.
 */
const ok = (msg: string) => ({ result: "success", msg });
/** Passing answers of the machine with a cup made normally. */
const healthy: Responder = (hex) => {
  if (hex === ENQ_WATER) return ok(frameMsg("00", "15", "01", "01"));
  // The door reply decides by both of its last bytes: 01/01 passes here and 00/00 passes in the
  // outlet test, while 01/00 is a cup still waiting and 00/01 leads to fault type 6.
  if (hex === ENQ_DOOR) return ok(frameMsg("00", "0f", "01", "01"));
  if (hex === HAND_OUT) return ok(frameMsg("00", "0d", "01", "01"));
  // Every other command gets this one frame, even `MAKE_B` with its own code 21; the making steps
  // go on regardless.
  return ok(frameMsg("00", "20", "01", "01"));
};

/** A cup: water check, two making steps, the hand-out. */
const cupRows = () => [
  step("enquire", "水检测", ENQ_WATER),
  step("make", "加茶", MAKE_A, { time: 2 }),
  step("make", "加奶", MAKE_B, { board: "0F", time: 1 }),
  step("make", "出杯", HAND_OUT, { time: 1 }),
];

/**
 * `kind` and `is_set` are given separately, and `newTileState()` is called per tile, so that
 * `disabled` and `soldOut` of one tile do not change with another's.
 */
function productTile(kind: Tile["kind"], lid: string, isSet: "0" | "1" = "0"): Tile {
  return {
    kind,
    data: {
      cartkey: `${kind}-${lid}`,
      promotion_type: kind === "promotion" ? "promotion" : "normal",
      lid,
      is_set: isSet,
      promotion_id: "0",
      to_group: "0",
      can_cupon: "0",
      store: "1",
      origin_price: "1.00",
      price: "1.00",
      name: `p${lid}`,
    },
    picture: "",
    priceText: "1.00",
    surcharge: false,
    struck: null,
    description: null,
    ...newTileState(),
  };
}

/**
 * The lock is set by hand because no cart is filled here. Without it, a later check that
 * `orderClock` is false would prove nothing about the release.
 */
function start(...items: ReturnType<typeof orderItem>[]): void {
  for (const item of items) addOrderItem(item);
  machine.orderClock = true;
  isShowOrderList();
}

beforeEach(() => {
  openWorld();
});
afterEach(() => closeWorld());

describe("one order made cup by cup", () => {
  it("announces, shows the progress at 33, 66 and 100 %, hands the cup out and completes", async () => {
    start(orderItem("12", [{ rows: cupRows(), name: "珍珠奶茶", taste: "少冰" }]));
    expect(isShown("order-list")).toBe(true);
    expect(getText("making-callno")).toBe("12");
    expect([getText("making-current"), getText("making-total"), getText("making-name")]).toEqual([
      "1",
      "1",
      "珍珠奶茶",
    ]);
    expect(getText("making-taste")).toBe("少冰");
    // Already 1 and not 0, since `makeTime` counts the first second at once.
    expect(getText("making-time")).toBe("00:01");
    expect(spoken()).toEqual(["12号,珍珠奶茶,正在制作,请稍等"]);

    const percents: string[] = [];
    // Each entry pairs the text with the bar. `drowProcessLine` sets `makingFill` before the text,
    // so both agree when the subscriber runs; with the order swapped, the second entry would read
    // "33%|0".
    const stop = textSignal("making-percent").subscribe((t) => percents.push(`${t}|${makingFill.value}`));
    // Only the enquiry is answered here. It is no making step, so the bar stays at 0; the three
    // making replies then give 1/3, 2/3 and 3/3, cut down to 33, 66 and 100.
    expect(await drive(healthy, 1)).toEqual([ENQ_WATER]);
    await drive(healthy);
    stop();
    // Drawn after each making reply, then reset when the order is done.
    expect(percents).toEqual(["0%|0", "33%|33", "66%|66", "100%|100", "0%|0"]);
    expect(spoken()).toContain("12号,珍珠奶茶,已经做好了,请取走奶茶和吸管");
    // Order done: completion reported, panel closed, lock released, the list kept no more.
    expect(
      httpCalls().some((c) => c.url.endsWith("inxcx/order/completeOrder") && c.values.orderId === "T12"),
    ).toBe(true);
    expect(isShown("order-list")).toBe(false);
    // `unlockOrder` returns early while "order-list" is shown, so a free lock also proves that the
    // panel was hidden before the release was tried.
    expect(machine.orderClock).toBe(false);
    expect(orderitems.value).toEqual([]);
    expect(current().kvData.has("gzorder")).toBe(false);
    expect(getText("making-time")).toBe("00:00");
  });

  it("sends the making commands with their names and the delays of the cup sequence", async () => {
    start(orderItem("1", [{ rows: cupRows() }]));
    await drive(healthy);
    const making = current()
      .plugin.callsOf("multi485")
      .map((c) => (c.parsed as { command: unknown[][]; port: string; close: number }).command[0]);
    // Enquiry (index 1, 1 s); A at 0; B on board 0F once A has had its 2 s; the hand-out on board
    // 00 at 2 s as well, after B because it came later in the rows.
    expect(making).toEqual([
      [1, 1000, ENQ_WATER],
      [2, 0, MAKE_A, "加茶"],
      [3, 2000, MAKE_B, "加奶"],
      [4, 0, HAND_OUT, "出杯"],
    ]);
    const rec = current().plugin.callsOf("multi485")[0].parsed as {
      port: string;
      baudrate: number;
      close: number;
    };
    expect(rec).toMatchObject({ port: current().settings.comport, baudrate: 19200, close: 0 });
  });

  it("makes a second order that arrived during the first after it, and the cup timer restarts per cup", async () => {
    start(orderItem("1", [{ rows: cupRows() }, { rows: cupRows() }]));
    addOrderItem(orderItem("2", [{ rows: cupRows(), name: "红茶" }]));
    isShowOrderList(); // a run is under way: nothing changes
    // The first command is still unanswered, so the five seconds below pass within cup 1: one
    // second counted at once plus five ticks give "00:06".
    expect(openCall()).toBeDefined();
    vi.advanceTimersByTime(5000);
    expect(getText("making-time")).toBe("00:06");
    // Four replies finish cup 1, the enquiry and its three making steps. Cup 2 then begins by
    // itself and its timer starts over.
    await drive(healthy, 4);
    expect(getText("making-current")).toBe("2");
    expect(getText("making-time")).toBe("00:01");
    await drive(healthy);
    expect(spoken().filter((t) => t.includes("正在制作"))).toEqual([
      "1号,奶茶,正在制作,请稍等",
      "1号,奶茶,正在制作,请稍等",
      "2号,红茶,正在制作,请稍等",
    ]);
    expect(isShown("order-list")).toBe(false);
  });

  it("moves on at once past a cup without enquiry and a group without making commands", async () => {
    const rows = [
      step("make", "预热", MAKE_B, { board: "0F" }),
      step("enquire", "水检测", ENQ_WATER),
      step("enquire", "门检测", ENQ_DOOR),
      step("make", "A", MAKE_A),
    ];
    // Cup 1 has no enquiry at all: nothing is sent for it. In cup 2 the step before the first
    // enquiry runs at once, and the water group without making steps goes straight to the next.
    start(orderItem("3", [{ rows: [step("make", "孤立", MAKE_A)] }, { rows }]));
    const sent = await drive(healthy);
    expect(sent).toEqual([MAKE_B, ENQ_WATER, ENQ_DOOR, MAKE_A]);
    // Cup 1 is announced although no command goes out for it, hence two announcements for a single
    // cup that reaches the machine.
    expect(spoken().filter((t) => t.includes("正在制作"))).toHaveLength(2);
    expect(isShown("order-list")).toBe(false);
  });

  it("runs the stock alarm once when the list empties", async () => {
    // The recipe is keyed by product and the stock by material; `material_id` 9 is what joins the
    // two.
    catalogue.productBom.set("lid-5", [
      { product_id: 5, taste_id: 0, material_id: 9, number: 1, material_name: "牛奶" },
    ]);
    catalogue.materialStock.set("lid-9", { lid: 1, dpid: 7, material_id: 9, stock: 9 });
    start(orderItem("4", [{ rows: cupRows() }]));
    await drive(healthy);
    const alarms = tplMessages();
    expect(alarms).toHaveLength(1);
    expect(alarms[0].values).toMatchObject({
      type: 10,
      orderId: "T4",
      uid: 0,
      f: "请及时添加以下库存:牛奶",
      k1: "牛奶(9)",
      r: "机器编号:P-01(剩余库存括号内为原料剩余的库存量)",
    });
  });
});

describe("failed results", () => {
  it("a restart during the retry wait sends nothing more, and the run starts from nothing", async () => {
    start(orderItem("6", [{ rows: cupRows() }]));
    await drive(healthy, 1);
    answer(openCall(), "timeout");
    expect(machine.insTimeout).toBe(1);
    // The failed command is already in these counts, so a retry after the reset would show up as
    // one call more.
    const sent = [current().plugin.calls.length, httpCalls().length];
    resetPage();
    // Five times the retry wait, so a retry timer that outlived the reset would have fired by now.
    vi.advanceTimersByTime(5000);
    // Nothing reaches the line or the back office, and nothing of the old run is counted as done.
    expect([current().plugin.calls.length, httpCalls().length]).toEqual(sent);
    expect([machine.cups, orderitems.value, machine.completionsDue, machine.retryTimer]).toEqual([
      [],
      [],
      null,
      undefined,
    ]);
  });

  it("sends a failed command again after 1 s, and the sixth failure since the start raises a fault", async () => {
    start(orderItem("5", [{ rows: cupRows() }, { rows: cupRows() }], "12"));
    await drive(healthy, 1);
    // Cup 1: the first making command fails three times, then succeeds; successes do not clear the count.
    for (let i = 0; i < 3; i++) {
      const call = openCall();
      answer(call, "timeout");
      vi.advanceTimersByTime(999);
      // A call without answers is one still open on the line. At 999 ms there is none, and one
      // millisecond later the same command is out again.
      expect(
        current()
          .plugin.callsOf("multi485")
          .filter((c) => c.answers.length === 0),
      ).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(hexOf(openCall())).toBe(MAKE_A);
    }
    // The open retry of `MAKE_A`, then `MAKE_B` and the hand-out: this ends cup 1 with three
    // failures on the count.
    await drive(healthy, 3);
    // Cup 2: two more failures are retried, the third (the sixth of the run) is the fault.
    expect(getText("making-current")).toBe("2");
    for (let i = 0; i < 2; i++) {
      answer(openCall(), "crc error");
      vi.advanceTimersByTime(1000);
    }
    // Three from cup 1 and two from cup 2: neither the successes between them nor the change of
    // cup resets the count. Only the fault below brings it back to 0.
    expect(machine.insTimeout).toBe(5);
    const enquiry = openCall();
    expect(hexOf(enquiry)).toBe(ENQ_WATER);
    answer(enquiry, "port closed");
    expect(machine.insTimeout).toBe(0);
    expect(getText("making-info")).toBe("水检测:port closed");
    expect(isShown("order-list")).toBe(false);
    const fault = tplMessages().find((m) => m.values.type === 11);
    // The two loops moved the clock on by five waits of 1 s, which is the 05 in `k2`. `uid` is the
    // third argument given to `orderItem`.
    expect(fault?.values).toMatchObject({
      orderId: "T5",
      uid: "12",
      f: "查询指令执行失败(7)",
      k1: "水检测(port closed)",
      k2: "2026-07-01 10:00:05",
      r: "机器编号:P-01(交易序号:A5)",
    });
    // The run sends nothing more, not even after the retry wait.
    vi.advanceTimersByTime(5000);
    expect(
      current()
        .plugin.callsOf("multi485")
        .filter((c) => c.answers.length === 0),
    ).toHaveLength(0);
    // The index counts from 0, so "1" is the second cup. At the next start `checkGzOrder` takes it
    // as the `made` count of the first kept order, and the finished cup is not made again.
    expect(current().kvData.get("gzenquire")).toBe("1");
  });

  it("names the failed making command in the information line and the fault", async () => {
    start(orderItem("6", [{ rows: cupRows() }]));
    await drive(healthy, 1);
    // The sixth answer raises the fault, so the last wait passes with no command open.
    for (let i = 0; i < 6; i++) {
      answer(openCall(), "timeout");
      vi.advanceTimersByTime(1000);
    }
    expect(getText("making-info")).toBe("加茶:timeout");
    // The text starts with 指令执行失败 because a making command failed; a failed enquiry gives 查询指令执行失败
    // instead.
    expect(tplMessages().find((m) => m.values.type === 11)?.values).toMatchObject({
      f: "指令执行失败(7)",
      k1: "加茶(timeout)",
    });
  });

  it("takes an unreadable callback for a failed result and ignores a second callback of a command", () => {
    start(orderItem("7", [{ rows: cupRows() }]));
    const call = openCall();
    call.answer("not json");
    call.answer(JSON.stringify({ id: 1, result: "success", msg: frameMsg("00", "15", "01", "01") }));
    expect(machine.insTimeout).toBe(1);
    // Had the second callback counted, the run would have passed the water check and sent `MAKE_A`
    // at once, making two calls.
    expect(current().plugin.callsOf("multi485")).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(hexOf(openCall())).toBe(ENQ_WATER);
  });
});

describe("enquiry cycles and their limits", () => {
  /** A group whose enquiry keeps failing, with one remedy command. */
  const failingCup = (enquiry: string) => [
    step("enquire", "检测", enquiry),
    step("remedy", "补救", REMEDY),
    step("make", "A", MAKE_A),
  ];

  // The last two arguments of `frameMsg` are the E and R named in the titles. The reply matters as
  // much as the command: `ENQ_CUP` ends in type 1 with 00/00 but in type 2 with 01/01.
  it.each([
    { what: "water (0a, E 0c)", hex: ENQ_HEAT, msg: frameMsg("00", "0a", "0c", "00"), limit: 15, type: 0 },
    { what: "water (15, R 00)", hex: ENQ_WATER, msg: frameMsg("00", "15", "01", "00"), limit: 15, type: 0 },
    { what: "cup drop (05, R 00)", hex: ENQ_CUP, msg: frameMsg("00", "05", "00", "00"), limit: 3, type: 1 },
    {
      what: "cup hand-over (05, R 01)",
      hex: ENQ_CUP,
      msg: frameMsg("00", "05", "01", "01"),
      limit: 3,
      type: 2,
    },
    { what: "sealer (12, R 00)", hex: ENQ_SEAL, msg: frameMsg("00", "12", "00", "00"), limit: 3, type: 4 },
    { what: "cup door (0f, R 01)", hex: ENQ_DOOR, msg: frameMsg("00", "0f", "00", "01"), limit: 15, type: 6 },
  ])(
    "$what: 3 × $limit enquiries, $limit − 1 remedy runs, then the fault",
    async ({ hex, msg, limit, type }) => {
      start(orderItem("8", [{ rows: failingCup(hex) }], "3"));
      const sent = await drive((h) => (h === hex ? ok(msg) : ok(frameMsg("00", "30", "01", "01"))));
      // A cycle takes three replies, and the remedy runs between cycles but not after the last. A
      // limit of 3 gives 9 enquiries and 2 remedies, a limit of 15 gives 45 and 14.
      expect(sent.filter((h) => h === hex)).toHaveLength(3 * limit);
      expect(sent.filter((h) => h === REMEDY)).toHaveLength(limit - 1);
      expect(machine.gzType).toBe(type);
      expect(toasts.value.map((t) => t.text)).toContain("出现故障,请联系管理员");
      const fault = tplMessages().find((m) => m.values.type === 11);
      expect(fault?.values.f).toBe(`查询指令执行超时(7) 查询结果:${type}-${msg.toLowerCase()}`);
      // The line result was "success"; the fault comes from the content of the frame, which is why
      // its hex text is part of `f`.
      expect(fault?.values.k1).toBe("检测(success)");
      expect(machine.saleStopped).toBe(true);
    },
  );

  it("without remedy commands a failed cycle asks again at once", async () => {
    const rows = [step("enquire", "检测", ENQ_CUP), step("make", "A", MAKE_A)];
    start(orderItem("9", [{ rows }]));
    const sent = await drive(() => ok(frameMsg("00", "05", "00", "00")));
    expect(sent).toEqual(Array(9).fill(ENQ_CUP));
    expect(machine.saleStopped).toBe(true);
  });

  it("the float check passes at the third reply of its 20th cycle", async () => {
    start(orderItem("10", [{ rows: failingCup(ENQ_FLOAT) }]));
    // The float reply never changes, so it is the cycle limit that lets the run pass: 20 cycles of
    // 3 replies with 19 remedies between them, and then the making step instead of a fault.
    const sent = await drive((h) =>
      h === ENQ_FLOAT ? ok(frameMsg("00", "11", "00", "01")) : ok(frameMsg("00", "20", "01", "01")),
    );
    expect(sent.filter((h) => h === ENQ_FLOAT)).toHaveLength(60);
    expect(sent.filter((h) => h === REMEDY)).toHaveLength(19);
    expect(sent[sent.length - 1]).toBe(MAKE_A);
    expect(machine.saleStopped).toBe(false);
  });

  it("a cup left at the outlet: announced in the first cycle, staff told once at 300 cycles, the cup still completes", async () => {
    const rows = [step("enquire", "出杯口检测", ENQ_DOOR), step("make", "A", MAKE_A)];
    start(orderItem("11", [{ rows }]));
    let replies = 0;
    // Taken at the 310th cycle.
    const sent = await drive((h) => {
      if (h !== ENQ_DOOR) return ok(frameMsg("00", "20", "01", "01"));
      replies += 1;
      return ok(frameMsg("00", "0f", replies > 3 * 309 ? "00" : "01", "00"));
    });
    // Replies 1 to 927 report the waiting cup, which makes 309 full cycles. Reply 928 passes by
    // itself, without two more to complete its cycle.
    expect(sent.filter((h) => h === ENQ_DOOR)).toHaveLength(3 * 309 + 1);
    // Three times in 927 waiting replies: the speech belongs to the three replies of the first
    // cycle and is not repeated later.
    expect(spoken().filter((t) => t.startsWith("请您尽快取走奶茶"))).toHaveLength(3);
    const told = tplMessages().filter((m) => m.values.type === 11);
    expect(told).toHaveLength(1);
    expect(told[0].values).toMatchObject({
      f: "奶茶超过5分钟未取走,请管理员前去查看!(7)",
      k1: "奶茶口检测到有奶茶长时间未取走",
    });
    // The message to the staff has type 11 like a fault, but here the sale goes on, so the type
    // alone does not mean a stopped terminal.
    expect(machine.saleStopped).toBe(false);
    expect(httpCalls().filter((c) => c.url.endsWith("completeOrder"))).toHaveLength(1);
    expect(current().kvData.has("gzorder")).toBe(false);
  });
});

describe("the cup-drop remedy", () => {
  const rows = () => [
    step("enquire", "杯检测", ENQ_CUP),
    step("remedy", "落杯", DROP_CUP),
    step("remedy", "查杯", QUERY_CUP),
    step("make", "A", MAKE_A),
  ];

  it("drops the cup again up to six times, then goes on regardless", async () => {
    start(orderItem("13", [{ rows: rows() }]));
    let enquiries = 0;
    const sent = await drive((h) => {
      if (h === ENQ_CUP) {
        enquiries += 1;
        // One failed cycle, then a cup is found.
        return ok(frameMsg("00", "05", enquiries <= 3 ? "00" : "01", "00"));
      }
      if (h === QUERY_CUP) return ok(frameMsg("00", "05", "00", "00"));
      return ok(frameMsg("00", "02", "01", "01"));
    });
    // The first three entries are the failed cycle; the remedy runs from there to the next cup
    // enquiry.
    const remedy = sent.slice(3, sent.indexOf(ENQ_CUP, 3));
    // Seven pairs: the first drop and six repeats. `lbCount` is then back at 0, so a later remedy
    // has its full number of tries.
    expect(remedy).toEqual(Array(7).fill([DROP_CUP, QUERY_CUP]).flat());
    expect(machine.lbCount).toBe(0);
    expect(sent.slice(-2)).toEqual([ENQ_CUP, MAKE_A]);
  });

  it("with no cups left, a drop command that answers with the cup code still ends in the fault", async () => {
    const DROP_05 = buildCommand("00", "05", 3);
    const rows05 = [
      step("enquire", "杯检测", ENQ_CUP),
      step("remedy", "落杯", DROP_05),
      step("remedy", "查杯", QUERY_CUP),
      step("make", "A", MAKE_A),
    ];
    start(orderItem("15", [{ rows: rows05 }]));
    // The second argument caps the number of replies, far above the 25 commands expected here:
    // three cycles of 3 enquiries and two passes of 8 commands.
    const sent = await drive(() => ok(frameMsg("00", "05", "00", "00")), 1000);
    expect(machine.saleStopped).toBe(true);
    // Two remedy passes, each: the drop answered "no cup" steps back onto itself six times, the
    // seventh goes on, and the query then goes on too instead of starting over.
    const pass = [...Array(7).fill(DROP_05), QUERY_CUP];
    expect(sent).toEqual([
      ...Array(3).fill(ENQ_CUP),
      ...pass,
      ...Array(3).fill(ENQ_CUP),
      ...pass,
      ...Array(3).fill(ENQ_CUP),
    ]);
  });

  it("moves on as soon as the query finds a cup", async () => {
    start(orderItem("14", [{ rows: rows() }]));
    let queries = 0;
    let enquiries = 0;
    const sent = await drive((h) => {
      if (h === ENQ_CUP) return ok(frameMsg("00", "05", ++enquiries <= 3 ? "00" : "01", "00"));
      if (h === QUERY_CUP) return ok(frameMsg("00", "05", ++queries >= 3 ? "01" : "00", "00"));
      return ok(frameMsg("00", "02", "01", "01"));
    });
    // The third query finds the cup, so three pairs go out instead of seven. The run then asks the
    // enquiry again rather than going straight to the making step.
    expect(sent.slice(3, 9)).toEqual([DROP_CUP, QUERY_CUP, DROP_CUP, QUERY_CUP, DROP_CUP, QUERY_CUP]);
    expect(sent[9]).toBe(ENQ_CUP);
  });
});

describe("the stock alarm", () => {
  // Water has an amount of 0 and a stock of 0. It must count neither as low nor as sold out, which
  // the row with stock 11 shows by sending no message.
  beforeEach(() => {
    catalogue.productBom.set("lid-5", [
      { product_id: 5, taste_id: 0, material_id: 1, number: 1, material_name: "牛奶" },
      { product_id: 5, taste_id: 0, material_id: 3, number: 0, material_name: "水" },
    ]);
    catalogue.productBom.set("lid-6", [
      { product_id: 6, taste_id: 0, material_id: 2, number: 2, material_name: "茶" },
    ]);
    catalogue.materialStock.set("lid-3", { material_id: 3, stock: 0 });
  });

  // Stock is weighed in cups: 9 / 1 is under the limit of 10, 11 / 1 is not, and 0.5 / 1 does not
  // fill a single cup, which also takes the product off sale.
  it.each([
    { stock: 9, amount: 1, low: true, out: false },
    { stock: 11, amount: 1, low: false, out: false },
    { stock: 0.5, amount: 1, low: true, out: true },
  ])("stock $stock at $amount per cup, limit 10: low $low, sold out $out", ({ stock, low, out }) => {
    catalogue.materialStock.set("lid-1", { material_id: 1, stock });
    // At 2 per cup this is enough for 50 cups, so the milk alone decides the outcome.
    catalogue.materialStock.set("lid-2", { material_id: 2, stock: 100 });
    const tiles = [productTile("product", "5"), productTile("promotion", "5"), productTile("set", "5", "1")];
    menu.value = {
      bar: [],
      promotions: [],
      sections: [{ id: "c", title: "", categoryId: "", is_set: "0", tiles }],
      barShown: false,
    };
    checkMaterialStock(10);
    // All three tiles carry product 5 and sit in the same section, so the difference comes from
    // the tile: a promotion is disabled without the sold-out mark, and a set is left alone.
    expect(tiles.map((t) => t.disabled.value)).toEqual([out, out, false]);
    expect(tiles.map((t) => t.soldOut.value)).toEqual([out, false, false]);
    expect(tplMessages()).toHaveLength(low ? 1 : 0);
  });

  it("names each low material once, in the order first found", () => {
    catalogue.productBom.set("lid-7", [
      { product_id: 7, taste_id: 2, material_id: 1, number: 1, material_name: "牛奶" },
    ]);
    catalogue.materialStock.set("lid-1", { material_id: 1, stock: 3 });
    catalogue.materialStock.set("lid-2", { material_id: 2, stock: 8 });
    checkMaterialStock(10);
    // Milk is used by products 5 and 7 but named once. The brackets hold the stock in units, so
    // tea shows 8 although that is only 4 cups.
    expect(tplMessages()[0].values).toMatchObject({ f: "请及时添加以下库存:牛奶、茶", k1: "牛奶(3)、茶(8)" });
  });
});

describe("telling the host", () => {
  // The tests below compare the whole list in order, so print reports are left out to keep it to
  // the making run.
  const reports = () => current().reports.filter((r) => r.kind !== "failed prints");

  it("each cup with its making time, the order made, then the stock", async () => {
    catalogue.productBom.set("lid-5", [
      { product_id: 5, taste_id: 0, material_id: 9, number: 2, material_name: "牛奶" },
    ]);
    catalogue.materialBom.set("lid-9", [{ product_id: 5, material_id: 9, number: 2, material_name: "牛奶" }]);
    catalogue.materialStock.set("lid-9", { lid: 1, dpid: 7, material_id: 9, stock: 9 });
    start(orderItem("6", [{ rows: cupRows() }, { rows: cupRows() }]));
    await drive(healthy, 2);
    // The clock moves only while cup 1 waits for its second making reply, hence 40 s for it and 0
    // for cup 2. The panel's own timer would show 41, as it counts one second at the start.
    vi.advanceTimersByTime(40_000);
    await drive(healthy);
    // The 9 units at 2 per cup are reported as 4 whole cups, 4.5 cut down. The stock goes out
    // before the alarm raised from it.
    expect(reports()).toEqual([
      { kind: "cup", seconds: 40 },
      { kind: "cup", seconds: 0 },
      { kind: "made", cups: 2 },
      { kind: "stock", materials: [{ material: "牛奶", units: 9, cups: 4 }], reserve: state.kcNumber },
      { kind: "stock alarm", materials: ["牛奶"] },
    ]);
  });

  it("a fault with its type, and the sale stopped", () => {
    start(orderItem("7", [{ rows: cupRows() }]));
    for (let i = 0; i < 6; i++) {
      answer(openCall(), "timeout");
      vi.advanceTimersByTime(1000);
    }
    // `stopSall` sends the sale report, so this order shows that the fault is reported before the
    // sale is stopped.
    expect(reports()).toEqual([
      { kind: "fault", type: machine.gzType, text: expect.stringMatching(/^查询指令执行/) },
      { kind: "sale", stopped: true },
    ]);
  });
});
