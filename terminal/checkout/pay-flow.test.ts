import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestPlatform,
  type HttpMethod,
  type HttpValues,
  md5Hex,
  TEST_SIGNING_SECRET,
  type TestPlatform,
} from "../../host/testing/page-platform.ts";
import { resetDialogs } from "../core/dialogs.ts";
import { alerts, answerConfirm, confirms, loadingCount, resetOverlays, toasts } from "../core/overlays.ts";
import { catalogue, resetState, state } from "../core/state.ts";
import type { CartLine } from "../core/types.ts";
import { getText, isShown, resetView } from "../core/view.ts";
import { checkGzOrder, onSaleStopped, stopSall } from "../machine/faults.ts";
import { OUT_OF_SERVICE, orderitems, resetRun } from "../machine/run-state.ts";
import { machine } from "../machine/state.ts";
import { orderTotal } from "../ordering/pricing.ts";
import { ordering } from "../ordering/state.ts";
import type { HttpAnswer } from "../platform/platform.ts";
import { setPlatform } from "../platform/platform.ts";
import { goCheckout } from "./checkout.ts";
import {
  changePayType,
  closePaycode,
  confirmOrder,
  endPaymentForFault,
  giveUpPay,
  setKeptPayRetry,
  TEXTS,
} from "./pay-flow.ts";
import { dismissPayUnresolved, keptPayRows, PAY_OPEN_BAD_KEY, PAY_OPEN_KEY } from "./pay-keep.ts";
import {
  checkPayOpen,
  KEPT_PAY_RETRY_MS,
  KEPT_PAY_UNREADABLE,
  KEPT_PAY_UNRESOLVED,
  recheckKeptPay,
  scheduleKeptPayCheck,
} from "./pay-resume.ts";
import { activePayType, checkout, payorder, payQr } from "./state.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-pay-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The union collapses to `unknown`, so the compiler cannot tell a function from a body; `answer`
 * tests for it at run time.
 */
type Reply = unknown | (() => unknown | Promise<unknown>);
type Endpoint = "create" | "recharge" | "wx" | "ali" | "status" | "cancel" | "confirm";

/**
 * Matched against the end of the request's path, so the host and any prefix before it do not
 * matter.
 */
const ENDPOINTS: [Endpoint, string][] = [
  ["create", "admin/dataAppSync/createZizhuOrder"],
  ["recharge", "inxcx/recharge/createOrder"],
  ["wx", "inxcx/order/getWxQrcode"],
  ["ali", "inxcx/order/getAliQrcode"],
  ["status", "admin/dataAppSync/getOrderStatus"],
  ["cancel", "inxcx/order/cancelOrder"],
  ["confirm", "inxcx/order/confirmOrder"],
];

/** A scripted back office: each endpoint answers with its current reply (JSON), or fails in transport. */
const replies = new Map<Endpoint, Reply>();
/**
 * A symbol cannot be mistaken for a reply, whereas `false`, `null` and `0` are all bodies that
 * some tests send.
 */
const NETWORK_DOWN = Symbol("network down");
/**
 * Filled in the order of sending, before the reply is worked out, so a request whose answer is
 * held back already counts.
 */
const requests: { endpoint: Endpoint; method: HttpMethod; url: string; values: HttpValues }[] = [];

/**
 * Compares the path without the query, since some calls carry `companyId` in the address.
 */
const endpointOf = (url: string): Endpoint | undefined =>
  ENDPOINTS.find(([, p]) => new URL(url).pathname.endsWith(`/${p}`))?.[0];

async function answer(method: HttpMethod, url: string, values: HttpValues): Promise<HttpAnswer> {
  const endpoint = endpointOf(url);
  // An unknown address fails like a broken connection and is not logged, so it shows up as a
  // missing request or an unexpected alert.
  if (!endpoint) return { ok: false, reason: `unexpected ${url}` };
  requests.push({ endpoint, method, url, values });
  const reply = replies.get(endpoint);
  // A function is called anew for each request, so it can hold the answer back or choose it by the
  // latest entry in `requests`.
  const body = typeof reply === "function" ? await (reply as () => unknown)() : reply;
  if (body === NETWORK_DOWN) return { ok: false, reason: "connect ECONNREFUSED" };
  // A refusal also travels as status 200; it is the body that says no.
  return { ok: true, status: 200, text: JSON.stringify(body) };
}

const sent = (endpoint: Endpoint) => requests.filter((r) => r.endpoint === endpoint);

/** A reply held back until the test releases it. */
function held(): { reply: () => Promise<unknown>; release: (body: unknown) => void } {
  // The promise runs its executor at once, so the real resolver has replaced this empty function
  // before `held` returns.
  let release: (body: unknown) => void = () => {};
  const promise = new Promise<unknown>((r) => {
    release = r;
  });
  // Each request gets the same promise: one release answers all that wait on it, and later ones at
  // once.
  return { reply: () => promise, release };
}

/**
 * Two cups at 12.00, hence the 24.00 expected where an amount is sent.
 */
const line: CartLine = {
  cartkey: "lid-12",
  "o-cartkey": "lid-12",
  promotion_type: "0",
  promotion_id: "0",
  is_set: "0",
  product_id: "12",
  to_group: "0",
  can_cupon: "0",
  original_price: "12.00",
  price: "12.00",
  detail: "",
  name: "奶茶",
  number: 2,
  detailText: "",
};

