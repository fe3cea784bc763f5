// Paying for the cart: the server order, the way to pay of the chosen type as its row in
// core/pay-types.ts says (a call number for the counter, a QR code, or the ticket button), the
// five-minute countdown, the 3-second status poll, giving up, and the confirmation of an order
// paid at the cash desk after making.
//
// Every step that waits for the server carries the payment session it was started in; an answer
// that comes back after the dialog was closed or the step was started again is not acted upon.
// The status poll has at most one request under way: a query asked for while one is out is sent
// when that one is answered.

import { confirmSign, speak } from "../core/device.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { PrefixZero } from "../core/format.ts";
import { kvKept } from "../core/kv.ts";
import {
  closeAlert,
  closeLoading,
  myAlert,
  myConfirm,
  showLoading,
  toast,
  withdrawConfirm,
} from "../core/overlays.ts";
import { PAY_TYPE_CODES, PAY_TYPES, type PayType, type PayTypeRow } from "../core/pay-types.ts";
import { asEnvelope, callBackOffice, isSuccess, type ServerResult } from "../core/server.ts";
import { state } from "../core/state.ts";
import { reportOrder } from "../core/telemetry.ts";
import type { CartLine } from "../core/types.ts";
import { hide, isShown, setText, show } from "../core/view.ts";
import { lockOrder, unlockOrder } from "../machine/lock.ts";
import { closeCartList } from "../ordering/cart.ts";
import { ordering } from "../ordering/state.ts";
import { dropPayOpen, keepPayOpen, markPayUnresolved } from "./pay-keep.ts";
import { dealOrder, type OrderInput, recordOrder, wasRecordedHere } from "./record.ts";
import {
  activePayType,
  checkout,
  clearPayQr,
  newPaySession,
  PAY_SECONDS,
  payorder,
  payQr,
  setPayValues,
} from "./state.ts";

export { completeOrder, sentTempMessage, type TempMessage } from "../machine/order-report.ts";

export const STATUS_POLL_MS = 3000;

export const TEXTS = {
  emptyCart: "请先点单!",
  createRefused: "请重新结算。。。",
  network: "网络异常,请重新操作",
  rechargeRefused: "获取订单失败,请重新下单",
  codeRefused: "获取二维码失败请重新下单",
  giveUp: "是否放弃本次支付!",
  confirmDone: "下单成功,等待开始制作",
  confirmRefused: "下单失败:",
  cancelDone: "订单已取消",
  cancelFailed: "订单取消失败,请联系管理员处理",
  latePaid: "订单已支付,开始制作",
} as const;

/** What a pay type's code request answers with, for the failure texts that have no server message. */
const NO_ANSWER = "网络异常";

// ---- The kept payments' retry ---------------------------------------------------------------

/** Asks about the kept orders again later; set once by the wiring to the kept-payment check. */
let retryKept: () => void = () => {};

export function setKeptPayRetry(retry: () => void): void {
  retryKept = retry;
}

// ---- Small helpers ---------------------------------------------------------------------------

/** The store id in the form every payment request carries: ten characters, zero-filled. */
export function padStoreId(): string {
  state.dpid = PrefixZero(state.dpid, 10);
  return state.dpid;
}

const companyId = (): string => String(state.dpid);

/** Speaks a payment prompt (no chime before it). */
export function payAnnounce(text: string): void {
  speak(text, false);
}

/** A field of an answer as text; numbers are written in decimal. Undefined when missing or empty. */
function field(body: unknown, name: string): string | undefined {
  const env = asEnvelope(body);
  const value = env?.[name];
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value;
  return undefined;
}

/** An answer's `msg` as text, for the failure texts that show it. */
function messageOf(result: ServerResult): string {
  if (!result.ok) return NO_ANSWER;
  const msg = asEnvelope(result.body)?.msg;
  return typeof msg === "string" || typeof msg === "number" ? String(msg) : "";
}

// ---- The order product list ------------------------------------------------------------------

