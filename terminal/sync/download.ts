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
import { type CatalogueReads, menuHandover } from "./handover.ts";
import { earliestWholeStart, endMark, ensureMarks, runStatements, sellingBlockers } from "./marks.ts";
import { firstPageStatements, PAGE_RETRY_LIMIT } from "./pages.ts";
import { sync } from "./state.ts";

const titleOf = (table: string): string => allTableName[table] ?? table;

const now = (): string => Format(new Date(), "yyyy-MM-dd hh:mm:ss");

function alertTable(table: string): void {
  myAlert(`数据更新失败:${titleOf(table)}`);
}

/** How long the host runs the download before it answers at the end of a table, so that the panel moves. */
const ANSWER_AFTER_MS = 50;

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
  sync.marksReady = false;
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
  sync.marksReady = false;
  newRun();
  showStartupNotice({
    text: "数据下载中断,请检查网络后重新下载",
    button: "重新下载",
    retry: "check",
    login: true,
  });
}

/**
 * Downloads the tables from the one at `count` on. The host runs the page loop: it asks the back
 * office for each page (`pageCurrent` 0 first, then the page number received), stores each page
 * in one transaction with the table's marks (the old rows' deletion and the partial mark with the
 * first page, the whole mark with the last one of a table that lost none), repeats a refused or
 * unreadable page until the page received is not below the standing total or PAGE_RETRY_LIMIT
 * repeats went by, and marks a table that lost a page stale (or leaves it partial). The pages need
 * not reach the disk at once; the download's end stamp takes them there. It answers at the end of
 * a table once ANSWER_AFTER_MS passed, with the tables done, and the panel shows them.
 */
export async function getTableByName(): Promise<void> {
  if (!sync.marksReady) {
    // The first request of a download: the marks it writes need their table.
    const made = await ensureMarks();
    if (!made.ok) {
      myAlert(`数据更新失败:${made.message}`);
      downloadCut();
      return;
    }
    sync.marksReady = true;
  }
  const from = sync.count;
  // The time the tables' downloads begin, at the latest: what the back office changed since then
  // is asked for by the next update check.
  const startedAt = now();
  const outcome = await dbObj.downloadTables({
    run: sync.run,
    dpid: state.dpid,
    from,
    tables: sync.table.slice(from).map((table) => ({
      table,
      onFirst: firstPageStatements(table, startedAt),
      whole: [endMark(table, startedAt, false)],
      lost: [endMark(table, startedAt, true)],
    })),
    pageCount: sync.pageCount,
    retryLimit: PAGE_RETRY_LIMIT,
    answerAfterMs: ANSWER_AFTER_MS,
  });
  sync.pageCount = outcome.pageCount;
  sync.pageCurrent = 0;
  for (const done of outcome.finished) {
    // One alert per table, however often a page of it failed.
    if (done.failed) alertTable(sync.table[sync.count]);
    sync.count += 1;
  }
  if (outcome.network || outcome.finished.length === 0) {
    if (outcome.network?.failed) alertTable(sync.table[sync.count]);
    alertNetwork();
    downloadCut();
    return;
  }
  verifyCount();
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
  sync.marksReady = false;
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
  const asked = callBackOffice("validateNewData", {
    dpid: state.dpid,
    sync_at: String(state.padSetting?.sync_at ?? ""),
  });
  // The store answers the chain's reads while the back office answers the check. They are used
  // only when nothing is downloaded before the menu opens, so they read what the chain would read.
  const ahead = again.length === 0 ? menuHandover().readCatalogue?.() : undefined;
  const answer = await asked;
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
    void updatePadSetTime(ahead);
    return;
  }
  closeLoading();
  showSyncMain("sync");
  startTables(tables);
}

const NETWORK_TEXT = "检查数据更新失败,请检查网络后重试";

/** Stamps the synchronisation time, then opens the menu and starts the catalogue, once the selling tables are whole. */
export async function updatePadSetTime(ahead?: CatalogueReads): Promise<void> {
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
      next.getCompany(ahead);
    },
    (failure) => endFailed(`更新设置时间失败:${failure.message}`),
  );
}
