// First-run set-up and the start-up check: create the local tables from the back office's
// definitions, bind the terminal to its store by the serial code, and read the settings row.
//
// The settings row is written at binding with an empty `sync_at`; the first download stamps it only
// once every table is in, so a start that finds it empty resumes the first download: the definitions
// are run again (each only creates a table that is missing) and every table not marked whole is
// fetched again.

import { PAD_SETTING_COLUMNS } from "../../protocol/tables.ts";
import { dbObj, isSafeIdentifier, type ReadAhead, type Row } from "../core/db.ts";
import { getDeciveUuid } from "../core/kv.ts";
import { alerts, closeLoading, myAlert, toast } from "../core/overlays.ts";
import { showSyncMain } from "../core/screens.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { showStartupNotice } from "../core/startup.ts";
import { state } from "../core/state.ts";
import { difTbale } from "../core/tables.ts";
import { checkUpdate, startTables } from "./download.ts";
import {
  ensureMarks,
  MARK_TABLE,
  MARKS_SQL,
  partialMark,
  readMarks,
  TABLE_EXISTS_SQL,
  tablesToFetchAgain,
} from "./marks.ts";
import { sync } from "./state.ts";

export const NETWORK_MESSAGE = "请检查网络";
/** Wait before the definitions are asked for again after a network failure. */
export const DEFINITIONS_RETRY_MS = 1000;

/** The network alert, shown once however often the failure repeats while it is open. */
export function alertNetwork(): void {
  if (alerts.value.some((a) => a.message === NETWORK_MESSAGE)) return;
  myAlert(NETWORK_MESSAGE);
}

/** A start-up step that failed in the store: its message, and the start-up ends on the notice. */
function startupFailed(message: string): void {
  myAlert(message);
  showStartupNotice({ text: message, button: "重试", retry: "check", login: false });
}

const PAD_SETTING_TABLE = "nb_pad_setting";
const PAD_SETTING_SQL = `SELECT * FROM ${PAD_SETTING_TABLE}`;

/**
 * What the start-up check reads before it writes anything, in its order: sent with the opening of
 * the store, so that a start that finds everything in place asks once, not five times. The marks
 * are read twice: for the tables to fetch again, and once the update check found nothing to
 * download, for the selling tables' being whole before the menu opens.
 */
export function startReads(): ReadAhead[] {
  return [
    { sql: TABLE_EXISTS_SQL, params: [MARK_TABLE] },
    { sql: TABLE_EXISTS_SQL, params: [PAD_SETTING_TABLE] },
    { sql: PAD_SETTING_SQL, params: [] },
    { sql: MARKS_SQL, params: [] },
    { sql: MARKS_SQL, params: [] },
  ];
}

/** Start-up check: a missing settings table means a first run. */
export async function getPadset(): Promise<void> {
  const made = await ensureMarks();
  if (!made.ok) {
    startupFailed(`初始化查询失败padsetting：${made.message}`);
    return;
  }
  dbObj.select(
    TABLE_EXISTS_SQL,
    [PAD_SETTING_TABLE],
    (rows) => (rows.length === 0 ? void getTables() : getPadSetting()),
    (failure) => startupFailed(`初始化查询失败padsetting：${failure.message}`),
  );
}

export interface TableDefinition {
  table: string;
  struct: string;
}

/** The head of one CREATE TABLE statement of `table` (a plain identifier), up to its opening bracket. */
function definitionHead(table: string): RegExp {
  return new RegExp(
    `^\\s*CREATE\\s+TABLE\\s+(IF\\s+NOT\\s+EXISTS\\s+)?["\`\\[]?${table}["\`\\]]?\\s*\\(`,
    "i",
  );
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
    if (!definitionHead(table).test(struct)) return null;
    out.push({ table, struct });
  }
  return out;
}

/** A definition as it is run: CREATE TABLE IF NOT EXISTS, so that a second start creates only what is missing. */
export function createIfMissing(def: TableDefinition): string {
  return def.struct.replace(definitionHead(def.table), `CREATE TABLE IF NOT EXISTS ${def.table} (`);
}

/**
 * Fetches the table definitions. Before binding (`then` absent) a network failure asks again until
 * the back office answers and the definitions end in the serial-code panel; a resumed download
 * passes `then`, and a network failure there ends on the notice.
 */
export async function getTables(then?: () => void): Promise<void> {
  const answer = await callBackOffice("getSyncAllTables", {});
  if (!answer.ok) {
    alertNetwork();
    if (then) {
      showStartupNotice({
        text: "无法连接后台,请检查网络后重试",
        button: "重试",
        retry: "check",
        login: true,
      });
      return;
    }
    setTimeout(() => void getTables(), DEFINITIONS_RETRY_MS);
    return;
  }
  const env = asEnvelope(answer.body);
  const defs = env?.status === true ? readDefinitions(env.msg) : null;
  if (!defs) {
    myAlert("获取初始化表失败");
    showStartupNotice({ text: "获取初始化表失败,请稍后重试", button: "重试", retry: "check", login: false });
    return;
  }
  initTables(defs, then);
}