/** One line of the order as the back office receives it. */
export interface OrderProduct {
  o_price: string;
  price: string;
  is_set: string;
  num: string;
  product_id: string;
  product_name: string;
  promote_type: string;
  promote_id: string;
  promote_money: number;
  detail: string;
  to_group: string;
  can_cupon: string;
}

export function orderProducts(cart: readonly CartLine[] = ordering.cart): OrderProduct[] {
  return cart.map((line) => ({
    o_price: line.original_price,
    price: line.price,
    is_set: line.is_set,
    num: String(line.number),
    product_id: line.product_id,
    product_name: line.name,
    promote_type: line.promotion_type,
    promote_id: line.promotion_id,
    promote_money: 0,
    detail: line.detail,
    to_group: line.to_group,
    can_cupon: line.can_cupon,
  }));
}

// ---- Timers ----------------------------------------------------------------------------------

/** Stops the countdown: the count back to 300, no tick pending. */
export function clearPayCodeTime(): void {
  checkout.payTimeCount = PAY_SECONDS;
  if (checkout.payTimeout !== undefined) clearTimeout(checkout.payTimeout);
  checkout.payTimeout = undefined;
}

/** Cancels the pending status query. */
export function clearOrderStatus(): void {
  if (checkout.osTimeout !== undefined) clearTimeout(checkout.osTimeout);
  checkout.osTimeout = undefined;
}

/** A step answered after the dialog closed: nothing waits for it any more. */
function closeLoadingIfLeft(): void {
  if (!isShown("payorder")) closeLoading();
}

/** Stops the countdown and the poll and closes the payment dialog with its shade. */
export function closePaycode(): void {
  clearOrderStatus();
  clearPayCodeTime();
  newPaySession();
  // The question whether to give up goes with the payment it asked about (paid, timed out).
  if (checkout.giveUpQuestion !== undefined) withdrawConfirm(checkout.giveUpQuestion);
  checkout.giveUpQuestion = undefined;
  // So do the confirmation's refusals: the order they were about is made, or over.
  for (const id of checkout.confirmAlerts) closeAlert(id);
  checkout.confirmAlerts = [];
  if (isShown("payorder")) toggleDialog("payorder");
}

/** "0" + whole minutes + ":" + two-digit seconds. */
export const countdownText = (seconds: number): string =>
  `0${Math.floor(seconds / 60)}:${PrefixZero(seconds % 60, 2)}`;

/** One countdown tick; when the time is up the order is given up and cancelled. */
export function payCodeTime(): void {
  checkout.payTimeout = undefined;
  if (checkout.payTimeCount > 1) {
    checkout.payTimeCount -= 1;
    setText("pay-countdown", countdownText(checkout.payTimeCount));
    checkout.payTimeout = setTimeout(payCodeTime, 1000);
    return;
  }
  abandonPayment("timed out");
}

// ---- Order creation and the way to pay --------------------------------------------------------

/** Creates the server order from the cart, then asks for the way to pay of `type`. */
export async function getPayOrder(type: PayType): Promise<void> {
  showLoading();
  clearOrderStatus();
  clearPayCodeTime();
  setPayValues({ trade_no: "0" });
  clearPayQr();
  const products = orderProducts();
  const dpid = padStoreId();
  const mine = newPaySession();
  const result = await callBackOffice("createZizhuOrder", {
    companyId: dpid,
    product: encodeURIComponent(JSON.stringify(products)),
    type: 5,
  });
  const orderId = result.ok && isSuccess(result.body) ? field(result.body, "orderId") : undefined;
  if (mine !== checkout.session) {
    // The customer left (or chose again) while the order was being created: it is not wanted.
    if (orderId !== undefined) void sendCancel(orderId);
    closeLoadingIfLeft();
    return;
  }
  closeLoading();
  if (!result.ok) {
    closePaycode();
    myAlert(TEXTS.network);
    return;
  }
  if (orderId === undefined) {
    checkout.refusedSeen = true;
    myAlert(TEXTS.createRefused);
    return;
  }
  setPayValues({ trade_no: orderId });
  await getPaycode(type, orderId);
}

