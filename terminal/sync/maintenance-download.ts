// Data maintenance on the maintenance screen: the table definitions fetched at opening, the format
// (drop every refreshable table, re-create them from the definitions, download them all) and the
// downloads of all tables or of one group, with the progress of the active row per page.
import { type Signal, signal } from "@preact/signals";
import { dbObj, isSafeIdentifier } from "../core/db.ts";
import { TIMED_OUT, withDeadline } from "../core/deadline.ts";
import { Format } from "../core/format.ts";
import { closeLoading, myAlert, myConfirm, showLoading, toast } from "../core/overlays.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { reloadHtml, state } from "../core/state.ts";
import { difTbale } from "../core/tables.ts";
import { alertNetwork, readDefinitions } from "./bind.ts";
import { endMark, ensureMarks, partialMark, runStatements } from "./marks.ts";
import { PAGE_RETRY_LIMIT, type PageAnswer, pageStatements, requestPage } from "./pages.ts";

export type DownloadRowKey =
  | "format"
  | "all"
  | "product"
  | "set"
  | "taste"
  | "bom"
  | "instruct"
  | "promotion"
  | "printer"
  | "user"
  | "screen";

export interface DownloadRowDef {
  key: DownloadRowKey;
  title: string;
  button: string;
  /** Element id of the button, where it has one of its own. */
  buttonId?: string;
  /** The row's tables; null for the refresh list. */
  tables: readonly string[] | null;
}

/** The rows of the download panel, top to bottom. */
export const DOWNLOAD_ROWS: readonly DownloadRowDef[] = [
  { key: "format", title: "格式化", button: "格式化", buttonId: "format-data", tables: null },
  { key: "all", title: "全部数据", button: "下载", buttonId: "down-base-data", tables: null },
  {
    key: "product",
    title: "单品数据",
    button: "下载",
    tables: ["nb_product", "nb_product_category", "nb_product_taste"],
  },
  {
    key: "set",
    title: "套餐数据",
    button: "下载",
    tables: [
      "nb_product_set",
      "nb_product_set_detail",
      "nb_product_group",
      "nb_product_group_detail",
      "nb_product_set_group",
    ],
  },
  {
    key: "taste",
    title: "产品口味",
    button: "下载",
    tables: ["nb_taste", "nb_taste_group", "nb_product_taste"],
  },
  {
    key: "bom",
    title: "产品配方",
    button: "下载",
    tables: [
      "nb_product_bom",
      "nb_material_unit",
      "nb_material_unit_ratio",
      "nb_product_material",
      "nb_product_material_stock",
      "nb_product_material_zstock",
    ],
  },
  {
    key: "instruct",
    title: "产品指令",
    button: "下载",
    tables: [
      "nb_instruction_unit",
      "nb_instruction_unit_detail",
      "nb_instruction",
      "nb_instruction_detail",
      "nb_product_instruction",
    ],
  },
  {
    key: "promotion",
    title: "优惠活动",
    button: "下载",
    tables: [
      "nb_discount",
      "nb_normal_promotion",
      "nb_normal_promotion_detail",
      "nb_full_sent",
      "nb_full_sent_detail",
      "nb_buysent_promotion",
      "nb_buysent_promotion_detail",
    ],
  },
  {
    key: "printer",
    title: "后厨打印",
    button: "下载",
    tables: ["nb_printer", "nb_printer_way", "nb_printer_way_detail", "nb_product_printerway"],
  },
  { key: "user", title: "管理员", button: "下载", tables: ["nb_user"] },
  {
    key: "screen",
    title: "轮播图片",
    button: "下载",
    tables: ["nb_double_screen", "nb_double_screen_detail"],
  },
];

/** What a row shows: its button, or its progress with the count of tables left and the percentage. */
export interface DownloadRowView {
  buttonShown: boolean;
  progressShown: boolean;
  leftShown: boolean;
  left: string;
  percent: number;
}

const initialRowView = (): DownloadRowView => ({
  buttonShown: true,
  progressShown: false,
  leftShown: false,
  left: "0",
  percent: 0,
});

function initialViews(): Record<DownloadRowKey, DownloadRowView> {
  const out = {} as Record<DownloadRowKey, DownloadRowView>;
  for (const row of DOWNLOAD_ROWS) out[row.key] = initialRowView();
  return out;
}

export const downloadRows: Signal<Record<DownloadRowKey, DownloadRowView>> = signal(initialViews());
/** The row whose action runs or ran last. */
let activeRow: DownloadRowKey | null = null;
/** What runs now; a second action is refused meanwhile. */
let running: "format" | "download" | null = null;
/** The definitions were fetched at this opening of the screen. */
let definitionsFetched = false;
/** Repeats of the current page without progress. */
let repeats = 0;
/** The table being downloaded: when it began, whether its first page is in and whether a page was lost. */
let tableRun: {
  index: number;
  startedAt: string;
  firstStored: boolean;
  lost: boolean;
  alerted: boolean;
} | null = null;

