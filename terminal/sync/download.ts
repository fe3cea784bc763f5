// The table download at start-up: table by table, page by page through the refresh list, then
// the synchronisation time is stamped and the menu opens. A later start asks the back office which
// tables changed since the last synchronisation and downloads only those.
import { dbObj } from "../core/db.ts";
import { Format } from "../core/format.ts";
import { closeLoading, myAlert } from "../core/overlays.ts";
import { showContent, showPercent, showSyncMain } from "../core/screens.ts";
import { serverPost } from "../core/server.ts";
import { state } from "../core/state.ts";
import { allTableName, difTbale } from "../core/tables.ts";
import { setText } from "../core/view.ts";
import { alertNetwork, getPadset } from "./bind.ts";
import { menuHandover } from "./handover.ts";
import { PAGE_RETRY_LIMIT, pageStatements, requestPage } from "./pages.ts";

/** The machine stock is the terminal's own between full downloads: the update check never overwrites it. */
export const MACHINE_STOCK_TABLE = "nb_product_material_zstock";

const titleOf = (table: string): string => allTableName[table] ?? table;

/** Repeats of the current page without progress, bounded by PAGE_RETRY_LIMIT. */
let repeats = 0;

/** Requests the next page of the table at `count`. */
export async function getTableByName(): Promise<void> {
  const table = state.table[state.count];
  const answer = await requestPage(table);
  switch (answer.kind) {
    case "network":
      alertNetwork();
      return;
    case "refused":
      verifyPageCount(false);
      return;
    case "malformed":
      myAlert(`数据更新失败:${titleOf(table)}`);
      verifyPageCount(false);
      return;
    case "rows": {
      // Only a page number that grows counts as progress; a server that repeats a page is bounded.
      const moved = answer.currentpage > state.pageCurrent;
      state.pageCount = answer.page;
      state.pageCurrent = answer.currentpage;
      if (answer.rows.length === 0) verifyPageCount(moved);
      else setTableData(table, answer.rows, moved);
    }
  }
}

/** Stores one page in one transaction; a page that cannot be stored leaves nothing of itself. */
export function setTableData(table: string, rows: unknown[], moved = true): void {
  const statements = pageStatements(table, rows, state.pageCurrent === 1);
  const failed = () => {
    myAlert(`数据更新失败:${titleOf(table)}`);
    verifyPageCount(moved);
  };
  if (!statements) {
    failed();
    return;
  }
  dbObj.transaction(statements, () => verifyPageCount(moved), failed);
}

/** Next page, or the table is finished. `moved` says whether the last answer advanced the page number. */
export function verifyPageCount(moved: boolean): void {
  repeats = moved ? 0 : repeats + 1;
  if (state.pageCurrent >= state.pageCount || repeats > PAGE_RETRY_LIMIT) {
    if (repeats > PAGE_RETRY_LIMIT) myAlert(`数据更新失败:${titleOf(state.table[state.count])}`);
    repeats = 0;
    state.pageCurrent = 0;
    state.count += 1;
    verifyCount();
    return;
  }
  void getTableByName();
}

/** Shows the tables left; next table, or the download is done. */
export function verifyCount(): void {
  const n = state.table.length;
  setText("sync-left", String(n - state.count));
  showPercent(state.count, n);
  if (state.count >= n) {
    state.count = 0;
    if (state.padSetting) void updatePadSetTime();
    else getPadset();
    return;
  }
  void getTableByName();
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

/** Asks which tables changed since the last synchronisation and downloads them. */
export async function checkUpdate(): Promise<void> {
  const answer = await serverPost("admin/dataAppSync/validateNewData", {
    dpid: state.dpid,
    sync_at: String(state.padSetting?.sync_at ?? ""),
  });
  if (!answer.ok || !Array.isArray(answer.body)) {
    closeLoading();
    if (answer.ok) myAlert("检查更新失败:服务器应答格式错误");
    else alertNetwork();
    return;
  }
  if (answer.body.length === 0) {
    void updatePadSetTime();
    return;
  }
  closeLoading();
  showSyncMain("sync");
  state.table = tablesToRefresh(answer.body);
  if (state.table.length === 0) {
    void updatePadSetTime();
    return;
  }
  state.count = 0;
  state.pageCurrent = 0;
  void getTableByName();
}

/** Stamps the synchronisation time, then opens the menu and starts the catalogue. */
export async function updatePadSetTime(): Promise<void> {
  const setting = state.padSetting;
  dbObj.transaction(
    [
      {
        sql: "UPDATE nb_pad_setting SET sync_at = ? WHERE lid = ? AND dpid = ?",
        params: [Format(new Date(), "yyyy-MM-dd hh:mm:ss"), setting?.lid ?? null, setting?.dpid ?? null],
      },
    ],
    () => {
      performance.mark("quillo:synchronised");
      const next = menuHandover();
      next.showNowTime();
      showContent("mall_content");
      next.getCompany();
    },
    (failure) => myAlert(`更新设置时间失败:${failure.message}`),
  );
}