/**
 * The way to pay of `type` for server order `orderId`; when it is shown the countdown and the poll
 * start. After a pay-type change (`changed`) a refusal asks the status once more before the poll
 * ends, since the customer may have paid with the way shown before.
 */
export async function getPaycode(type: PayType, orderId: string, changed = false): Promise<void> {
  showLoading();
  clearPayCodeTime();
  clearOrderStatus();
  const mine = newPaySession();
  // From here until the order ends it survives a reload (see pay-keep.ts).
  keepPayOpen({
    trade_no: orderId,
    order_type: type,
    lines: ordering.cart.map((line) => ({ ...line })),
    summary: { ...ordering.cartSummary },
  });
  // The way to pay is shown only once the order is kept: one paid that the terminal could not keep
  // (a full disk) would be lost with a crash. It is given up instead, and the staff are told.
  const notKept = await kvKept();
  if (mine !== checkout.session) return closeLoadingIfLeft();
  if (notKept !== null) {
    closeLoading();
    abandonPayment("cancelled");
    return;
  }
  const ready = (): void => {
    closeLoading();
    payCodeTime();
    void getOrderStatus(orderId);
  };

  const row: PayTypeRow = PAY_TYPES[type];
  const way = row.way;
  if (way.kind === "ticket") {
    ready();
    payAnnounce(row.announce);
    return;
  }

  if (way.kind === "call-number") {
    const result = await callBackOffice(way.endpoint, {
      companyId: companyId(),
      userId: 0,
      type: 1,
      type_id: orderId,
      money: ordering.cartSummary.price,
    });
    if (mine !== checkout.session) return closeLoadingIfLeft();
    const callno = result.ok && isSuccess(result.body) ? field(result.body, "callno") : undefined;
    if (callno === undefined) {
      checkout.refusedSeen = true;
      closeLoading();
      myAlert(TEXTS.rechargeRefused);
      if (changed) void getOrderStatus(orderId);
      return;
    }
    setText("paycallno", `#${callno}`);
    payAnnounce(`${row.announce} 订单号${callno}号`);
    ready();
    return;
  }

  clearPayQr();
  const result = await callBackOffice(way.endpoint, { companyId: companyId(), orderId, ...way.query });
  if (mine !== checkout.session) return closeLoadingIfLeft();
  const image = result.ok && isSuccess(result.body) ? qrImage(field(result.body, "qr_code_url")) : undefined;
  if (image === undefined) {
    checkout.refusedSeen = true;
    closeLoading();
    myAlert(TEXTS.codeRefused);
    if (changed) void getOrderStatus(orderId);
    return;
  }
  payAnnounce(row.announce);
  payQr.value = { ...payQr.value, [type]: image };
  ready();
}

/** The percent-decoded code image address; undefined unless it is an http(s) address. */
export function qrImage(encoded: string | undefined): string | undefined {
  if (encoded === undefined) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  try {
    const url = new URL(decoded);
    return url.protocol === "http:" || url.protocol === "https:" ? decoded : undefined;
  } catch {
    return undefined;
  }
}

// ---- Status poll -----------------------------------------------------------------------------

const isPaidStatus = (value: unknown): boolean =>
  (typeof value === "string" || typeof value === "number") && ["3", "4"].includes(String(value).trim());

/** True for a status answer that reports the order paid. */
export function isPaidAnswer(result: ServerResult): boolean {
  return result.ok && isSuccess(result.body) && isPaidStatus(asEnvelope(result.body)?.order_status);
}

const paidValues = (body: unknown): { user_id: string; account_no: string; call_no: string } => ({
  user_id: field(body, "user_id") ?? "0",
  account_no: field(body, "account_no") ?? "0",
  call_no: field(body, "call_no") ?? "0",
});

export function requestStatus(orderId: string): Promise<ServerResult> {
  return callBackOffice("getOrderStatus", { companyId: companyId(), orderId });
}

/**
 * One status query. A paid answer for the order of the open dialog records the order; any other
 * answer (or a failure) asks for the next query while the countdown runs.
 */