let p: TestPlatform;
/**
 * Advancing by 0 ms runs what is due now and lets chained promise callbacks finish, without the
 * countdown losing a second.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const toastTexts = () => toasts.value.map((t) => t.text);
const announced = () => p.plugin.callsOf("alarmCall").map((c) => c.parsed);

function fillCart(): void {
  ordering.cart = [{ ...line }];
  state.hasCart = true;
  orderTotal();
  // One enquiry per cup, so that a recorded order waits on the machine's answer.
  catalogue.pInstructs.set("lid-12", [
    { sort: 1, number: "00", time: 1, instruct: "0105", instruct_name: "查询", is_enquire: 1, is_waiting: 0 },
  ]);
}

/**
 * Returns while the create request is still unanswered. A test that needs the order, its code or
 * the countdown must call `flush` first.
 */
function startWith(payActivate: string): void {
  state.padSetting = { pay_activate: payActivate, print_type: "0" };
  fillCart();
  goCheckout();
}

beforeEach(() => {
  // `Date` is left real: the flow is driven by timers here, and those move just when a test
  // advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  resetState();
  resetView();
  resetDialogs();
  resetOverlays();
  resetRun();
  replies.clear();
  requests.length = 0;
  // The default replies describe an order that is created as 501, can be shown, stays unpaid
  // (status 2) and can be cancelled. A test replaces just the replies its case is about.
  replies.set("create", { status: true, orderId: "501", msg: "下单成功" });
  replies.set("recharge", { status: true, callno: "101" });
  // The address comes URL-encoded and has a query of its own, so a decoding that loses `&b=c`
  // would be noticed.
  replies.set("wx", {
    status: true,
    qr_code_url: encodeURIComponent("http://127.0.0.1:8091/qr/501.png?t=a&b=c"),
  });
  replies.set("ali", { status: true, qr_code_url: encodeURIComponent("http://127.0.0.1:8091/qr/ali.png") });
  replies.set("status", { status: true, order_status: "2", user_id: "0", account_no: "", call_no: "101" });
  replies.set("cancel", { status: true, msg: "订单已取消" });
  replies.set("confirm", { status: true, msg: "下单成功" });
  p = createTestPlatform({ dataDir, http: answer });
  setPlatform(p);
  // Short on purpose: requests must carry it padded to ten digits.
  state.dpid = 123;
});

afterEach(() => {
  // Done while the timers are still faked, so the countdown and poll are cleared on the clock that
  // created them.
  resetState();
  vi.useRealTimers();
});

