// Reads and changes behind the control page and its JSON API.
import type { Ctx } from "./context.ts";
import { touchTable } from "./db.ts";
import { type OrderRow, payLink } from "./endpoints/orders.ts";
import { BadRequest } from "./http.ts";
import { formatTime } from "./time.ts";

/** The lists show the newest rows only; counts are taken over every row. */
const LIMIT = 200;

/**
 * An order as the control page and the JSON API show it: the stored row with products parsed from
 * its JSON text and the pay_token column replaced by a ready link.
 */
export interface OrderView extends Omit<OrderRow, "products" | "pay_token"> {
  products: unknown;
  pay_link: string;
}

export function listOrders(ctx: Ctx): OrderView[] {
  const rows = ctx.db.prepare("SELECT * FROM bo_order ORDER BY id DESC LIMIT ?").all(LIMIT) as OrderRow[];
  // Destructuring takes pay_token out of rest, so the token is no field of its own in the result;
  // it is only handed to payLink. The products column must hold valid JSON, as a parse error here
  // ends the whole list.
  return rows.map(({ pay_token, products, ...rest }) => ({
    ...rest,
    products: JSON.parse(products) as unknown,
    pay_link: payLink(ctx, { id: rest.id, pay_token }),
  }));
}

/** How many orders the back office holds, in all and by status: unbounded, unlike the list. */
export function countOrders(ctx: Ctx): { total: number; byStatus: Record<string, number> } {
  // One row comes back per status in use, so a status without orders is absent from byStatus
  // rather than 0. With 230 orders in "8" and 20 in "1" the total is 250.
  const rows = ctx.db
    .prepare("SELECT order_status, COUNT(*) AS n FROM bo_order GROUP BY order_status")
    .all() as { order_status: string; n: number }[];
  const byStatus: Record<string, number> = {};
  for (const r of rows) byStatus[r.order_status] = r.n;
  return { total: rows.reduce((sum, r) => sum + r.n, 0), byStatus };
}

export const listMessages = (ctx: Ctx): unknown[] =>
  ctx.db.prepare("SELECT * FROM bo_message ORDER BY id DESC LIMIT ?").all(LIMIT);

/**
 * The left join keeps a save whose material is not in the store's table; its material_name is then
 * null.
 */
export const listStockSaves = (ctx: Ctx): unknown[] =>
  ctx.db
    .prepare(
      `SELECT s.*, m.material_name FROM bo_stock_save s
       LEFT JOIN nb_product_material m ON m.dpid = s.dpid AND m.lid = s.material_id
       ORDER BY s.id DESC LIMIT ?`,
    )
    .all(LIMIT);

/**
 * The reported uid and sort are kept as text, hence the casts before they are matched with integer
 * keys. Reports that match no user or program still appear, with null names.
 */
export const listYunwei = (ctx: Ctx): unknown[] =>
  ctx.db
    .prepare(
      `SELECT y.*, u.username, i.instruct_name FROM bo_yunwei y
       LEFT JOIN nb_user u ON u.dpid = y.dpid AND u.lid = CAST(y.uid AS INTEGER)
       LEFT JOIN nb_instruction i ON i.dpid = y.dpid AND i.sort = CAST(y.sort AS INTEGER)
       ORDER BY y.id DESC LIMIT ?`,
    )
    .all(LIMIT);

export const listHeartbeats = (ctx: Ctx): unknown[] =>
  ctx.db.prepare("SELECT * FROM bo_heartbeat ORDER BY id DESC LIMIT ?").all(LIMIT);

/**
 * Terminals without a binding are listed too, with mac and bound_at null; the page shows its
 * release button by that mac. The binding table's key allows one binding per terminal.
 */
export const listPads = (ctx: Ctx): unknown[] =>
  ctx.db
    .prepare(
      `SELECT p.dpid, p.lid, p.name, p.pad_code, p.pay_activate, b.mac, b.bound_at FROM nb_pad p
       LEFT JOIN bo_pad_binding b ON b.dpid = p.dpid AND b.pad_lid = p.lid
       WHERE p.delete_flag = 0 ORDER BY p.dpid, p.lid`,
    )
    .all();