export async function getOrderStatus(orderId: string): Promise<void> {
  if (checkout.pollBusy) {
    checkout.pollAgain = orderId;
    return;
  }
  checkout.pollBusy = true;
  const result = await requestStatus(orderId);
  checkout.pollBusy = false;
  if (isPaidAnswer(result) && isShown("payorder") && payorder.value.trade_no === orderId) {
    checkout.pollAgain = null;
    checkout.refusedSeen = false;
    reportOrder(payorder.value.order_type, "paid");
    setPayValues(paidValues(result.ok ? result.body : undefined));
    closePaycode();
    // Recording takes the order off the kept payments in the same step as it joins the waiting list.
    dealOrder();
    return;
  }
  const again = checkout.pollAgain;
  checkout.pollAgain = null;
  if (again !== null && checkout.payTimeCount !== PAY_SECONDS && again === payorder.value.trade_no) {
    void getOrderStatus(again);
    return;
  }
  if (orderId !== payorder.value.trade_no || !isShown("payorder")) return;
  orderStatusQuery(orderId);
}

/** Schedules the next status query while the countdown runs; otherwise the poll ends. */
export function orderStatusQuery(orderId: string): void {
  clearOrderStatus();
  if (checkout.payTimeCount === PAY_SECONDS) return;
  checkout.osTimeout = setTimeout(() => {
    checkout.osTimeout = undefined;
    void getOrderStatus(orderId);
  }, STATUS_POLL_MS);
}

// ---- The customer's controls -----------------------------------------------------------------

/** Makes `type` the only active item and shows only its panel. */
export function activatePayType(type: PayType): void {
  activePayType.value = type;
  for (const code of PAY_TYPE_CODES) hide(`pay-panel-${code}`);
  show(`pay-panel-${type}`);
  setPayValues({ order_type: type });
}

/** A pay-type item tapped: the new type's way to pay for the same order, or a new order. */
export function changePayType(type: PayType): void {
  if (!isShown("payorder") || !isShown(`pay-type-${type}`)) return;
  if (activePayType.value === type) return;
  activatePayType(type);
  const tradeNo = payorder.value.trade_no;
  if (tradeNo !== "0") void getPaycode(type, tradeNo, true);
  else void getPayOrder(type);
}

/** The close button: asks whether to give up, and on "确定" ends the payment. */
export function giveUpPay(): void {
  checkout.giveUpQuestion = myConfirm("提示", TEXTS.giveUp, ["确定", "取消"], (button) => {
    checkout.giveUpQuestion = undefined;
    // The order may have been paid (or the time run out) while the question was open.
    if (button !== 1 || !isShown("payorder")) return;
    abandonPayment("cancelled");
  });
}

/** What recording needs of an order the customer left, should the server have taken the money anyway. */
function snapshot(): OrderInput {
  return {
    values: { ...payorder.value },
    lines: ordering.cart.map((line) => ({ ...line })),
    summary: { ...ordering.cartSummary },
  };
}

/** Gives the payment up: dialog closed, cart emptied, lock released, server order cancelled. */
/** A fault stopped the sale: the payment under way is given up and its order cancelled. */
export function endPaymentForFault(): void {
  if (isShown("payorder")) abandonPayment("cancelled");
}

function abandonPayment(outcome: "cancelled" | "timed out"): void {
  const left = snapshot();
  const ended = checkout.refusedSeen ? "refused" : outcome;
  checkout.refusedSeen = false;
  closePaycode();
  closeCartList();
  unlockOrder();
  void cancelOrder(left.values.trade_no, left, ended);
}

// ---- Server calls ----------------------------------------------------------------------------

/** True for a cancel answer that counts as done: anything but false, null, 0 or the empty text. */
export function isCancelDone(result: ServerResult): boolean {
  if (!result.ok) return false;
  const body = result.body;
  return !(body === false || body === null || body === 0 || body === "");
}

export function sendCancel(orderId: string): Promise<ServerResult> {
  return callBackOffice("cancelOrder", { companyId: companyId(), orderId });
}