describe("opening the payment", () => {
  it("refuses an empty cart without a request", () => {
    state.padSetting = { pay_activate: "1" };
    goCheckout();
    expect(toastTexts()).toEqual([TEXTS.emptyCart]);
    expect(requests).toEqual([]);
    expect(isShown("payorder")).toBe(false);
  });

  it("prices the cart again at the press: a reduction whose time ended since the cart changed is not given", () => {
    state.padSetting = { pay_activate: "1", print_type: "0" };
    const reduction = {
      lid: 1,
      full_cost: 20,
      extra_cost: 5,
      begin_time: "2000-01-01 00:00:00",
      end_time: "2999-12-31 23:59:59",
    };
    catalogue.fullMinusArr.set("lid-1", reduction);
    fillCart();
    expect(ordering.cartSummary.price).toBe("19.00");
    // Its time ends while the customer holds the cart.
    reduction.end_time = "2000-01-02 00:00:00";
    goCheckout();
    expect(ordering.cartSummary).toMatchObject({ price: "24.00", minus_price: "0.00", minus_title: "" });
    expect(getText("cart-total")).toBe("24.00");
  });

  it("creates the order from the cart lines with the padded store id", async () => {
    startWith("1");
    // Before the first answer the text is the one `goCheckout` sets. The countdown starts when
    // there is a way to pay, not when the dialog opens.
    expect(getText("pay-countdown")).toBe("5:00");
    await flush();
    const [create] = sent("create");
    expect(create.method).toBe("POST");
    expect(create.values.companyId).toBe("0000000123");
    expect(create.values.type).toBe(5);
    // The product list is JSON inside a URL-encoded form value, so it is unwrapped in the reverse
    // order.
    const products = JSON.parse(decodeURIComponent(String(create.values.product)));
    expect(products).toEqual([
      {
        o_price: "12.00",
        price: "12.00",
        is_set: "0",
        num: "2",
        product_id: "12",
        product_name: "奶茶",
        promote_type: "0",
        promote_id: "0",
        promote_money: 0,
        detail: "",
        to_group: "0",
        can_cupon: "0",
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked on
    // its own.
    expect(Object.keys(products[0])).toEqual([
      "o_price",
      "price",
      "is_set",
      "num",
      "product_id",
      "product_name",
      "promote_type",
      "promote_id",
      "promote_money",
      "detail",
      "to_group",
      "can_cupon",
    ]);
    expect(payorder.value.trade_no).toBe("501");
    expect(sent("wx")[0].values).toEqual({ companyId: "0000000123", orderId: "501" });
    expect(payQr.value["1"]).toBe("http://127.0.0.1:8091/qr/501.png?t=a&b=c");
    expect(announced()).toEqual([{ callno: "请打开微信扫一扫,扫二维码支付", mp3file: "" }]);
    // The first tick comes at once, not a second later: 300 becomes 299, shown as 04:59. The first
    // status query goes out at the same time.
    expect(getText("pay-countdown")).toBe("04:59");
    expect(sent("status")).toHaveLength(1);
  });

  it.each([
    ["0", ["0", "3"], "0", "支付"],
    ["1", ["1", "2"], "1", "支付"],
    ["2", ["4", "3"], "4", "下单"],
  ])("pay group %s offers %j and opens on %s", (group, types, initial, word) => {
    startWith(group);
    // Goes through all five types, so one left visible from another group would fail too.
    for (const code of ["0", "1", "2", "3", "4"]) {
      expect(isShown(`pay-type-${code}` as "pay-type-0")).toBe(types.includes(code));
      expect(isShown(`pay-panel-${code}` as "pay-panel-0")).toBe(code === initial);
    }
    expect(activePayType.value).toBe(initial);
    expect(payorder.value.order_type).toBe(initial);
    expect(getText("pay-word")).toBe(word);
  });

  it("refuses a terminal without a known pay group", () => {
    // No group is known as "7". The alert comes before anything is opened or ordered.
    startWith("7");
    expect(isShown("payorder")).toBe(false);
    expect(alerts.value).toHaveLength(1);
    expect(requests).toEqual([]);
  });

  it("pays after making: no code request, the prompt at once, the countdown running", async () => {
    startWith("2");
    await flush();
    // Type 4 has no code or call number to ask for, so the status query follows the creation
    // directly.
    expect(requests.map((r) => r.endpoint)).toEqual(["create", "status"]);
    expect(announced()).toEqual([{ callno: "点击下单,自动打印小票,凭小票到收银台支付", mp3file: "" }]);
    expect(getText("pay-countdown")).toBe("04:59");
  });

  it("shows and announces the counter's call number for the amount of the cart", async () => {
    startWith("0");
    await flush();
    const [recharge] = sent("recharge");
    expect(recharge.url).toContain("companyId=0000000123");
    // The recharge is tied to the order by `type_id`, and the amount is the priced cart: 2 ×
    // 12.00.
    expect(recharge.values).toEqual({ userId: 0, type: 1, type_id: "501", money: "24.00" });
    expect(getText("paycallno")).toBe("#101");
    expect(announced()).toEqual([{ callno: "请联系管理员刷卡支付 订单号101号", mp3file: "" }]);
  });

  // A refusal leaves the dialog open, where another pay type can try again; a lost connection
  // closes it. Either way there is no order number and the cart stays filled.
  it.each([
    ["a refused order", { status: false, msg: "x" }, TEXTS.createRefused, true],
    ["a transport failure", NETWORK_DOWN, TEXTS.network, false],
  ])("handles %s at creation", async (_, reply, alert, open) => {
    replies.set("create", reply);
    startWith("1");
    await flush();
    expect(alerts.value.map((a) => a.message)).toEqual([alert]);
    expect(isShown("payorder")).toBe(open);
    expect(payorder.value.trade_no).toBe("0");
    // 300 means the countdown has not started.
    expect(checkout.payTimeCount).toBe(300);
    expect(ordering.cart).toHaveLength(1);
  });

  // The order exists by now, but without a way to pay there is nothing to wait for: no countdown
  // and no status query.
  it.each([
    ["1", "wx", TEXTS.codeRefused],
    ["0", "recharge", TEXTS.rechargeRefused],
  ] as const)(
    "type %s: a refused way to pay leaves the dialog open without countdown",
    async (group, ep, text) => {
      replies.set(ep, { status: false, msg: "no" });
      startWith(group);
      await flush();
      expect(alerts.value.map((a) => a.message)).toEqual([text]);
      expect(isShown("payorder")).toBe(true);
      expect(checkout.payTimeCount).toBe(300);
      expect(sent("status")).toEqual([]);
    },
  );

  it("refuses a code address that is not a web address", async () => {
    // Decodes to another scheme than a web address. It is treated like a refused code, and the
    // picture address stays empty.
    replies.set("wx", { status: true, qr_code_url: encodeURIComponent("javascript:alert(1)") });
    startWith("1");
    await flush();
    expect(alerts.value.map((a) => a.message)).toEqual([TEXTS.codeRefused]);
    expect(payQr.value["1"]).toBe("");
  });
});

describe("countdown and poll", () => {
  // Two restarts: the first while the code request is still open, the second with the countdown
  // and poll already running.
  it("stops with a restart: no tick, no poll and no answer of the old run acts afterwards", async () => {
    const late = held();
    replies.set("wx", late.reply);
    startWith("1");
    await flush();
    expect(sent("wx")).toHaveLength(1);
    resetState();
    resetView();
    // The answer belongs to the run before the reset, so it must neither show its code nor start a
    // timer.
    late.release({ status: true, qr_code_url: encodeURIComponent("http://127.0.0.1:8091/qr/late.png") });
    await flush();
    expect(payQr.value["1"]).toBe("");
    expect(checkout.payTimeout).toBeUndefined();

    replies.set("wx", { status: true, qr_code_url: encodeURIComponent("http://127.0.0.1:8091/qr/501.png") });
    startWith("1");
    await flush();
    expect(sent("status")).toHaveLength(1);
    resetState();
    resetView();
    const before = requests.length;
    // Long enough for six more polls and twenty ticks, had either survived the reset.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests.length).toBe(before);
    expect(getText("pay-countdown")).toBe("5:00");
  });

  it("counts 04:59 down to 00:01, then gives up and cancels the order", async () => {
    startWith("1");
    await flush();
    expect(getText("pay-countdown")).toBe("04:59");
    await vi.advanceTimersByTimeAsync(1000);
    expect(getText("pay-countdown")).toBe("04:58");
    // With the second before it, 298 s have passed: 299 − 298 = 1, so one second is left and the
    // dialog is still open.
    await vi.advanceTimersByTimeAsync(297_000);
    expect(getText("pay-countdown")).toBe("00:01");
    expect(isShown("payorder")).toBe(true);
    // The last second brings the count to 0. The terminal then gives up by itself, without a
    // question: it empties the cart, cancels the order and sets the counter back to 300.
    await vi.advanceTimersByTimeAsync(1000);
    expect(isShown("payorder")).toBe(false);
    expect(ordering.cart).toEqual([]);
    expect(checkout.payTimeCount).toBe(300);
    expect(sent("cancel").map((r) => r.values)).toEqual([{ companyId: "0000000123", orderId: "501" }]);
    expect(toastTexts()).toContain(TEXTS.cancelDone);
    // Counted after the end, so that one more query in the next 10 s would show.
    const polls = sent("status").length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent("status")).toHaveLength(polls);
  });

  it("queries 3 s after each answer, one request at a time", async () => {
    const first = held();
    replies.set("status", first.reply);
    startWith("1");
    await flush();
    expect(sent("status")).toHaveLength(1);
    // No answer yet, so 10 s bring no second query: the 3 s run from the answer, not from the
    // sending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent("status")).toHaveLength(1);
    replies.set("status", { status: true, order_status: "2" });
    first.release({ status: true, order_status: "2" });
    await flush();
    // One millisecond short of the wait; the next step completes it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent("status")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent("status")).toHaveLength(2);
    // A failed query does not end the poll. Two more waits of 3 s bring the total from two to
    // four.
    replies.set("status", NETWORK_DOWN);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent("status")).toHaveLength(4);
  });

  // 3 and 4 count as paid, 2 and 7 do not. The 4 is given as a number because the status may come
  // as text or number.
  it.each([
    ["3", true],
    [4, true],
    ["2", false],
    ["7", false],
  ])("order_status %j: paid %s", async (status, paid) => {
    startWith("1");
    await flush();
    replies.set("status", {
      status: true,
      order_status: status,
      user_id: "10001",
      account_no: "A1",
      call_no: "102",
    });
    // The query at the opening was already answered with the default status 2, so the new reply is
    // seen by the next one, 3 s later.
    await vi.advanceTimersByTimeAsync(3000);
    expect(isShown("payorder")).toBe(!paid);
    expect(orderitems.value).toHaveLength(paid ? 1 : 0);
    if (paid) {
      // User, account and call number are taken from the status answer; the order id stays the one
      // from the creation.
      expect(payorder.value).toMatchObject({
        user_id: "10001",
        account_no: "A1",
        call_no: "102",
        trade_no: "501",
      });
      expect(orderitems.value[0]).toMatchObject({ call_no: "102", trade_no: "501" });
      expect(ordering.cart).toEqual([]);
      const polls = sent("status").length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent("status")).toHaveLength(polls);
    }
  });

  it("changing the pay type keeps the order, fetches its new code and restarts the countdown", async () => {
    startWith("1");
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    // 299 − 5 = 294 seconds, which is 4:54.
    expect(getText("pay-countdown")).toBe("04:54");
    changePayType("1");
    expect(sent("ali")).toEqual([]);
    changePayType("2");
    await flush();
    // Still one creation: the other pay type gets a code for the same order 501, so the customer
    // cannot end up with two orders.
    expect(sent("create")).toHaveLength(1);
    expect(sent("ali").map((r) => r.values)).toEqual([{ companyId: "0000000123", orderId: "501" }]);
    expect(isShown("pay-panel-2")).toBe(true);
    expect(isShown("pay-panel-1")).toBe(false);
    expect(payorder.value.order_type).toBe("2");
    expect(getText("pay-countdown")).toBe("04:59");
  });

  // The code shown before may have been paid just before the change. As the refusal stops the
  // countdown and poll, one last query makes sure that payment is not missed.
  it.each([
    ["paid with the code shown before", "3", 1],
    ["not paid", "2", 0],
  ])("a pay-type change refused asks the status once more: %s", async (_, status, made) => {
    startWith("1");
    await flush();
    replies.set("ali", { status: false });
    replies.set("status", { status: true, order_status: status, call_no: "101" });
    const before = sent("status").length;
    changePayType("2");
    await flush();
    expect(alerts.value.map((a) => a.message)).toEqual([TEXTS.codeRefused]);
    // Exactly one more, paid or not, and the 10 s below show that it does not start the poll
    // again.
    expect(sent("status")).toHaveLength(before + 1);
    expect(orderitems.value).toHaveLength(made);
    // No poll after it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent("status")).toHaveLength(before + 1);
  });

  it("after a refused creation a pay-type change creates a new order", async () => {
    replies.set("create", { status: false });
    startWith("1");
    await flush();
    replies.set("create", { status: true, orderId: "502" });
    // The refused creation left the order number at "0", so the change of type has to create an
    // order before it can ask for a code.
    changePayType("2");
    await flush();
    expect(payorder.value.trade_no).toBe("502");
    expect(sent("ali")[0].values.orderId).toBe("502");
  });
});