function currentRun(): NonNullable<typeof tableRun> {
  if (tableRun === null || tableRun.index !== state.count) {
    tableRun = {
      index: state.count,
      startedAt: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
      firstStored: false,
      lost: false,
      alerted: false,
    };
  }
  return tableRun;
}

export const BUSY_MESSAGE = "数据处理中,请等待当前操作完成";
export const NO_DEFINITIONS = "未获取到表结构,请关闭后重新进入维护界面再试";

function patchRow(key: DownloadRowKey, change: Partial<DownloadRowView>): void {
  downloadRows.value = { ...downloadRows.value, [key]: { ...downloadRows.value[key], ...change } };
}

/** Fetches the table definitions and renews the refresh list; `onFetched` opens the first tab. */
export async function getTablesSet(onFetched?: () => void): Promise<void> {
  definitionsFetched = false;
  showLoading();
  const answer = await withDeadline(callBackOffice("getSyncAllTables", {}));
  if (answer === TIMED_OUT || !answer.ok) {
    closeLoading();
    alertNetwork();
    return;
  }
  const env = asEnvelope(answer.body);
  const defs = env?.status === true ? readDefinitions(env.msg) : null;
  if (!defs) {
    closeLoading();
    myAlert("获取表失败");
    return;
  }
  state.table = [];
  state.allTableStruct = new Map();
  for (const def of defs) {
    state.allTableStruct.set(def.table, def.struct);
    if (!difTbale.includes(def.table)) state.table.push(def.table);
  }
  definitionsFetched = true;
  closeLoading();
  onFetched?.();
}

/** Makes `key` the active row: its button gives way to its progress. */
export function showSetPercent(key: DownloadRowKey): void {
  activeRow = key;
  patchRow(key, { buttonShown: false, progressShown: true });
}

/** The active row's count of tables left and its bar at current ÷ total (full for a total of 0). */
export function setPercent(left: number, current: number, total: number): void {
  if (activeRow === null) return;
  const percent = total === 0 ? 100 : Math.max(0, Math.min(100, Math.floor((current / total) * 100)));
  patchRow(activeRow, { leftShown: left > 0, left: String(left), percent });
}

/** End of a download: the active row shows its button again. */
export function showDownload(): void {
  if (activeRow !== null) patchRow(activeRow, { buttonShown: true, progressShown: false });
  activeRow = null;
}

/** A download or format stopped by a failure: the progress stays as it stood, the button is offered again. */
function stopRun(): void {
  if (activeRow !== null) patchRow(activeRow, { buttonShown: true });
  activeRow = null;
  running = null;
  closeLoading();
}

function refuseWhileRunning(): boolean {
  if (running === null) return false;
  toast(BUSY_MESSAGE);
  return true;
}

/** The refresh list can be rebuilt only with a definition for each of its tables. */
function definitionsReady(): boolean {
  return (
    definitionsFetched && state.table.length > 0 && state.table.every((t) => state.allTableStruct.has(t))
  );
}

/** Button `format-data`: asks, then drops and re-creates the refreshable tables and downloads them. */
export function formatData(): void {
  if (refuseWhileRunning()) return;
  if (!definitionsReady()) {
    myAlert(NO_DEFINITIONS);
    return;
  }
  myConfirm("提示", "格式化会重新下载所有数据！", ["格式化", "取消"], (button) => {
    if (button !== 1 || refuseWhileRunning()) return;
    running = "format";
    showLoading();
    state.count = 0;
    state.tempTable = [...state.table];
    reloadHtml();
    showSetPercent("format");
    void ensureMarks().then((made) => {
      if (made.ok) deleteTableSet();
      else {
        myAlert("删除表失败:");
        stopRun();
      }
    });
  });
}

/** Drops the table at `count` in a transaction of its own, which marks it partial, then the next one. */
export function deleteTableSet(): void {
  const name = state.tempTable[state.count];
  const failed = () => {
    myAlert("删除表失败:");
    stopRun();
  };
  if (name === undefined || !isSafeIdentifier(name) || difTbale.includes(name)) {
    failed();
    return;
  }
  dbObj.transaction(
    [{ sql: `DROP TABLE IF EXISTS ${name}` }, partialMark(name, null)],
    () => {
      const n = state.tempTable.length;
      setPercent(0, state.count, n - 1);
      if (state.count < n - 1) {
        state.count += 1;
        deleteTableSet();
        return;
      }
      state.count = 0;
      createTableSet();
    },
    failed,
  );
}