/**
 * Cancels the server order. When the cancel is refused for an order the customer left, the order
 * may have been paid at the last moment: its status is asked once more, and a paid order is
 * recorded and made all the same, since the money was taken. The kept order is forgotten once it
 * is cancelled or recorded; refused and unpaid, it stays kept for staff; when the back office could
 * not be reached it stays kept and is asked about again a minute later.
 */
export async function cancelOrder(
  orderId: string,
  left?: OrderInput,
  ended?: "cancelled" | "timed out" | "refused",
): Promise<void> {
  // How the customer left is told once the order is known not to have been paid at the last moment.
  const tell = (): void => {
    if (left && ended) reportOrder(left.values.order_type, ended);
  };
  const result = await sendCancel(orderId);
  if (isCancelDone(result)) {
    tell();
    toast(TEXTS.cancelDone);
    dropPayOpen(orderId);
    return;
  }
  toast(TEXTS.cancelFailed);
  if (!left || orderId === "0") {
    tell();
    return;
  }
  const status = await requestStatus(orderId);
  if (isPaidAnswer(status)) {
    recordPaidCopy(left, status);
    return;
  }
  tell();
  if (result.ok && status.ok) markPayUnresolved(orderId, UNRESOLVED);
  else retryKept();
}

/** Beside a kept order the back office would neither report paid nor cancel. */
export const UNRESOLVED = "订单未支付且无法取消,请核对后处理";

/**
 * Records a copy of an order the server reports paid (`status`) while no dialog waits for it;
 * `recorded`: it was recorded before a crash, and only joins the waiting list now.
 */
export function recordPaidCopy(
  left: OrderInput,
  status: ServerResult,
  opts: { recorded?: boolean } = {},
): void {
  // Two checks of one order may both find it paid: the give-up's own status and the minute's
  // settling of the kept orders, each answered while the other asked. The second records nothing,
  // or the shop would get its receipt, tickets and labels twice.
  if (wasRecordedHere(String(left.values.trade_no))) {
    dropPayOpen(String(left.values.trade_no));
    return;
  }
  lockOrder();
  if (!opts.recorded) reportOrder(left.values.order_type, "paid");
  toast(TEXTS.latePaid);
  recordOrder(
    { ...left, values: { ...left.values, ...paidValues(status.ok ? status.body : undefined) } },
    { fromCart: false, recorded: opts.recorded },
  );
}

/** Confirms an order paid at the cash desk after making; the poll then finds it paid. */
export async function confirmOrder(orderId: string): Promise<void> {
  // Tapped again before the poll found the order confirmed: the back office would refuse it as
  // already confirmed, and the customer would read that the order failed.
  if (orderId === checkout.confirmedOrder) {
    toast(TEXTS.confirmDone);
    return;
  }
  // Tapped again while the first tap's confirmation is under way: that one answers for both.
  if (orderId === checkout.confirming) return;
  checkout.confirming = orderId;
  const mine = checkout.session;
  try {
    await sendConfirm(orderId, mine);
  } finally {
    if (checkout.confirming === orderId) checkout.confirming = null;
  }
}

async function sendConfirm(orderId: string, mine: symbol): Promise<void> {
  showLoading();
  const dpid = companyId();
  let sign: string;
  try {
    sign = await confirmSign(orderId, dpid);
  } catch (e) {
    closeLoading();
    myAlert(TEXTS.confirmRefused + (e instanceof Error ? e.message : String(e)));
    return;
  }
  const result = await callBackOffice("confirmOrder", { companyId: dpid, orderId, sign });
  closeLoading();
  // The payment ended while the back office answered (the order was found made, or given up):
  // what it says of the confirmation is about a payment no one waits for.
  if (mine !== checkout.session) return;
  if (result.ok && isSuccess(result.body)) {
    checkout.confirmedOrder = orderId;
    toast(TEXTS.confirmDone);
    return;
  }
  // No answer is no refusal: the back office may have taken the order, and the poll finds it
  // confirmed if it did; the customer may tap again if it did not.
  if (!result.ok && result.reason === "network") return;
  checkout.confirmAlerts = [...checkout.confirmAlerts, myAlert(TEXTS.confirmRefused + messageOf(result))];
}
