// What terminals report: template messages to staff, machine stock saves, maintenance records and
// the heartbeat.
import type { Done, Refusal, ReplyOf } from "../../protocol/backoffice.ts";
import { addStock } from "../../protocol/money.ts";
import { type Ctx, nowText, requireStore } from "../context.ts";
import { touchTable } from "../db.ts";
import { BadRequest, type Params, refusal } from "../http.ts";

/**
 * Every parameter is checked before the insert, so a request with a bad one throws and leaves no
 * row behind.
 */
export function sentTpl(p: Params, ctx: Ctx): ReplyOf<"sentTpl"> {
  const dpid = p.storeId("companyId");
  const type = p.text("type", 8).trim();
  if (!/^\d+$/.test(type)) throw new BadRequest("type 无效");
  // The order of these names must match the columns from order_id to r in the INSERT below,
  // because the values are spread into it by position. Each name must be present in the request,
  // though an empty value passes.
  const fields = ["orderId", "uid", "f", "k1", "k2", "r"].map((name) => p.text(name));
  requireStore(ctx, dpid);
  ctx.db
    .prepare(
      "INSERT INTO bo_message (dpid, type, order_id, uid, f, k1, k2, r, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(dpid, type, ...fields, nowText(ctx));
  return { status: true, msg: "已发送" };
}

/** A stock change made on a terminal: `stock` is the amount added, 0 a cleaning that empties the stock. */
export function saveZstock(p: Params, ctx: Ctx): ReplyOf<"saveZstock"> {
  const dpid = p.storeId("companyId");
  const lid = Number(p.id("lid"));
  const amount = p.amount("stock", 1_000_000);
  const systock = p.text("systock", 32);
  requireStore(ctx, dpid);
  const row = ctx.db
    .prepare(
      "SELECT material_id, stock FROM nb_product_material_zstock WHERE dpid = ? AND lid = ? AND delete_flag = 0",
    )
    .get(dpid, lid) as { material_id: number; stock: number } | undefined;
  if (!row) return refusal("库存记录不存在");
  const now = nowText(ctx);
  const cleaning = amount === 0;
  // The terminal lowers the machine's stock as it makes drinks and reports only additions, each
  // with the stock it showed before: that figure, not the one kept here since the last save, is
  // what the machine holds.
  const shown = systock.trim() === "" ? Number.NaN : Number(systock);
  const before = Number.isFinite(shown) && shown >= 0 ? shown : Number(row.stock);
  const newStock = cleaning ? 0 : addStock(before, amount);
  ctx.db.transaction(() => {
    if (cleaning) {
      ctx.db
        .prepare(
          "UPDATE nb_product_material_zstock SET stock = 0, clean_at = ?, update_at = ? WHERE dpid = ? AND lid = ?",
        )
        .run(now, now, dpid, lid);
    } else {
      ctx.db
        .prepare(
          "UPDATE nb_product_material_zstock SET stock = ?, add_at = ?, update_at = ? WHERE dpid = ? AND lid = ?",
        )
        .run(newStock, now, now, dpid, lid);
    }
    ctx.db
      .prepare(
        "INSERT INTO bo_stock_save (dpid, lid, material_id, stock, systock, new_stock, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(dpid, lid, row.material_id, amount, systock, newStock, now);
    touchTable(ctx.db, dpid, "nb_product_material_zstock", ctx.now());
  })();
  return { status: true, msg: cleaning ? "已清零" : "保存成功" };
}

/** A maintenance operation run on a terminal: the operator and the programme's sort. */
export function yunweiSave(p: Params, ctx: Ctx): ReplyOf<"yunweiSave"> {
  const dpid = p.storeId("companyId");
  const uid = p.id("uid");
  const sort = p.text("sort", 16).trim();
  if (!/^\d+$/.test(sort)) throw new BadRequest("sort 无效");
  requireStore(ctx, dpid);
  ctx.db
    .prepare("INSERT INTO bo_yunwei (dpid, uid, sort, received_at) VALUES (?, ?, ?, ?)")
    .run(dpid, uid, sort, nowText(ctx));
  return { status: true, msg: "已记录" };
}

/** Heartbeats kept; older ones are dropped. */
const KEPT_HEARTBEATS = 2000;

export function heartbeat(storeText: string, remote: string, ctx: Ctx): Done | Refusal {
  // The id arrives as plain text rather than through Params, so the digit check is made here, and
  // blanks around it are not trimmed away.
  if (!/^\d{1,10}$/.test(storeText)) return refusal("店铺编号无效");
  const dpid = Number(storeText);
  requireStore(ctx, dpid);
  const now = nowText(ctx);
  const info = ctx.db
    .prepare("INSERT INTO bo_heartbeat (dpid, remote, received_at) VALUES (?, ?, ?)")
    .run(dpid, remote.slice(0, 64), now);
  // The limit counts heartbeats of all stores together. After row 2500 the bound is 500, so rows
  // 501 to 2500 stay; up to row 2000 the bound is zero or less and nothing is deleted.
  ctx.db
    .prepare("DELETE FROM bo_heartbeat WHERE id <= ?")
    .run(Number(info.lastInsertRowid) - KEPT_HEARTBEATS);
  // The answer carries the same time text that was stored with the heartbeat.
  return { status: true, msg: now };
}