/** Re-creates every dropped table from its definition in one transaction, then downloads them all. */
export function createTableSet(): void {
  const statements = state.tempTable.map((t) => ({ sql: state.allTableStruct.get(t) ?? "" }));
  dbObj.transaction(
    statements,
    () => {
      toast("格式化成功");
      running = null;
      startDownload("all");
    },
    () => {
      myAlert("格式化失败");
      stopRun();
    },
  );
}

/** Button `down-base-data` or a row's "下载". */
export function downloadRow(key: Exclude<DownloadRowKey, "format">): void {
  if (refuseWhileRunning()) return;
  if (key === "all" && !definitionsReady()) {
    myAlert(NO_DEFINITIONS);
    return;
  }
  startDownload(key);
}

function startDownload(key: Exclude<DownloadRowKey, "format">): void {
  const def = DOWNLOAD_ROWS.find((r) => r.key === key);
  running = "download";
  showLoading();
  state.count = 0;
  state.pageCurrent = 0;
  repeats = 0;
  tableRun = null;
  state.tempTable = [...(def?.tables ?? state.table)];
  reloadHtml();
  showSetPercent(key);
  void ensureMarks().then((made) => {
    if (made.ok) verifyCountSet();
    else {
      myAlert(`${state.tempTable[0] ?? ""}:下载数据失败!`);
      stopRun();
    }
  });
}

/** The table's failure, alerted once however often its pages fail. */
function storeFailed(table: string): void {
  const run = currentRun();
  if (run.alerted) return;
  run.alerted = true;
  myAlert(`${table}:下载数据失败!`);
}

/** Requests the next page of the table at `count`. */
export async function getTableByNameSet(): Promise<void> {
  const table = state.tempTable[state.count];
  const answer: PageAnswer | typeof TIMED_OUT = await withDeadline(requestPage(table));
  if (answer === TIMED_OUT || answer.kind === "network") {
    alertNetwork();
    stopRun();
    return;
  }
  if (answer.kind === "refused") {
    verifyPageCountSet(false, false);
    return;
  }
  if (answer.kind === "malformed") {
    storeFailed(table);
    verifyPageCountSet(false, false);
    return;
  }
  const moved = answer.currentpage > state.pageCurrent;
  state.pageCount = answer.page;
  state.pageCurrent = answer.currentpage;
  setTableDataSet(table, answer.rows, moved);
}

/** Stores one answered page, even an empty one, in one transaction. */
export function setTableDataSet(table: string, rows: unknown[], moved = true): void {
  const run = currentRun();
  const first = state.pageCurrent === 1;
  const statements = pageStatements(table, rows, first, run.startedAt);
  const failed = () => {
    run.lost = true;
    storeFailed(table);
    verifyPageCountSet(moved);
  };
  if (!statements) {
    failed();
    return;
  }
  dbObj.transaction(
    statements,
    () => {
      if (first) run.firstStored = true;
      verifyPageCountSet(moved);
    },
    failed,
  );
}

/**
 * Next page, or the table is finished (and marked whole, or stale when a page was lost); the active
 * row shows the share of pages received. `answered` is false after a refused or unreadable answer.
 */
export function verifyPageCountSet(moved: boolean, answered = true): void {
  repeats = moved ? 0 : repeats + 1;
  const n = state.tempTable.length;
  const givenUp = repeats > PAGE_RETRY_LIMIT;
  if (state.pageCurrent >= state.pageCount || givenUp) {
    const table = state.tempTable[state.count];
    if (givenUp) storeFailed(table);
    const run = currentRun();
    repeats = 0;
    state.pageCurrent = 0;
    // A mark that cannot be written leaves the table to be fetched again at the next start.
    void runStatements([endMark(table, run.startedAt, run.lost || givenUp || !answered)]).then(() => {
      state.count += 1;
      setPercent(n - state.count, 0, state.pageCount);
      verifyCountSet();
    });
    return;
  }
  setPercent(n - state.count, state.pageCurrent, state.pageCount);
  void getTableByNameSet();
}

/** Next table, or the download is done. */
export function verifyCountSet(): void {
  if (state.count >= state.tempTable.length) {
    state.count = 0;
    showDownload();
    closeLoading();
    running = null;
    return;
  }
  void getTableByNameSet();
}

/** Whether a format or download runs now. */
export const isMaintenanceRunning = (): boolean => running !== null;

/** Every row back to its first look and nothing running (a restart in tests). */
export function resetMaintenanceDownload(): void {
  downloadRows.value = initialViews();
  activeRow = null;
  running = null;
  definitionsFetched = false;
  repeats = 0;
  tableRun = null;
}