describe("giving up", () => {
  // `choice` is the index of the button: 0 for 确定, which gives up, and 1 for 取消, which goes on
  // paying.
  async function giveUp(choice: number): Promise<void> {
    giveUpPay();
    const [question] = confirms.value;
    expect(question).toMatchObject({ title: "提示", message: TEXTS.giveUp, buttons: ["确定", "取消"] });
    answerConfirm(question.id, choice);
    await flush();
  }

  it("on 取消 the countdown and the poll go on", async () => {
    startWith("1");
    await flush();
    await giveUp(1);
    expect(isShown("payorder")).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // One query at the opening and one after 3 s: the question does not disturb the rhythm.
    expect(sent("status")).toHaveLength(2);
  });

  it.each([
    ["the time runs out", async () => void (await vi.advanceTimersByTimeAsync(300_000))],
    [
      "the order is paid",
      async () => {
        replies.set("status", { status: true, order_status: "3", call_no: "101" });
        await vi.advanceTimersByTimeAsync(3000);
      },
    ],
  ])("the open question goes with the payment when %s", async (_, end) => {
    startWith("1");
    await flush();
    giveUpPay();
    expect(confirms.value).toHaveLength(1);
    await end();
    expect(isShown("payorder")).toBe(false);
    expect(confirms.value).toEqual([]);
  });

  it("shows no way to pay for an order the terminal cannot keep, and cancels it", async () => {
    p.kvRefusal = "database or disk is full";
    startWith("1");
    await flush();
    expect(sent("wx")).toEqual([]);
    expect(sent("status")).toEqual([]);
    expect(isShown("payorder")).toBe(false);
    expect(sent("cancel").map((r) => r.values.orderId)).toEqual(["501"]);
    expect(loadingCount.value).toBe(0);
  });

  it("without a server order empties the cart and cancels order 0", async () => {
    replies.set("create", { status: false });
    startWith("1");
    await flush();
    await giveUp(0);
    expect(isShown("payorder")).toBe(false);
    expect(ordering.cart).toEqual([]);
    // The number set at checkout, "0", is still in place, and the cancel is sent with it all the
    // same.
    expect(sent("cancel").map((r) => r.values.orderId)).toEqual(["0"]);
  });

  // The cancel counts as failed when the connection fails or the body is a falsy value. An object
  // counts as done even without a `status` field.
  it.each([
    [{ status: true }, TEXTS.cancelDone],
    [{}, TEXTS.cancelDone],
    [false, TEXTS.cancelFailed],
    [null, TEXTS.cancelFailed],
    [0, TEXTS.cancelFailed],
    [NETWORK_DOWN, TEXTS.cancelFailed],
  ])("a cancel reply %j shows %s", async (reply, text) => {
    startWith("1");
    await flush();
    replies.set("cancel", reply);
    await giveUp(0);
    expect(toastTexts()).toContain(text);
  });

  it("ignores a paid status that arrives after the customer gave up", async () => {
    startWith("1");
    await flush();
    const late = held();
    replies.set("status", late.reply);
    // Brings the next query out, whose answer is held until after the customer has left.
    await vi.advanceTimersByTimeAsync(3000);
    await giveUp(0);
    // The dialog's poll is over, so this late answer is dropped. The cancel was accepted, and
    // making the order now would hand out a cancelled drink.
    late.release({ status: true, order_status: "3", call_no: "101" });
    await flush();
    expect(orderitems.value).toEqual([]);
    expect(toastTexts()).toContain(TEXTS.cancelDone);
  });

  it("records an order the server took money for although the customer left", async () => {
    startWith("1");
    await flush();
    replies.set("cancel", false);
    // Asked for after the refused cancel: it tells the terminal that the money was taken.
    replies.set("status", {
      status: true,
      order_status: "3",
      user_id: "10001",
      account_no: "A9",
      call_no: "109",
    });
    const late = held();
    replies.set("cancel", late.reply);
    // The customer is gone, but the cancel is still unanswered, which leaves room for the next
    // customer.
    await giveUp(0);
    // A new customer fills the cart meanwhile; the late order leaves it alone.
    fillCart();
    late.release(false);
    await flush();
    expect(toastTexts()).toEqual(expect.arrayContaining([TEXTS.cancelFailed, TEXTS.latePaid]));
    expect(orderitems.value).toHaveLength(1);
    expect(orderitems.value[0]).toMatchObject({ trade_no: "501", call_no: "109", account_no: "A9" });
    // The late order is recorded from its own lines. Emptying the cart here, as a normal payment
    // does, would take the new customer's drinks away.
    expect(ordering.cart).toHaveLength(1);
    expect(machine.orderClock).toBe(true);
  });

  it("cancels an order created after the customer already left", async () => {
    const creation = held();
    replies.set("create", creation.reply);
    startWith("1");
    // Given up while the creation is unanswered, so the first cancel can name no order but "0".
    await giveUp(0);
    creation.release({ status: true, orderId: "777" });
    await flush();
    // Once the answer brings the number 777, that order is cancelled as well; otherwise it would
    // stay open on the server with nobody to pay it. No code is asked for and no countdown starts.
    expect(sent("cancel").map((r) => r.values.orderId)).toEqual(["0", "777"]);
    expect(sent("wx")).toEqual([]);
    expect(checkout.payTimeCount).toBe(300);
  });
});

