// Self-service orders: creation, the ways to pay, confirmation, status, cancellation and completion.
//
// order_status: "1" created, "2" waiting for its payment (a code or a call number was issued),
// "3" paid, "4" confirmed to be paid at the cash desk after making, "7" cancelled, "8" completed.
// Terminals treat "3" and "4" as paid.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { QR_IMAGE_PATH, type ReplyOf } from "../../protocol/backoffice.ts";
import {
  type CartSummary,
  lidKey,
  OFFER_QUERIES,
  orderLinesForPricing,
  priceCart,
} from "../../protocol/pricing.ts";
import type { Row } from "../../protocol/rpc.ts";
import { type Ctx, nowText, paddedStoreId, requireStore } from "../context.ts";
import type { Db } from "../db.ts";
import { BadRequest, MAX_BODY, type Params, refusal } from "../http.ts";
import { formatTime } from "../time.ts";

export const STATUS = {
  created: "1",
  awaiting: "2",
  paid: "3",
  confirmed: "4",
  cancelled: "7",
  completed: "8",
} as const;

/** Pay types as terminals name them. */
export const PAY_TYPE = { counter: "0", wechat: "1", alipay: "2", storedValue: "3", ticket: "4" } as const;

export interface OrderRow {
  id: number;
  dpid: number;
  order_type: string;
  order_status: string;
  pay_type: string;
  products: string;
  total: number;
  money: number | null;
  user_id: string;
  account_no: string;
  call_no: string;
  pay_token: string;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
}

const MAX_LINES = 100;

/** Checks one line of the order's product list and keeps its fields as texts. */
function orderLine(value: unknown, i: number): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest(`第${i + 1}行不是有效的商品`);
  }
  const rec = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec)) {
    if (typeof v !== "string" && typeof v !== "number") continue;
    const text = String(v);
    if (text.length > 2000) throw new BadRequest(`第${i + 1}行的 ${k} 过长`);
    out[k] = text;
  }
  const num = Number(out.num);
  const price = Number(out.price);
  if (!Number.isInteger(num) || num < 1 || num > 999) throw new BadRequest(`第${i + 1}行的数量无效`);
  if (!Number.isFinite(price) || price < 0 || price > 100_000) throw new BadRequest(`第${i + 1}行的价格无效`);
  if (!/^\d{1,15}$/.test(out.product_id ?? "")) throw new BadRequest(`第${i + 1}行的商品编号无效`);
  if (out.is_set !== "0" && out.is_set !== "1") throw new BadRequest(`第${i + 1}行的套餐标记无效`);
  return out;
}

/** The order's product list as the terminal sends it: percent-encoded JSON, each line checked. */
export function parseProducts(text: string): Record<string, string>[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw new BadRequest("product 不是有效的编码");
  }
  let list: unknown;
  try {
    list = JSON.parse(decoded);
  } catch {
    throw new BadRequest("product 不是有效的 JSON");
  }
  if (!Array.isArray(list) || list.length === 0) throw new BadRequest("订单没有商品");
  if (list.length > MAX_LINES) throw new BadRequest("订单商品过多");
  return list.map(orderLine);
}

/** Rows of a query as an ordered map under "lid-" + the row's id, as terminals load them. */
function offerMap(rows: Row[]): Map<string, Row> {
  return new Map(rows.map((row) => [lidKey(row.lid as number), row]));
}

/**
 * The amount an order asks for: its lines priced as the terminal prices its cart, with the
 * store's order-level offers valid at `now` (`OFFER_QUERIES`, the selection the terminal loads).
 */
export function priceOrder(
  db: Db,
  dpid: number,
  lines: readonly Record<string, string>[],
  now: string,
): CartSummary {
  const rows = (sql: string, ...params: (string | number)[]): Row[] =>
    db.prepare(sql).all(...params) as Row[];
  const offers = {
    fullMinusArr: offerMap(rows(OFFER_QUERIES.fullSent, dpid, now, now)),
    buySentArr: offerMap(rows(OFFER_QUERIES.buySent, dpid, now, now)),
    discountArr: offerMap(rows(OFFER_QUERIES.discount, dpid)),
  };
  return priceCart(orderLinesForPricing(lines), offers, now);
}

