// The table download at start-up: table by table, page by page through the refresh list, then
// the synchronisation time is stamped and the menu opens. A later start asks the back office which
// tables changed since the last synchronisation and downloads only those, together with every
// table an earlier download left partial or stale. The menu opens only when every table it sells
// from is whole; otherwise the sync screen says which are not and offers to download again.
import { dbObj } from "../core/db.ts";
import { Format } from "../core/format.ts";
import { closeLoading, myAlert } from "../core/overlays.ts";
import { showContent, showPercent, showSyncMain } from "../core/screens.ts";
import { asEnvelope, callBackOffice } from "../core/server.ts";
import { showStartupNotice } from "../core/startup.ts";
import { state } from "../core/state.ts";
import { allTableName, difTbale, MACHINE_STOCK_TABLE } from "../core/tables.ts";
import { report } from "../core/telemetry.ts";
import { setText } from "../core/view.ts";
import { alertNetwork, getPadset } from "./bind.ts";
import { menuHandover } from "./handover.ts";
import { earliestWholeStart, endMark, ensureMarks, runStatements, sellingBlockers } from "./marks.ts";
import { firstPageStatements, PAGE_RETRY_LIMIT } from "./pages.ts";
import { sync, type TableRun } from "./state.ts";

const titleOf = (table: string): string => allTableName[table] ?? table;

const now = (): string => Format(new Date(), "yyyy-MM-dd hh:mm:ss");

function tableRun(): TableRun {
  if (sync.current === null || sync.current.index !== sync.count) {
    sync.current = {
      index: sync.count,
      startedAt: now(),
      firstStored: false,
      lost: false,
      alerted: false,
      markedWhole: false,
    };
  }
  return sync.current;
}

function alertTable(table: string): void {
  const run = tableRun();
  if (run.alerted) return;
  run.alerted = true;
  myAlert(`数据更新失败:${titleOf(table)}`);
}

/** Tables past the one being downloaded whose first page the host may ask for ahead. */
const TABLES_AHEAD = 10;