describe("a fault that stops the sale", () => {
  it("gives up the payment under way and cancels its order, and takes no new one", async () => {
    onSaleStopped(endPaymentForFault);
    startWith("1");
    await flush();
    expect(isShown("payorder")).toBe(true);
    stopSall();
    await flush();
    expect(isShown("payorder")).toBe(false);
    expect(sent("cancel").map((r) => r.values.orderId)).toEqual(["501"]);
    // The customer still holding a cart is told, and no order is created.
    fillCart();
    goCheckout();
    await flush();
    expect(toastTexts()).toContain(OUT_OF_SERVICE);
    expect(sent("create")).toHaveLength(1);
    expect(isShown("payorder")).toBe(false);
  });
});

describe("confirming an order paid after making", () => {
  it("signs the order id, the padded store id and the secret", async () => {
    startWith("2");
    await flush();
    await confirmOrder("501");
    const [confirm] = sent("confirm");
    expect(confirm.url).toContain("companyId=0000000123");
    // The three parts are joined without separators: "501", then "0000000123", then the secret.
    // The padded store id matters, since "123" would give another hash.
    expect(confirm.values).toEqual({ orderId: "501", sign: md5Hex(`5010000000123${TEST_SIGNING_SECRET}`) });
    expect(toastTexts()).toContain(TEXTS.confirmDone);
  });

  it("a second tap on a confirmed order sends nothing and reports no failure", async () => {
    startWith("2");
    await flush();
    await confirmOrder("501");
    // Shows that the second tap is answered on the terminal: had it reached the server, this
    // refusal would raise an alert.
    replies.set("confirm", { status: false, msg: "订单已确认" });
    await confirmOrder("501");
    expect(sent("confirm")).toHaveLength(1);
    expect(alerts.value).toEqual([]);
    expect(toastTexts()).toEqual([TEXTS.confirmDone, TEXTS.confirmDone]);
  });

  it("a tap while the first tap's confirmation is under way sends nothing, and a refusal after the payment ended says nothing", async () => {
    startWith("2");
    await flush();
    // Both taps come before the back office answers the first.
    replies.set("confirm", { status: false, msg: "签名错误" });
    await Promise.all([confirmOrder("501"), confirmOrder("501")]);
    expect(sent("confirm")).toHaveLength(1);
    expect(alerts.value.map((a) => a.message)).toEqual(["下单失败:签名错误"]);
    // A tap again; its answer comes after the payment was closed (the poll found the order made).
    replies.set("confirm", { status: false, msg: "订单已确认" });
    const late = confirmOrder("501");
    closePaycode();
    await late;
    expect(sent("confirm")).toHaveLength(2);
    expect(alerts.value).toEqual([]);
    expect(loadingCount.value).toBe(0);
  });

  /** The next poll finds the order confirmed: it is made, and no alert is left for the next customer. */
  async function confirmedAndMade(): Promise<void> {
    replies.set("status", {
      status: true,
      order_status: "4",
      user_id: "0",
      account_no: "A1",
      call_no: "101",
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(orderitems.value.map((i) => i.trade_no)).toEqual(["501"]);
    expect(alerts.value).toEqual([]);
  }

  it("shows the server's message when refused; the poll goes on, and the message goes with the payment", async () => {
    startWith("2");
    await flush();
    replies.set("confirm", { status: false, msg: "签名错误" });
    await confirmOrder("501");
    expect(alerts.value.map((a) => a.message)).toEqual(["下单失败:签名错误"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent("status")).toHaveLength(2);
    // Confirmed after all (a second tap, the counter): the order is made, and the next customer
    // finds no word of the refusal on the menu.
    await confirmedAndMade();
  });

  it("says nothing when the confirmation's answer is lost; the poll finds the order confirmed", async () => {
    startWith("2");
    await flush();
    replies.set("confirm", NETWORK_DOWN);
    await confirmOrder("501");
    expect(loadingCount.value).toBe(0);
    expect(alerts.value).toEqual([]);
    await confirmedAndMade();
  });
});

describe("an order kept across a reload", () => {
  // Gives `undefined` when the key is gone, so a test can tell a removed entry from a stored empty
  // list.
  const kept = () => {
    const text = p.kvData.get(PAY_OPEN_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  };
  /** The customer gives up, and the back office refuses the cancel. */
  async function giveUpRefused(): Promise<void> {
    // The status stays at the default 2, so the back office neither cancels the order nor calls it
    // paid.
    startWith("1");
    await flush();
    replies.set("cancel", false);
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await flush();
  }
  const keptIds = () => ((kept() ?? []) as { trade_no: string }[]).map((k) => k.trade_no);

  /** A fresh start of the page on the same key-value store, the catalogue loaded again. */
  function restart(): void {
    resetState();
    resetView();
    resetDialogs();
    resetOverlays();
    resetRun();
    // Counts after a restart cover just the new run. The replies are not reset and stay as the
    // test last set them.
    requests.length = 0;
    // The old platform's data is copied before `p` is replaced. It is all that the new run knows
    // of the old one.
    p = createTestPlatform({ dataDir, http: answer, kv: Object.fromEntries(p.kvData) });
    setPlatform(p);
    state.dpid = 123;
    state.padSetting = { pay_activate: "1", print_type: "0" };
    catalogue.pInstructs.set("lid-12", [
      {
        sort: 1,
        number: "00",
        time: 1,
        instruct: "0105",
        instruct_name: "查询",
        is_enquire: 1,
        is_waiting: 0,
      },
    ]);
  }

  it("keeps the order, its pay type and the cart while the customer pays", async () => {
    startWith("1");
    await flush();
    // The cart lines and the summary are kept along with the number, because after a reload the
    // order has to be made without the cart. The summary passes through JSON here, as the stored
    // one did.
    expect(kept()).toEqual([
      {
        trade_no: "501",
        order_type: "1",
        lines: [line],
        summary: JSON.parse(JSON.stringify(ordering.cartSummary)),
      },
    ]);
    changePayType("2");
    await flush();
    expect(kept()).toMatchObject([{ trade_no: "501", order_type: "2" }]);
  });

  it.each([
    ["paid", (): void => void replies.set("status", { status: true, order_status: "3", call_no: "101" })],
    ["given up", (): void => giveUpPay()],
  ])("forgets the order once it is %s", async (_, end) => {
    startWith("1");
    await flush();
    end();
    const [question] = confirms.value;
    // Giving up asks a question; being paid does not, so there may be nothing to answer.
    if (question) answerConfirm(question.id, 0);
    // Brings the next poll, which is where the paid case learns of its payment.
    await vi.advanceTimersByTimeAsync(3000);
    expect(isShown("payorder")).toBe(false);
    expect(kept()).toBeUndefined();
  });

  it("forgets the order when the time runs out", async () => {
    startWith("1");
    await flush();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sent("cancel")).toHaveLength(1);
    expect(kept()).toBeUndefined();
  });

  it("keeps a given-up order the back office could not be told of, and cancels it a minute later", async () => {
    // Connects the flow to the check that repeats itself, so a failed cancel gets its later
    // attempt.
    setKeptPayRetry(scheduleKeptPayCheck);
    startWith("1");
    await flush();
    // With the status unreachable too, the terminal cannot know whether the order was paid, so it
    // must not forget it.
    replies.set("cancel", NETWORK_DOWN);
    replies.set("status", NETWORK_DOWN);
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await flush();
    expect(keptIds()).toEqual(["501"]);
    replies.set("status", { status: true, order_status: "2" });
    replies.set("cancel", { status: true });
    await vi.advanceTimersByTimeAsync(KEPT_PAY_RETRY_MS);
    // The failed cancel and the one from the retry, which went out after the status said unpaid.
    expect(sent("cancel")).toHaveLength(2);
    expect(kept()).toBeUndefined();
  });

  it("keeps for staff an order the back office will neither cancel nor report paid", async () => {
    await giveUpRefused();
    expect(kept()).toMatchObject([{ trade_no: "501", unresolved: KEPT_PAY_UNRESOLVED }]);
    // Not asked about at the next start: it waits for staff, on the maintenance screen's list.
    restart();
    await checkPayOpen();
    // An order marked unresolved is skipped at the start; it is listed for staff but not sent
    // again.
    expect(requests).toEqual([]);
    expect(keptPayRows.value.map((k) => [k.trade_no, k.unresolved])).toEqual([["501", KEPT_PAY_UNRESOLVED]]);
    // Staff ask again: still refused, it stays; then they settle it themselves and remove it.
    await recheckKeptPay("501");
    // The log was cleared by the restart, so this one cancel comes from the staff's request. The
    // reply is still `false`, so the order stays.
    expect(sent("cancel")).toHaveLength(1);
    expect(keptIds()).toEqual(["501"]);
    dismissPayUnresolved("501");
    await flush();
    expect(kept()).toBeUndefined();
    expect(keptPayRows.value).toEqual([]);
  });

  it("staff asking again about an unresolved order the back office now reports paid have it made", async () => {
    await giveUpRefused();
    // The same request by staff now finds a payment. The order goes to the making list and leaves
    // the kept ones.
    replies.set("status", { status: true, order_status: "3", call_no: "108" });
    await recheckKeptPay("501");
    expect(orderitems.value.map((i) => i.call_no)).toEqual(["108"]);
    expect(kept()).toBeUndefined();
  });

  it("a new checkout joins the kept orders instead of overwriting one, and a start settles each", async () => {
    startWith("1");
    await flush();
    restart();
    // Order 501 cannot be settled at this start, so it is still kept when the next customer
    // orders.
    replies.set("status", NETWORK_DOWN);
    await checkPayOpen();
    replies.set("create", { status: true, orderId: "502" });
    startWith("1");
    await flush();
    expect(keptIds()).toEqual(["501", "502"]);
    restart();
    // Answers by order id: 501 was paid, 502 was not. The request is logged before its reply is
    // worked out, so the last entry is the one being answered.
    replies.set("status", (): unknown => {
      const last = requests[requests.length - 1];
      return last.values.orderId === "501"
        ? { status: true, order_status: "3", call_no: "107" }
        : { status: true, order_status: "2" };
    });
    await checkPayOpen();
    // Each kept order is settled by its own status: the paid one is made and the other cancelled.
    expect(orderitems.value.map((i) => i.trade_no)).toEqual(["501"]);
    expect(sent("cancel").map((r) => r.values.orderId)).toEqual(["502"]);
    expect(kept()).toBeUndefined();
  });

  it("a kept order already on the waiting list is not recorded again", async () => {
    startWith("1");
    await flush();
    // Saved while the payment is still open, to be put back after the order was recorded.
    const text = p.kvData.get(PAY_OPEN_KEY) ?? "";
    replies.set("status", { status: true, order_status: "3", call_no: "107" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(orderitems.value).toHaveLength(1);
    // As a crash before the kept payment's removal would leave it.
    const list = p.kvData.get("gzorder") ?? "";
    restart();
    // Puts both records side by side: the payment still kept, and its order already on the waiting
    // list.
    p.kvData.set(PAY_OPEN_KEY, text);
    p.kvData.set("gzorder", list);
    // Must come first: it restores the waiting list, in which `checkPayOpen` then finds order 501.
    // With the list empty, the order would be asked about and recorded a second time.
    checkGzOrder();
    await checkPayOpen();
    expect(sent("status")).toEqual([]);
    expect(kept()).toBeUndefined();
    expect(JSON.parse(p.kvData.get("gzorder") ?? "[]")).toHaveLength(1);
  });

  it("records once a paid order that the give-up and the minute's check both find paid", async () => {
    startWith("1");
    await flush();
    replies.set("cancel", false);
    const paid = { status: true, order_status: "3", user_id: "0", account_no: "A3", call_no: "113" };
    // The give-up's own status request is slow; the minute's check asks and is answered first.
    const slow = held();
    replies.set("status", slow.reply);
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await flush();
    replies.set("status", paid);
    await checkPayOpen();
    expect(orderitems.value.map((i) => i.trade_no)).toEqual(["501"]);
    slow.release(paid);
    await flush();
    expect(orderitems.value.map((i) => i.trade_no)).toEqual(["501"]);
    // Recorded once: one toast that it is being made (before, two, and its prints twice).
    expect(toastTexts().filter((t) => t === TEXTS.latePaid)).toHaveLength(1);
    expect(keptIds()).toEqual([]);
  });

  it("a cancel answered late leaves the next customer's order kept", async () => {
    startWith("1");
    await flush();
    const late = held();
    // The cancel of 501 stays open while the next customer orders 502.
    replies.set("cancel", late.reply);
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    replies.set("create", { status: true, orderId: "502" });
    startWith("1");
    await flush();
    late.release({ status: true });
    await flush();
    // The late answer removes the entry of its own order. Clearing the whole record would lose
    // 502.
    expect(keptIds()).toEqual(["502"]);
  });

  it("at start records a kept order that was paid, and the making run takes it", async () => {
    startWith("1");
    await flush();
    restart();
    replies.set("status", {
      status: true,
      order_status: "4",
      user_id: "10001",
      account_no: "A7",
      call_no: "107",
    });
    await checkPayOpen();
    expect(sent("status").map((r) => r.values)).toEqual([{ companyId: "0000000123", orderId: "501" }]);
    // A paid order is not cancelled; 4 counts as paid here just as in the poll.
    expect(sent("cancel")).toEqual([]);
    expect(toastTexts()).toContain(TEXTS.latePaid);
    expect(orderitems.value).toHaveLength(1);
    expect(orderitems.value[0]).toMatchObject({
      trade_no: "501",
      call_no: "107",
      account_no: "A7",
      user_id: "10001",
    });
    expect(isShown("order-list")).toBe(true);
    // The clock of the making run is on, so the order does not wait for another one to start it.
    expect(machine.orderClock).toBe(true);
    expect(kept()).toBeUndefined();
  });

  it("at start cancels a kept order that was not paid", async () => {
    startWith("1");
    await flush();
    restart();
    // The status is the default 2, unpaid. Nobody stands at the dialog after a restart, so the
    // order is cancelled and not shown again.
    await checkPayOpen();
    expect(sent("cancel").map((r) => r.values)).toEqual([{ companyId: "0000000123", orderId: "501" }]);
    expect(toastTexts()).toEqual([TEXTS.cancelDone]);
    expect(orderitems.value).toEqual([]);
    expect(kept()).toBeUndefined();
  });

  it("at start keeps the order when the back office cannot be reached, and finishes it the next time", async () => {
    startWith("1");
    await flush();
    restart();
    replies.set("status", NETWORK_DOWN);
    await checkPayOpen();
    // Without a status the order may have been paid, so no cancel is tried and the entry stays for
    // the next start.
    expect(sent("cancel")).toEqual([]);
    expect(keptIds()).toEqual(["501"]);
    restart();
    replies.set("status", { status: true, order_status: "2" });
    await checkPayOpen();
    expect(sent("cancel")).toHaveLength(1);
    expect(kept()).toBeUndefined();
  });

  // Three ways to be unreadable: broken JSON, an order without lines, and a line lacking its
  // `number`, which would leave open how many cups to make.
  it.each([
    ["no JSON", "{"],
    ["no cart lines", JSON.stringify({ trade_no: "501", order_type: "1", lines: [], summary: {} })],
    [
      "a line without its quantity",
      JSON.stringify([{ trade_no: "501", order_type: "1", lines: [{ name: "x" }] }]),
    ],
  ])("at start sets aside a kept order holding %s, with an alert", async (_, text) => {
    restart();
    p.kvData.set(PAY_OPEN_KEY, text);
    await checkPayOpen();
    expect(alerts.value.map((a) => a.message)).toEqual([KEPT_PAY_UNREADABLE]);
    // Nothing is asked or cancelled on the strength of a record that cannot be read.
    expect(requests).toEqual([]);
    expect(kept()).toBeUndefined();
    // Set aside as it was, for staff; nothing is lost.
    expect(p.kvData.get(PAY_OPEN_BAD_KEY)).toBeDefined();
  });

  it("at start does nothing without a kept order", async () => {
    await checkPayOpen();
    expect(requests).toEqual([]);
    expect(alerts.value).toEqual([]);
  });
});

describe("telling the host how each payment ended", () => {
  // The reports hold other kinds too; just the ones on payments count here.
  const ended = () => p.reports.filter((r) => r.kind === "order");
  const leave = async () => {
    giveUpPay();
    answerConfirm(confirms.value[0].id, 0);
    await flush();
  };

  it.each([
    [
      "paid",
      async () => void replies.set("status", { status: true, order_status: "3", call_no: "101" }),
      "paid",
    ],
    ["given up", leave, "cancelled"],
    [
      "given up, but paid at the last moment",
      async () => {
        // The refused cancel makes the terminal ask again and learn of the payment, so the outcome
        // is "paid" although the customer left.
        replies.set("cancel", false);
        replies.set("status", { status: true, order_status: "3", call_no: "101" });
        await leave();
      },
      "paid",
    ],
    ["out of time", async () => void (await vi.advanceTimersByTimeAsync(300_000)), "timed out"],
    [
      "left after a refused code",
      async () => {
        // The change to type 2 gets no code, and then the customer leaves. The outcome names the
        // refusal rather than the leaving, and `pay` is the type chosen last.
        replies.set("ali", { status: false });
        changePayType("2");
        await flush();
        await leave();
      },
      "refused",
    ],
  ])("once per order: %s", async (_what, end, outcome) => {
    startWith("1");
    await flush();
    await end();
    // Lets the paid case reach its next poll and gives the others time to send a second report by
    // mistake.
    await vi.advanceTimersByTimeAsync(3000);
    // Compares the whole list, so a report sent twice fails as well as a wrong one.
    expect(ended()).toEqual([{ kind: "order", pay: outcome === "refused" ? "2" : "1", outcome }]);
  });
});