export function createZizhuOrder(p: Params, ctx: Ctx): ReplyOf<"createZizhuOrder"> {
  const dpid = p.storeId("companyId");
  const lines = parseProducts(p.text("product", MAX_BODY));
  const type = p.text("type", 4).trim();
  if (!/^\d+$/.test(type)) throw new BadRequest("type 无效");
  requireStore(ctx, dpid);
  const now = ctx.now();
  const created = formatTime(now);
  const total = Number(priceOrder(ctx.db, dpid, lines, created).price);
  const day = created.slice(0, 10);
  const id = ctx.db.transaction(() => {
    const { n } = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM bo_order WHERE dpid = ? AND substr(created_at, 1, 10) = ?")
      .get(dpid, day) as { n: number };
    const info = ctx.db
      .prepare(
        `INSERT INTO bo_order (dpid, order_type, order_status, products, total, account_no, call_no, pay_token,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
      )
      .run(
        dpid,
        type,
        STATUS.created,
        JSON.stringify(lines),
        total,
        String(101 + n),
        token(),
        created,
        created,
      );
    const newId = Number(info.lastInsertRowid);
    const accountNo = `${day.replaceAll("-", "")}${String(newId).padStart(6, "0")}`;
    ctx.db.prepare("UPDATE bo_order SET account_no = ? WHERE id = ?").run(accountNo, newId);
    return newId;
  })();
  return { status: true, orderId: String(id), msg: "下单成功" };
}

const token = (): string => randomBytes(16).toString("hex");

/** The order `orderId` of store `companyId`, refused when either is unknown. */
function findOrder(p: Params, ctx: Ctx, idName = "orderId"): OrderRow {
  const dpid = p.storeId("companyId");
  const id = p.id(idName);
  requireStore(ctx, dpid);
  const row = ctx.db.prepare("SELECT * FROM bo_order WHERE id = ? AND dpid = ?").get(Number(id), dpid) as
    | OrderRow
    | undefined;
  if (!row) throw new BadRequest("订单不存在");
  return row;
}

const awaitingPayment = (o: OrderRow): boolean =>
  o.order_status === STATUS.created || o.order_status === STATUS.awaiting;

function requireAwaiting(o: OrderRow): void {
  if (awaitingPayment(o)) return;
  const why: Record<string, string> = {
    [STATUS.paid]: "订单已支付",
    [STATUS.confirmed]: "订单已确认",
    [STATUS.cancelled]: "订单已取消",
    [STATUS.completed]: "订单已完成",
  };
  throw new BadRequest(why[o.order_status] ?? "订单状态不允许此操作");
}

function startAwaiting(ctx: Ctx, o: OrderRow, payType: string, money?: number): void {
  ctx.db
    .prepare(
      "UPDATE bo_order SET order_status = ?, pay_type = ?, money = COALESCE(?, money), updated_at = ? WHERE id = ?",
    )
    .run(STATUS.awaiting, payType, money ?? null, nowText(ctx), o.id);
  ctx.awaitingPayment(o.id);
}

/** The counter (card) payment: a recharge order for the amount to pay, announced by its call number. */
export function createRechargeOrder(p: Params, ctx: Ctx): ReplyOf<"createRechargeOrder"> {
  p.text("userId", 32);
  p.text("type", 8);
  const money = p.amount("money", 1_000_000);
  if (money < 0) throw new BadRequest("金额不能为负");
  const o = findOrder(p, ctx, "type_id");
  requireAwaiting(o);
  startAwaiting(ctx, o, PAY_TYPE.counter, money);
  return { status: true, callno: o.call_no, msg: "请到收银台刷卡支付" };
}

function qrAnswer(ctx: Ctx, o: OrderRow, payType: string): ReplyOf<"getWxQrcode"> {
  startAwaiting(ctx, o, payType);
  const image = `${ctx.baseUrl()}${QR_IMAGE_PATH}${o.id}.png?t=${o.pay_token}`;
  return { status: true, qr_code_url: encodeURIComponent(image), msg: "" };
}

export function getWxQrcode(p: Params, ctx: Ctx): ReplyOf<"getWxQrcode"> {
  const o = findOrder(p, ctx);
  const online = p.optionalText("online", "1", 4).trim();
  requireAwaiting(o);
  return qrAnswer(ctx, o, online === "0" ? PAY_TYPE.storedValue : PAY_TYPE.wechat);
}

export function getAliQrcode(p: Params, ctx: Ctx): ReplyOf<"getAliQrcode"> {
  const o = findOrder(p, ctx);
  requireAwaiting(o);
  return qrAnswer(ctx, o, PAY_TYPE.alipay);
}

/** The link a QR code leads to: the control page's pay page of the order. */
export const payLink = (ctx: Ctx, o: Pick<OrderRow, "id" | "pay_token">): string =>
  `${ctx.controlUrl()}pay/${o.id}?t=${o.pay_token}`;

/** The order whose pay token is `t`, for the QR image and the pay page. */
export function orderByToken(ctx: Ctx, id: string, t: string): OrderRow | undefined {
  if (!/^\d{1,15}$/.test(id) || !/^[0-9a-f]{32}$/.test(t)) return undefined;
  const o = ctx.db.prepare("SELECT * FROM bo_order WHERE id = ?").get(Number(id)) as OrderRow | undefined;
  if (!o) return undefined;
  const a = Buffer.from(o.pay_token);
  const b = Buffer.from(t);
  return a.length === b.length && timingSafeEqual(a, b) ? o : undefined;
}

/** MD5(order id + ten-character store id + signing secret), lowercase hex. */
export function confirmSign(ctx: Ctx, orderId: string, dpid: number): string {
  return createHash("md5")
    .update(orderId + paddedStoreId(dpid) + ctx.secrets.signingSecret, "utf8")
    .digest("hex");
}

/** A pay-after-making order: the customer confirms it and pays at the cash desk with the receipt. */
export function confirmOrder(p: Params, ctx: Ctx): ReplyOf<"confirmOrder"> {
  const orderId = p.id("orderId");
  const sign = p.text("sign", 64).trim().toLowerCase();
  const o = findOrder(p, ctx);
  const expected = confirmSign(ctx, orderId, o.dpid);
  if (!/^[0-9a-f]{32}$/.test(sign) || !timingSafeEqual(Buffer.from(sign), Buffer.from(expected))) {
    return refusal("签名错误");
  }
  requireAwaiting(o);
  ctx.db
    .prepare("UPDATE bo_order SET order_status = ?, pay_type = ?, updated_at = ? WHERE id = ?")
    .run(STATUS.confirmed, PAY_TYPE.ticket, nowText(ctx), o.id);
  return { status: true, msg: "下单成功" };
}

export function getOrderStatus(p: Params, ctx: Ctx): ReplyOf<"getOrderStatus"> {
  const o = findOrder(p, ctx);
  return {
    status: true,
    msg: "",
    order_status: o.order_status,
    user_id: o.user_id,
    account_no: o.account_no,
    call_no: o.call_no,
  };
}

/**
 * Cancels an unpaid order. Terminals take any answer but false, null, 0 or empty text as done, so a
 * refusal here is the JSON value false rather than an object.
 */
export function cancelOrder(p: Params, ctx: Ctx): ReplyOf<"cancelOrder"> {
  if (p.has("orderId") && p.text("orderId", 32).trim() === "0") {
    return { status: true, msg: "没有需要取消的订单" };
  }
  let o: OrderRow;
  try {
    o = findOrder(p, ctx);
  } catch {
    return false;
  }
  if (o.order_status === STATUS.cancelled) return { status: true, msg: "订单已取消" };
  if (!awaitingPayment(o)) return false;
  ctx.db
    .prepare("UPDATE bo_order SET order_status = ?, updated_at = ? WHERE id = ?")
    .run(STATUS.cancelled, nowText(ctx), o.id);
  return { status: true, msg: "订单已取消" };
}

export function completeOrder(p: Params, ctx: Ctx): ReplyOf<"completeOrder"> {
  const o = findOrder(p, ctx);
  if (o.order_status === STATUS.completed) return { status: true, msg: "订单已完成" };
  if (o.order_status !== STATUS.paid && o.order_status !== STATUS.confirmed) return refusal("订单未支付");
  ctx.db
    .prepare("UPDATE bo_order SET order_status = ?, updated_at = ? WHERE id = ?")
    .run(STATUS.completed, nowText(ctx), o.id);
  return { status: true, msg: "订单已完成" };
}

/** Demo payer of QR payments; counter payments have none. */
const DEMO_PAYER = "10001";

/** Marks an order paid (from the control page, a pay link or the automatic payment). */
export function markPaid(ctx: Ctx, id: number, userId?: string): OrderRow | undefined {
  const o = ctx.db.prepare("SELECT * FROM bo_order WHERE id = ?").get(id) as OrderRow | undefined;
  if (!o || !awaitingPayment(o)) return undefined;
  const payer = userId ?? (o.pay_type === PAY_TYPE.counter || o.pay_type === "" ? "0" : DEMO_PAYER);
  const now = nowText(ctx);
  ctx.db
    .prepare("UPDATE bo_order SET order_status = ?, user_id = ?, paid_at = ?, updated_at = ? WHERE id = ?")
    .run(STATUS.paid, payer, now, now, id);
  return ctx.db.prepare("SELECT * FROM bo_order WHERE id = ?").get(id) as OrderRow;
}
