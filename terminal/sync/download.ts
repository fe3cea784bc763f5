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
import { PAGE_RETRY_LIMIT, type PageAnswer, pageStatements, requestPage } from "./pages.ts";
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

// Pages asked for ahead, so that the back office and the store work side by side. A request is
// sent ahead when the download is bound to make it: every table's first page (a download the
// network does not cut asks for each table) and the page after one whose page number grew. Once a
// table's pages come one after another, the pages after the next are asked for too; should one of
// them not come in turn, the download asks for it again as before and the answers after it wait
// for their turn (or are dropped with the table). Answers are taken in the download's order, one page after another; at most AHEAD_LIMIT
// of them are asked for and not yet taken, the one needed soonest first.

/** Answers asked for ahead and not yet taken, at most this many. */
const AHEAD_LIMIT = 6;
/** Tables past the one being downloaded whose first page is asked for ahead. */
const TABLES_AHEAD = 3;
/** Pages past the next one asked for ahead in a table whose pages come one after another. */
const PAGES_AHEAD = 2;

const aheadKey = (index: number, cp: number): string => `${index}:${cp}`;

/** A new download, or none: answers asked for by an earlier one ask for nothing more. */
function dropAhead(): void {
  sync.aheadRun = {};
  sync.ahead = [];
  sync.waiting = [];
  sync.asked = new Set();
}

function sendPage(index: number, cp: number): Promise<PageAnswer> {
  const run = sync.aheadRun;
  const answer = requestPage(sync.table[index], cp);
  void answer.then((a) => {
    if (run === sync.aheadRun) lookAhead(index, cp, a);
  });
  return answer;
}

/** Sends what waits, the request needed soonest first, while fewer than AHEAD_LIMIT answers are out. */
function sendWaiting(): void {
  while (sync.ahead.length < AHEAD_LIMIT && sync.waiting.length > 0) {
    let best = 0;
    for (let i = 1; i < sync.waiting.length; i++) {
      const w = sync.waiting[i];
      const b = sync.waiting[best];
      if (w.index < b.index || (w.index === b.index && w.cp < b.cp)) best = i;
    }
    const [next] = sync.waiting.splice(best, 1);
    sync.ahead.push({ index: next.index, cp: next.cp, answer: sendPage(next.index, next.cp) });
  }
}

/** Asks ahead for the request of table `index` with `cp`, once per download. */
function askAhead(index: number, cp: number): void {
  if (index < sync.count || index >= sync.table.length) return;
  const key = aheadKey(index, cp);
  if (sync.asked.has(key)) return;
  sync.asked.add(key);
  sync.waiting.push({ index, cp });
  sendWaiting();
}

/** What `answer` (to the request of table `index` sent with `cp`) says the download will ask for next. */
function lookAhead(index: number, cp: number, answer: PageAnswer): void {
  if (answer.kind !== "rows" || answer.currentpage <= cp || answer.currentpage >= answer.page) return;
  askAhead(index, answer.currentpage);
  if (cp >= 1 && answer.currentpage === cp + 1) {
    const last = Math.min(answer.page - 1, answer.currentpage + PAGES_AHEAD);
    for (let c = answer.currentpage + 1; c <= last; c++) askAhead(index, c);
  }
}

/** The answer to the request of table `index` with `cp`: the one asked for ahead, or a new request. */
function fetchPage(index: number, cp: number): Promise<PageAnswer> {
  // Answers for tables already done are of no more use.
  sync.ahead = sync.ahead.filter((a) => a.index >= index);
  sync.waiting = sync.waiting.filter((w) => w.index >= index);
  const at = sync.ahead.findIndex((a) => a.index === index && a.cp === cp);
  let answer: Promise<PageAnswer>;
  if (at >= 0) {
    answer = sync.ahead.splice(at, 1)[0].answer;
  } else {
    const queued = sync.waiting.findIndex((w) => w.index === index && w.cp === cp);
    if (queued >= 0) sync.waiting.splice(queued, 1);
    sync.asked.add(aheadKey(index, cp));
    answer = sendPage(index, cp);
  }
  for (let next = index + 1; next <= index + TABLES_AHEAD; next++) askAhead(next, 0);
  sendWaiting();
  return answer;
}

/** Downloads `tables` from their first page. */
export function startTables(tables: string[]): void {
  sync.table = tables;
  sync.count = 0;
  sync.pageCurrent = 0;
  sync.repeats = 0;
  sync.current = null;
  dropAhead();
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
  dropAhead();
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
  tableRun();
  const table = sync.table[sync.count];
  const answer = await fetchPage(sync.count, sync.pageCurrent);
  switch (answer.kind) {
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
      const moved = answer.currentpage > sync.pageCurrent;
      sync.pageCount = answer.page;
      sync.pageCurrent = answer.currentpage;
      if (answer.rows.length === 0) verifyPageCount(moved);
      else setTableData(table, answer.rows, moved);
    }
  }
}

/**
 * Stores one page in one transaction; a page that cannot be stored leaves nothing of itself. The
 * last page of a table that lost none goes in together with the table's whole mark.
 */
export function setTableData(table: string, rows: unknown[], moved = true): void {
  const run = tableRun();
  const first = sync.pageCurrent === 1;
  const last = moved && sync.pageCurrent >= sync.pageCount && !run.lost;
  const statements = pageStatements(table, rows, first, run.startedAt);
  if (statements && last) statements.push(endMark(table, run.startedAt, false));
  const failed = () => {
    run.lost = true;
    alertTable(table);
    verifyPageCount(moved);
  };
  if (!statements) {
    failed();
    return;
  }
  dbObj.transaction(
    statements,
    () => {
      if (first) run.firstStored = true;
      if (last) run.markedWhole = true;
      verifyPageCount(moved);
    },
    failed,
    // The page and its marks are whole or absent; the download's end stamp takes them to the disk.
    { durable: false },
  );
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
  dropAhead();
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
