// Data maintenance on the maintenance screen: the table definitions fetched at opening, the format
// (drop every refreshable table, re-create them from the definitions, download them all) and the
// downloads of all tables or of one group, with the progress of the active row per page.
import { dbObj, isSafeIdentifier } from "../core/db.ts";
import { TIMED_OUT, withDeadline } from "../core/deadline.ts";
import { Format } from "../core/format.ts";
import { closeLoading, myAlert, myConfirm, showLoading, toast } from "../core/overlays.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { reloadHtml } from "../core/state.ts";
import { difTbale } from "../core/tables.ts";
import { alertNetwork, readDefinitions } from "./bind.ts";
import { DOWNLOAD_ROWS, type DownloadRowKey, type DownloadRowView } from "./download-rows.ts";
import { endMark, ensureMarks, partialMark, runStatements } from "./marks.ts";
import { PAGE_RETRY_LIMIT, type PageAnswer, pageStatements, requestPage } from "./pages.ts";
import { sync } from "./state.ts";

export {
  DOWNLOAD_ROWS,
  type DownloadRowDef,
  type DownloadRowKey,
  type DownloadRowView,
} from "./download-rows.ts";

/** What each row of the download panel shows. */
export const downloadRows = sync.downloadRows;

function currentRun(): NonNullable<typeof sync.tableRun> {
  if (sync.tableRun === null || sync.tableRun.index !== sync.count) {
    sync.tableRun = {
      index: sync.count,
      startedAt: Format(new Date(), "yyyy-MM-dd hh:mm:ss"),
      firstStored: false,
      lost: false,
      alerted: false,
      markedWhole: false,
    };
  }
  return sync.tableRun;
}

export const BUSY_MESSAGE = "数据处理中,请等待当前操作完成";
export const NO_DEFINITIONS = "未获取到表结构,请关闭后重新进入维护界面再试";

function patchRow(key: DownloadRowKey, change: Partial<DownloadRowView>): void {
  downloadRows.value = { ...downloadRows.value, [key]: { ...downloadRows.value[key], ...change } };
}

/** Fetches the table definitions and renews the refresh list; `onFetched` opens the first tab. */
export async function getTablesSet(onFetched?: () => void): Promise<void> {
  sync.definitionsFetched = false;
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
  sync.table = [];
  sync.allTableStruct = new Map();
  for (const def of defs) {
    sync.allTableStruct.set(def.table, def.struct);
    if (!difTbale.includes(def.table)) sync.table.push(def.table);
  }
  sync.definitionsFetched = true;
  closeLoading();
  onFetched?.();
}

/** Makes `key` the active row: its button gives way to its progress. */
export function showSetPercent(key: DownloadRowKey): void {
  sync.activeRow = key;
  patchRow(key, { buttonShown: false, progressShown: true });
}

/** The active row's count of tables left and its bar at current ÷ total (full for a total of 0). */
export function setPercent(left: number, current: number, total: number): void {
  if (sync.activeRow === null) return;
  const percent = total === 0 ? 100 : Math.max(0, Math.min(100, Math.floor((current / total) * 100)));
  patchRow(sync.activeRow, { leftShown: left > 0, left: String(left), percent });
}

/** End of a download: the active row shows its button again. */
export function showDownload(): void {
  if (sync.activeRow !== null) patchRow(sync.activeRow, { buttonShown: true, progressShown: false });
  sync.activeRow = null;
}

/** A download or format stopped by a failure: the progress stays as it stood, the button is offered again. */
function stopRun(): void {
  if (sync.activeRow !== null) patchRow(sync.activeRow, { buttonShown: true });
  sync.activeRow = null;
  sync.running = null;
  closeLoading();
}

function refuseWhileRunning(): boolean {
  if (sync.running === null) return false;
  toast(BUSY_MESSAGE);
  return true;
}

/** The refresh list can be rebuilt only with a definition for each of its tables. */
function definitionsReady(): boolean {
  return (
    sync.definitionsFetched && sync.table.length > 0 && sync.table.every((t) => sync.allTableStruct.has(t))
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
    sync.running = "format";
    showLoading();
    sync.count = 0;
    sync.tempTable = [...sync.table];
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
  const name = sync.tempTable[sync.count];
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
      const n = sync.tempTable.length;
      setPercent(0, sync.count, n - 1);
      if (sync.count < n - 1) {
        sync.count += 1;
        deleteTableSet();
        return;
      }
      sync.count = 0;
      createTableSet();
    },
    failed,
  );
}

/** Re-creates every dropped table from its definition in one transaction, then downloads them all. */
export function createTableSet(): void {
  const statements = sync.tempTable.map((t) => ({ sql: sync.allTableStruct.get(t) ?? "" }));
  dbObj.transaction(
    statements,
    () => {
      toast("格式化成功");
      sync.running = null;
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
  sync.running = "download";
  showLoading();
  sync.count = 0;
  sync.pageCurrent = 0;
  sync.maintenanceRepeats = 0;
  sync.tableRun = null;
  sync.tempTable = [...(def?.tables ?? sync.table)];
  reloadHtml();
  showSetPercent(key);
  void ensureMarks().then((made) => {
    if (made.ok) verifyCountSet();
    else {
      myAlert(`${sync.tempTable[0] ?? ""}:下载数据失败!`);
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
  const table = sync.tempTable[sync.count];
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
  const moved = answer.currentpage > sync.pageCurrent;
  sync.pageCount = answer.page;
  sync.pageCurrent = answer.currentpage;
  setTableDataSet(table, answer.rows, moved);
}

/** Stores one answered page, even an empty one, in one transaction. */
export function setTableDataSet(table: string, rows: unknown[], moved = true): void {
  const run = currentRun();
  const first = sync.pageCurrent === 1;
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
  sync.maintenanceRepeats = moved ? 0 : sync.maintenanceRepeats + 1;
  const n = sync.tempTable.length;
  const givenUp = sync.maintenanceRepeats > PAGE_RETRY_LIMIT;
  if (sync.pageCurrent >= sync.pageCount || givenUp) {
    const table = sync.tempTable[sync.count];
    if (givenUp) storeFailed(table);
    const run = currentRun();
    sync.maintenanceRepeats = 0;
    sync.pageCurrent = 0;
    // A mark that cannot be written leaves the table to be fetched again at the next start.
    void runStatements([endMark(table, run.startedAt, run.lost || givenUp || !answered)]).then(() => {
      sync.count += 1;
      setPercent(n - sync.count, 0, sync.pageCount);
      verifyCountSet();
    });
    return;
  }
  setPercent(n - sync.count, sync.pageCurrent, sync.pageCount);
  void getTableByNameSet();
}

/** Next table, or the download is done. */
export function verifyCountSet(): void {
  if (sync.count >= sync.tempTable.length) {
    sync.count = 0;
    showDownload();
    closeLoading();
    sync.running = null;
    return;
  }
  void getTableByNameSet();
}

/** Whether a format or download runs now. */
export const isMaintenanceRunning = (): boolean => sync.running !== null;
