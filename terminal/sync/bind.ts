// First-run set-up and the start-up check: create the local tables from the back office's
// definitions, bind the terminal to its store by the serial code, and read the settings row.
import { dbObj, isSafeIdentifier, type Row } from "../core/db.ts";
import { Format } from "../core/format.ts";
import { getDeciveUuid } from "../core/kv.ts";
import { alerts, closeLoading, myAlert, toast } from "../core/overlays.ts";
import { showSyncMain } from "../core/screens.ts";
import { asEnvelope, serverGet } from "../core/server.ts";
import { state } from "../core/state.ts";
import { difTbale } from "../core/tables.ts";
import { checkUpdate, getTableByName } from "./download.ts";

export const NETWORK_MESSAGE = "请检查网络";
/** Wait before the definitions are asked for again after a network failure. */
export const DEFINITIONS_RETRY_MS = 1000;

/** Columns of the settings row, in the order they are written at binding. */
export const PAD_SETTING_COLUMNS = [
  "lid",
  "dpid",
  "pad_code",
  "pay_activate",
  "pad_sales_type",
  "screen_type",
  "item_count",
  "pad_type",
  "pad_ip",
  "pad_fip",
  "print_type",
  "bt_mac",
  "order_period",
  "serial_number",
  "is_product_free",
  "order_number",
  "payment_mode",
  "sync_at",
] as const;

/** The network alert, shown once however often the failure repeats while it is open. */
export function alertNetwork(): void {
  if (alerts.value.some((a) => a.message === NETWORK_MESSAGE)) return;
  myAlert(NETWORK_MESSAGE);
}

/** Start-up check: a missing settings table means a first run. */
export function getPadset(): void {
  dbObj.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    ["nb_pad_setting"],
    (rows) => (rows.length === 0 ? getTables() : getPadSetting()),
    (failure) => myAlert(`初始化查询失败padsetting：${failure.message}`),
  );
}

export interface TableDefinition {
  table: string;
  struct: string;
}

/**
 * A definition is run only when it is one CREATE TABLE statement for the table it names, and the
 * name is a plain identifier.
 */
export function readDefinitions(msg: unknown): TableDefinition[] | null {
  if (!Array.isArray(msg)) return null;
  const out: TableDefinition[] = [];
  for (const rec of msg) {
    if (typeof rec !== "object" || rec === null) return null;
    const { table, struct } = rec as Record<string, unknown>;
    if (typeof table !== "string" || typeof struct !== "string" || !isSafeIdentifier(table)) return null;
    const head = new RegExp(
      `^\\s*CREATE\\s+TABLE\\s+(IF\\s+NOT\\s+EXISTS\\s+)?["\`\\[]?${table}["\`\\]]?\\s*\\(`,
      "i",
    );
    if (!head.test(struct)) return null;
    out.push({ table, struct });
  }
  return out;
}

/** Fetches the table definitions; a network failure asks again until the back office answers. */
export async function getTables(): Promise<void> {
  const answer = await serverGet("admin/dataAppSync/getSyncAllTables");
  if (!answer.ok) {
    alertNetwork();
    setTimeout(() => void getTables(), DEFINITIONS_RETRY_MS);
    return;
  }
  const env = asEnvelope(answer.body);
  const defs = env?.status === true ? readDefinitions(env.msg) : null;
  if (!defs) {
    myAlert("获取初始化表失败");
    return;
  }
  initTables(defs);
}

/** Creates every table in one transaction and fills the refresh list. */
export function initTables(defs: TableDefinition[]): void {
  state.table = [];
  for (const def of defs) {
    if (!difTbale.includes(def.table)) state.table.push(def.table);
  }
  dbObj.transaction(
    defs.map((d) => ({ sql: d.struct })),
    () => {
      showSyncMain("xulie");
      closeLoading();
    },
    (failure) => myAlert(`初始化创建表失败：${failure.message}`),
  );
}

/** Asks the back office for the terminal record of the typed serial code. */
export async function getPadBycode(code: string): Promise<void> {
  const answer = await serverGet("admin/DataAppSync/getSyncPosInfo", { code, mac: getDeciveUuid() });
  if (!answer.ok) {
    alertNetwork();
    return;
  }
  const env = asEnvelope(answer.body);
  if (!env) {
    toast("服务器应答无法识别");
    return;
  }
  if (env.status !== true) {
    toast(typeof env.msg === "string" && env.msg !== "" ? env.msg : "序列号无效");
    return;
  }
  const rec = env.msg;
  if (typeof rec !== "object" || rec === null || Array.isArray(rec) || !("dpid" in rec) || !("lid" in rec)) {
    toast("终端信息不完整");
    return;
  }
  const record = rec as Record<string, unknown>;
  state.dpid = Number(record.dpid);
  insertPadSet(record);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Stores the settings row (replacing any earlier one) and starts the full download. */
export function insertPadSet(record: Record<string, unknown>): void {
  const fixed: Record<string, string> = {
    pad_sales_type: "0",
    order_period: "10",
    sync_at: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
  };
  const values = PAD_SETTING_COLUMNS.map((col) => (col in fixed ? fixed[col] : asText(record[col])));
  const marks = PAD_SETTING_COLUMNS.map(() => "?").join(", ");
  dbObj.transaction(
    [
      {
        sql: `INSERT OR REPLACE INTO nb_pad_setting (${PAD_SETTING_COLUMNS.join(", ")}) VALUES (${marks})`,
        params: values,
      },
    ],
    () => {
      showSyncMain("sync");
      state.count = 0;
      state.pageCurrent = 0;
      void getTableByName();
    },
    (failure) => myAlert(`padsetting表插入数据失败：${failure.message}`),
  );
}

/** Reads the settings row into memory and goes on to the update check. */
export function getPadSetting(): void {
  dbObj.select(
    "SELECT * FROM nb_pad_setting",
    [],
    (rows) => {
      if (rows.length === 0) {
        showSyncMain("xulie");
        void getTables();
        return;
      }
      applyPadSetting(rows[0]);
      void checkUpdate();
    },
    (failure) => myAlert(`查询padsetting数据失败：${failure.message}`),
  );
}

function applyPadSetting(row: Row): void {
  state.dpid = Number(row.dpid);
  state.padCode = row.pad_code ?? 0;
  const period = Number(row.order_period);
  state.kcNumber = Number.isFinite(period) && String(row.order_period).trim() !== "" ? period : 10;
  state.padSetting = row;
}