export const listProducts = (ctx: Ctx): unknown[] =>
  ctx.db
    .prepare(
      `SELECT dpid, lid, product_name, original_price, member_price, store_number, is_show FROM nb_product
       WHERE delete_flag = 0 ORDER BY dpid, sort, lid`,
    )
    .all();

/**
 * Returns false when the terminal had no binding, which the JSON API turns into a refusal.
 */
export function unbindPad(ctx: Ctx, dpid: number, lid: number): boolean {
  return (
    ctx.db.prepare("DELETE FROM bo_pad_binding WHERE dpid = ? AND pad_lid = ?").run(dpid, lid).changes > 0
  );
}

/** Fields of a product that the control page may change, with their checks. */
const productFields: Record<string, (v: unknown) => string | number> = {
  member_price: (v) => price(v, "member_price"),
  original_price: (v) => price(v, "original_price"),
  product_name: (v) => {
    // The limit of 60 counts the text before trimming, surrounding spaces included.
    if (typeof v !== "string" || v.trim() === "" || v.length > 60) throw new BadRequest("product_name 无效");
    return v.trim();
  },
  is_show: (v) => {
    const n = Number(v);
    if (n !== 0 && n !== 1) throw new BadRequest("is_show 只能是 0 或 1");
    return n;
  },
  store_number: (v) => {
    const n = Number(v);
    // Whole numbers from -1 to 100000 pass; -1 is the only negative value allowed.
    if (!Number.isInteger(n) || n < -1 || n > 100_000) throw new BadRequest("store_number 无效");
    return n;
  },
};

/**
 * Text must be plain digits with at most two decimals, so "1e3", "-1" and "cheap" become NaN and
 * are refused. Numbers may carry more decimals and are rounded to cents: 13.456 becomes 13.46.
 */
function price(v: unknown, name: string): number {
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\d+(\.\d{1,2})?$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100_000) throw new BadRequest(`${name} 无效`);
  return Math.round(n * 100) / 100;
}

/**
 * Changes a product and marks `nb_product` as changed, so the next update check of the store's terminals
 * downloads it. Unknown or empty changes are refused.
 */
export function changeProduct(ctx: Ctx, dpid: number, lid: number, change: Record<string, unknown>): unknown {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  for (const [k, v] of Object.entries(change)) {
    // The JSON API sends the store id in the same object as the fields, so dpid is passed over
    // here. An empty value means "leave as it is", which lets a form be sent with one price blank.
    if (k === "dpid" || v === undefined || v === "") continue;
    // The key becomes part of the SQL text below, so only names listed in productFields may get
    // through. The own-property test also keeps out inherited names such as "constructor".
    const check = Object.hasOwn(productFields, k) ? productFields[k] : undefined;
    if (!check) throw new BadRequest(`不能修改 ${k}`);
    sets.push(`${k} = ?`);
    values.push(check(v));
  }
  if (sets.length === 0) throw new BadRequest("没有要修改的内容");
  const now = ctx.now();
  // The update and the change stamp commit together; a changed product without its stamp would not
  // be announced to the terminals.
  const changed = ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(`UPDATE nb_product SET ${sets.join(", ")}, update_at = ? WHERE dpid = ? AND lid = ?`)
      .run(...values, formatTime(now), dpid, lid);
    // SQLite counts matched rows even when the values stay the same, so 0 means that no such
    // product exists.
    if (info.changes > 0) touchTable(ctx.db, dpid, "nb_product", now);
    return info.changes > 0;
  })();
  if (!changed) throw new BadRequest("商品不存在", 404);
  return ctx.db.prepare("SELECT * FROM nb_product WHERE dpid = ? AND lid = ?").get(dpid, lid);
}