/** A new download, or none: the host drops the pages it asked for ahead for another one. */
function newRun(): void {
  sync.run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Downloads `tables` from their first page. */
export function startTables(tables: string[]): void {
  sync.table = tables;
  sync.count = 0;
  sync.pageCurrent = 0;
  sync.repeats = 0;
  sync.current = null;
  newRun();
  performance.mark("quillo:download-start");
  if (tables.length === 0) {
    downloadDone();
    return;
  }
  void getTableByName();
}

/** The download stopped at a network failure: the sync screen says so and offers to go on. */
function downloadCut(): void {
  sync.current = null;
  newRun();
  showStartupNotice({
    text: "数据下载中断,请检查网络后重新下载",
    button: "重新下载",
    retry: "check",
    login: true,
  });
}

/** Requests the next page of the table at `count`. */
export async function getTableByName(): Promise<void> {
  if (sync.current === null) {
    // The first request of a download: the marks it writes need their table.
    const made = await ensureMarks();
    if (!made.ok) {
      myAlert(`数据更新失败:${made.message}`);
      downloadCut();
      return;
    }
  }
  const run = tableRun();
  const index = sync.count;
  const table = sync.table[index];
  const next: { index: number; table: string }[] = [];
  for (let i = index + 1; i < sync.table.length && i <= index + TABLES_AHEAD; i++) {
    next.push({ index: i, table: sync.table[i] });
  }
  const cp = sync.pageCurrent;
  // The host fetches the page and stores it in one transaction with its marks: the old rows'
  // deletion and the partial mark before the first page's rows, the whole mark after the last
  // page's when the table lost none. The page need not reach the disk at once; the download's
  // end stamp takes it there.
  const outcome = await dbObj.downloadPage({
    run: sync.run,
    index,
    table,
    dpid: state.dpid,
    cp,
    onFirst: firstPageStatements(table, run.startedAt),
    onLast: run.lost ? [] : [endMark(table, run.startedAt, false)],
    next,
  });
  switch (outcome.kind) {
    case "network":
      alertNetwork();
      downloadCut();
      return;
    case "refused":
      verifyPageCount(false, false);
      return;
    case "malformed":
      alertTable(table);
      verifyPageCount(false, false);
      return;
    case "rows": {
      // Only a page number that grows counts as progress; a server that repeats a page is bounded.
      const moved = outcome.currentpage > cp;
      sync.pageCount = outcome.page;
      sync.pageCurrent = outcome.currentpage;
      if (outcome.count === 0) {
        verifyPageCount(moved);
        return;
      }
      if (!outcome.stored) {
        // Nothing of the page is in effect, the first page's deletion included.
        run.lost = true;
        alertTable(table);
        verifyPageCount(moved);
        return;
      }
      if (outcome.first) run.firstStored = true;
      if (outcome.last && !run.lost) run.markedWhole = true;
      verifyPageCount(moved);
    }
  }
}

/**
 * Next page, or the table is finished. `moved` says whether the last answer advanced the page
 * number, `answered` whether it was a page at all (not refused or unreadable).
 */
export function verifyPageCount(moved: boolean, answered = true): void {
  sync.repeats = moved ? 0 : sync.repeats + 1;
  const givenUp = sync.repeats > PAGE_RETRY_LIMIT;
  if (sync.pageCurrent >= sync.pageCount || givenUp) {
    const table = sync.table[sync.count];
    if (givenUp) alertTable(table);
    const run = tableRun();
    const lost = run.lost || givenUp || !answered;
    sync.repeats = 0;
    sync.pageCurrent = 0;
    if (run.markedWhole && !lost) {
      sync.count += 1;
      verifyCount();
      return;
    }
    // A mark that cannot be written leaves the table to be fetched again: the download goes on.
    void runStatements([endMark(table, run.startedAt, lost)]).then(() => {
      sync.count += 1;
      verifyCount();
    });
    return;
  }
  void getTableByName();
}

/** Shows the tables left; next table, or the download is done. */
export function verifyCount(): void {
  const n = sync.table.length;
  setText("sync-left", String(n - sync.count));
  showPercent(sync.count, n);
  if (sync.count >= n) {
    downloadDone();
    return;
  }
  void getTableByName();
}

function downloadDone(): void {
  performance.mark("quillo:download-done");
  sync.count = 0;
  sync.current = null;
  newRun();
  if (state.padSetting) void updatePadSetTime();
  else void finishFirstDownload();
}

/** The sync screen names the selling tables that are not whole; nothing is sold until they are. */
function showIncomplete(tables: string[]): void {
  showStartupNotice({
    text: `以下数据未下载完整,暂停营业：${tables.map(titleOf).join("、")}`,
    button: "重新下载",
    retry: "check",
    login: true,
  });
}

/** A store failure at the end of a download: its message, and the notice. */
function endFailed(message: string): void {
  myAlert(message);
  showStartupNotice({ text: message, button: "重试", retry: "check", login: true });
}

/** Whether every selling table is whole; when not, the notice says which ones are not. */
async function sellingTablesWhole(): Promise<boolean> {
  const blockers = await sellingBlockers();
  if (!blockers.ok) {
    endFailed(`查询数据完整性失败:${blockers.message}`);
    return false;
  }
  if (blockers.value.length > 0) {
    showIncomplete(blockers.value);
    return false;
  }
  return true;
}

/**
 * The end of the first download: once every selling table is whole, `sync_at` is stamped with the
 * time the earliest of the whole tables began, so that the update check that follows asks for
 * every change made on the back office since then; then the start-up check runs again.
 */
export async function finishFirstDownload(): Promise<void> {
  if (!(await sellingTablesWhole())) return;
  const since = await earliestWholeStart();
  const stamp = since.ok && since.value !== null ? since.value : now();
  const done = await runStatements([{ sql: "UPDATE nb_pad_setting SET sync_at = ?", params: [stamp] }]);
  if (!done.ok) {
    endFailed(`更新设置时间失败:${done.message}`);
    return;
  }
  void getPadset();
}

/** Table names of the update answer that a download may refresh, in their order. */
export function tablesToRefresh(answer: unknown[]): string[] {
  return answer.filter(
    (name): name is string =>
      typeof name === "string" &&
      name in allTableName &&
      !difTbale.includes(name) &&
      name !== MACHINE_STOCK_TABLE,
  );
}

/**
 * Asks which tables changed since the last synchronisation and downloads them, with `again` (the
 * tables an earlier download left partial or stale) after them.
 */
export async function checkUpdate(again: string[] = []): Promise<void> {
  const answer = await callBackOffice("validateNewData", {
    dpid: state.dpid,
    sync_at: String(state.padSetting?.sync_at ?? ""),
  });
  if (!answer.ok || !Array.isArray(answer.body)) {
    let message = NETWORK_TEXT;
    if (answer.ok) {
      const env = asEnvelope(answer.body);
      const said =
        env && env.status !== true && typeof env.msg === "string" && env.msg !== "" ? env.msg : null;
      message = `检查更新失败:${said ?? "服务器应答格式错误"}`;
      myAlert(message);
    } else alertNetwork();
    showStartupNotice({ text: message, button: "重试", retry: "check", login: true });
    return;
  }
  report({ kind: "update check" });
  const listed = tablesToRefresh(answer.body);
  const tables = [...listed, ...again.filter((t) => !listed.includes(t))];
  if (answer.body.length === 0 && tables.length === 0) {
    void updatePadSetTime();
    return;
  }
  closeLoading();
  showSyncMain("sync");
  startTables(tables);
}

const NETWORK_TEXT = "检查数据更新失败,请检查网络后重试";

/** Stamps the synchronisation time, then opens the menu and starts the catalogue, once the selling tables are whole. */
export async function updatePadSetTime(): Promise<void> {
  if (!(await sellingTablesWhole())) return;
  const setting = state.padSetting;
  dbObj.transaction(
    [
      {
        sql: "UPDATE nb_pad_setting SET sync_at = ? WHERE lid = ? AND dpid = ?",
        params: [now(), setting?.lid ?? null, setting?.dpid ?? null],
      },
    ],
    () => {
      performance.mark("quillo:synchronised");
      const next = menuHandover();
      next.showNowTime();
      showContent("mall_content");
      next.getCompany();
    },
    (failure) => endFailed(`更新设置时间失败:${failure.message}`),
  );
}