/** Serial-code presses are taken again: the panel waits for a code. */
function showCodePanel(): void {
  sync.binding = false;
  showSyncMain("xulie");
  closeLoading();
}

/** Creates every missing table in one transaction and fills the refresh list; then the code panel or `then`. */
export function initTables(defs: TableDefinition[], then: () => void = showCodePanel): void {
  sync.table = [];
  for (const def of defs) {
    if (!difTbale.includes(def.table)) sync.table.push(def.table);
  }
  dbObj.transaction(
    defs.map((d) => ({ sql: createIfMissing(d) })),
    then,
    (failure) => startupFailed(`初始化创建表失败：${failure.message}`),
  );
}

/** Asks the back office for the terminal record of the typed serial code. */
export async function getPadBycode(code: string): Promise<void> {
  if (sync.binding) return;
  sync.binding = true;
  const answer = await callBackOffice("getSyncPosInfo", { code, mac: getDeciveUuid() });
  const refuse = (show: () => void) => {
    sync.binding = false;
    show();
  };
  if (!answer.ok) {
    refuse(alertNetwork);
    return;
  }
  const env = asEnvelope(answer.body);
  if (!env) {
    refuse(() => toast("服务器应答无法识别"));
    return;
  }
  if (env.status !== true) {
    refuse(() => toast(typeof env.msg === "string" && env.msg !== "" ? env.msg : "序列号无效"));
    return;
  }
  const rec = env.msg;
  if (typeof rec !== "object" || rec === null || Array.isArray(rec) || !("dpid" in rec) || !("lid" in rec)) {
    refuse(() => toast("终端信息不完整"));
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

/**
 * Stores the settings row (replacing any earlier one) with an empty `sync_at`, marks every table of
 * the refresh list partial in the same transaction, and starts the full download.
 */
export function insertPadSet(record: Record<string, unknown>): void {
  const fixed: Record<string, string> = { pad_sales_type: "0", order_period: "10", sync_at: "" };
  const values = PAD_SETTING_COLUMNS.map((col) => (col in fixed ? fixed[col] : asText(record[col])));
  const marks = PAD_SETTING_COLUMNS.map(() => "?").join(", ");
  dbObj.transaction(
    [
      {
        sql: `INSERT OR REPLACE INTO nb_pad_setting (${PAD_SETTING_COLUMNS.join(", ")}) VALUES (${marks})`,
        params: values,
      },
      { sql: `DELETE FROM ${MARK_TABLE}` },
      ...sync.table.map((t) => partialMark(t, null)),
    ],
    () => {
      showSyncMain("sync");
      startTables([...sync.table]);
    },
    (failure) => {
      sync.binding = false;
      myAlert(`padsetting表插入数据失败：${failure.message}`);
    },
  );
}

/** True once the first download after binding has stamped its end. */
export function firstDownloadDone(row: Row): boolean {
  const at = String(row.sync_at ?? "").trim();
  return at !== "" && at !== "0";
}

/** Reads the settings row into memory and goes on to the update check, or resumes the first download. */
export function getPadSetting(): void {
  dbObj.select(
    PAD_SETTING_SQL,
    [],
    (rows) => {
      if (rows.length === 0) {
        showSyncMain("xulie");
        void getTables();
        return;
      }
      const row = rows[0];
      applyIdentity(row);
      if (!firstDownloadDone(row)) {
        resumeFirstDownload();
        return;
      }
      state.padSetting = row;
      void refetchAndCheck();
    },
    (failure) => startupFailed(`查询padsetting数据失败：${failure.message}`),
  );
}

/** A later start: tables left partial or stale are fetched again together with what changed. */
async function refetchAndCheck(): Promise<void> {
  const marks = await readMarks();
  const again = marks.ok ? tablesToFetchAgain(marks.value) : [];
  if (again.length === 0) {
    void checkUpdate();
    return;
  }
  // A table left partial may also be missing (a format cut short): the definitions create it again.
  void getTables(() => void checkUpdate(again));
}

/** The first download was cut: every table of the refresh list that is not whole is fetched again. */
function resumeFirstDownload(): void {
  sync.binding = true;
  closeLoading();
  showSyncMain("sync");
  void getTables(async () => {
    const marks = await readMarks();
    if (!marks.ok) {
      startupFailed(`查询下载记录失败：${marks.message}`);
      return;
    }
    startTables(sync.table.filter((t) => marks.value.get(t) !== "whole"));
  });
}

function applyIdentity(row: Row): void {
  state.dpid = Number(row.dpid);
  state.padCode = row.pad_code ?? 0;
  const period = Number(row.order_period);
  state.kcNumber = Number.isFinite(period) && String(row.order_period).trim() !== "" ? period : 10;
}
