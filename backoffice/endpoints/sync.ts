// Table definitions, terminal binding, table pages and the update check.
import type { ReplyOf } from "../../protocol/backoffice.ts";
import { difTbale, PAD_RECORD_FIELDS } from "../../protocol/tables.ts";
import { type Ctx, nowText, requireStore } from "../context.ts";
import { BadRequest, JsonText, type Params, refusal } from "../http.ts";
import { localTableName, tableDefinitions, tableNames } from "../schema.ts";
import { tablePageText } from "../table-page.ts";
import { parseTime } from "../time.ts";

export { rowsJson } from "../table-page.ts";

export function getSyncAllTables(): ReplyOf<"getSyncAllTables"> {
  return { status: true, msg: tableDefinitions() };
}

/**
 * Binds a terminal to the store that owns its serial code. The first device to bind a code keeps it:
 * another device is refused until the binding is released on the control page.
 */
export function getSyncPosInfo(p: Params, ctx: Ctx): ReplyOf<"getSyncPosInfo"> {
  const code = p.text("code", 64);
  const mac = p.text("mac", 128).trim();
  if (mac === "") throw new BadRequest("缺少设备标识");
  const pad = ctx.db
    .prepare("SELECT * FROM nb_pad WHERE pad_code = ? AND delete_flag = 0 ORDER BY dpid, lid LIMIT 1")
    .get(code) as Record<string, unknown> | undefined;
  if (!pad) return refusal("序列号不存在,请核对后重新输入");
  const dpid = Number(pad.dpid);
  const lid = Number(pad.lid);
  const bound = ctx.db
    .prepare("SELECT mac FROM bo_pad_binding WHERE dpid = ? AND pad_lid = ?")
    .get(dpid, lid) as { mac: string } | undefined;
  if (bound && bound.mac !== mac) return refusal("该序列号已绑定其他设备,请联系管理员解绑");
  if (!bound) {
    ctx.db
      .prepare("INSERT INTO bo_pad_binding (dpid, pad_lid, mac, bound_at) VALUES (?, ?, ?, ?)")
      .run(dpid, lid, mac, nowText(ctx));
  }
  const record: Record<string, unknown> = {};
  for (const f of PAD_RECORD_FIELDS) record[f] = pad[f] ?? "0";
  return { status: true, msg: record };
}

/**
 * One page of a table: `cp` is the page last received (0 first), the answer holds page `cp` + 1.
 * Read by a page reader when the server has them, so that pages of several requests are read
 * and written at once.
 */
export async function getSyncTableData(
  p: Params,
  ctx: Ctx,
): Promise<ReplyOf<"getSyncTableData"> | JsonText<ReplyOf<"getSyncTableData">>> {
  const dpid = p.storeId("dpid");
  const requested = p.text("tn", 64);
  const cp = p.count("cp", 1_000_000);
  p.optionalText("begain", "", 32);
  p.optionalText("end", "", 32);
  const table = localTableName(requested);
  if (!table) return refusal("没有这个表");
  requireStore(ctx, dpid);
  const size = ctx.settings.pageSize;
  if (ctx.readPage) return new JsonText(await ctx.readPage(table, dpid, cp, size));
  return new JsonText(tablePageText(ctx.db, table, dpid, cp, size));
}

/**
 * Names of the tables changed since `sync_at`, in the registry's order. A change within the second that
 * `sync_at` names counts as later: the terminal may download a table twice, but never misses a change.
 */
export function validateNewData(p: Params, ctx: Ctx): ReplyOf<"validateNewData"> {
  const dpid = p.storeId("dpid");
  const since = parseTime(p.text("sync_at", 32).trim());
  if (since === undefined) return refusal("sync_at 不是有效的时间");
  requireStore(ctx, dpid);
  const changed = new Set(
    (
      ctx.db
        .prepare("SELECT table_name FROM bo_table_change WHERE dpid = ? AND changed_ms >= ?")
        .all(dpid, since) as { table_name: string }[]
    ).map((r) => r.table_name),
  );
  return tableNames.filter((t) => changed.has(t) && !difTbale.includes(t));
}
