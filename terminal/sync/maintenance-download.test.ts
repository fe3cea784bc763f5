/*
 * Drives the maintenance download against a terminal whose HTTP side is scripted and whose store
 * is queried for real results. Before each test the scripted server data, the answer hooks and the
 * recorders are put back, a new terminal is opened and a few old local rows are inserted. A test
 * then presses a button through the exported functions, waits for the loading indicator to close,
 * and compares the recorded page requests and transactions with the rows and marks left in the
 * store. Format tests must fetch the definitions first, since a format is refused without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStatement } from "../../backoffice/schema.ts";
import type { HttpValues } from "../../host/testing/page-platform.ts";
import { setRequestDeadline } from "../core/deadline.ts";
import { alerts, answerConfirm, confirms, isLoading, toasts } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { DPID, insertRows, json, openTerminal, query, type Terminal } from "../maintenance/test-fixture.ts";
import type { HttpAnswer, Statement } from "../platform/platform.ts";
import {
  BUSY_MESSAGE,
  type DownloadRowView,
  downloadRow,
  downloadRows,
  formatData,
  getTablesSet,
  NO_DEFINITIONS,
} from "./maintenance-download.ts";
import { MARK_DEFINITION, partialMark } from "./marks.ts";
import { sync } from "./state.ts";

const PAGE_SIZE = 2;
/**
 * The setting table has to stay first: the expected refresh list is taken as `LOCAL.slice(1)`,
 * everything but the table that a download must not touch.
 */
const LOCAL = [
  "nb_pad_setting",
  "nb_user",
  "nb_product",
  "nb_product_category",
  "nb_product_taste",
  "nb_product_material_zstock",
];

/** The server's rows by table. */
let server: Record<string, Record<string, unknown>[]>;
/**
 * When set, it answers page requests in place of `page`; a test can hold an answer back, never
 * give one, or spoil a single page.
 */
let answerPage: ((values: HttpValues) => HttpAnswer | Promise<HttpAnswer>) | undefined;
let definitions: () => HttpAnswer;
/**
 * `row` is what the watched panel row showed when the request went out, before its answer. The
 * panel code replaces the row object on each change instead of altering it, so the kept reference
 * stays a snapshot.
 */
const pageRequests: { tn: string; cp: string | number; row: DownloadRowView }[] = [];
let watchRow: keyof typeof downloadRows.value = "product";
let t: Terminal;
const transactions: Statement[][] = [];

/**
 * Answers with the page after `cp`: for five products, `cp` 2 gives page 3 of 3 with the single
 * row from index 4. A table without rows still counts one page, so that its empty page gets stored
 * and clears the local rows.
 */
function page(values: HttpValues): HttpAnswer {
  const rows = server[String(values.tn)] ?? [];
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const current = Number(values.cp) + 1;
  return json({
    status: true,
    msg: rows.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE),
    page: pages,
    currentpage: current,
  });
}

beforeEach(async () => {
  pageRequests.length = 0;
  transactions.length = 0;
  answerPage = undefined;
  watchRow = "product";
  const product = (lid: number) => ({ lid, dpid: DPID, product_name: `P${lid}`, delete_flag: 0 });
  // Differs from the local rows inserted below: user 9 here against user 1 there, and no tastes
  // against one. A download that failed to remove old rows would therefore show.
  server = {
    nb_user: [{ lid: 9, dpid: DPID, username: "fresh", password_hash: "h", role: 11, delete_flag: 0 }],
    nb_product: [1, 2, 3, 4, 5].map(product),
    nb_product_category: [{ lid: 1, dpid: DPID, category_name: "奶茶", delete_flag: 0 }],
    nb_product_taste: [],
    nb_product_material_zstock: [{ lid: 3, dpid: DPID, material_id: 1, stock: 99, delete_flag: 0 }],
  };
  // Called at request time, so a test can replace it after the terminal is open.
  definitions = () =>
    json({ status: true, msg: LOCAL.map((table) => ({ table, struct: createStatement(table) })) });
  t = await openTerminal(LOCAL, {
    http: (_m, url, values) => {
      if (url.endsWith("admin/dataAppSync/getSyncAllTables")) return definitions();
      if (url.endsWith("admin/dataAppSync/getSyncTableData")) {
        pageRequests.push({ tn: String(values.tn), cp: values.cp, row: downloadRows.value[watchRow] });
        return answerPage ? answerPage(values) : page(values);
      }
      return { ok: false, reason: "unexpected" };
    },
  });
  const transaction = t.platform.store.transaction;
  t.platform.store.transaction = (statements) => {
    transactions.push(statements);
    return transaction(statements);
  };
  await insertRows("nb_pad_setting", [{ lid: 1, pad_code: "A1" }]);
  await insertRows("nb_user", [{ lid: 1, username: "old", password_hash: "x", role: 11 }]);
  await insertRows("nb_product_taste", [{ lid: 4, product_id: 1, taste_group_id: 2 }]);
  // Forgets whatever the inserts above recorded, so that `transactions[0]` is the first one made
  // by the code under test.
  transactions.length = 0;
});

afterEach(() => {
  setRequestDeadline();
  t.dispose();
});

const fetched = async () => {
  const opened = vi.fn();
  await getTablesSet(opened);
  expect(opened).toHaveBeenCalledTimes(1);
};
/**
 * Can be awaited straight after a press, because a started download shows the indicator
 * synchronously, before its first request.
 */
const done = () => vi.waitFor(() => expect(isLoading()).toBe(false));
const count = async (table: string) => (await query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

describe("table definitions at opening", () => {
  it("renew the refresh list without the local-only tables", async () => {
    await fetched();
    expect(sync.table).toEqual(LOCAL.slice(1));
    expect(sync.allTableStruct.get("nb_pad_setting")).toBe(createStatement("nb_pad_setting"));
    expect(isLoading()).toBe(false);
  });

  it.each([
    ["refused", () => json({ status: false, msg: "x" }), "获取表失败"],
    [
      "not a definition",
      () => json({ status: true, msg: [{ table: "nb_user", struct: "DROP TABLE nb_order" }] }),
      "获取表失败",
    ],
    ["network failure", (): HttpAnswer => ({ ok: false, reason: "down" }), "请检查网络"],
  ])("%s: alerted, no tab opened, the indicator closed, format refused", async (_, answer, message) => {
    definitions = answer;
    const opened = vi.fn();
    await getTablesSet(opened);
    expect(opened).not.toHaveBeenCalled();
    expect(alerts.value.map((a) => a.message)).toEqual([message]);
    expect(isLoading()).toBe(false);
    // The failed fetch left no usable definitions, so the format stops at its own alert before
    // asking for confirmation.
    formatData();
    expect(confirms.value).toEqual([]);
    expect(alerts.value.map((a) => a.message)).toEqual([message, NO_DEFINITIONS]);
  });
});

describe("row download", () => {
  it("shows the tables left and the share of pages of the current table, and empties a table the server holds empty", async () => {
    downloadRow("product");
    await done();
    // Each entry shows the state left by the previous page: after page 1 of 3 the bar is at
    // floor(1 / 3 × 100) = 33 with three tables left, the current one included. Finishing a table
    // sets the bar back to 0 and lowers the count to 2.
    expect(pageRequests.map((r) => [r.tn, r.cp, r.row.leftShown ? r.row.left : "", r.row.percent])).toEqual([
      ["nb_product", 0, "", 0],
      ["nb_product", 1, "3", 33],
      ["nb_product", 2, "3", 66],
      ["nb_product_category", 0, "2", 0],
      ["nb_product_taste", 0, "1", 0],
    ]);
    expect(pageRequests[0].row).toMatchObject({ buttonShown: false, progressShown: true });
    expect(downloadRows.value.product).toMatchObject({ buttonShown: true, progressShown: false });
    expect(await count("nb_product")).toBe(5);
    expect(await count("nb_product_taste")).toBe(0);
    expect(state.reloadMark).toBe(true);
    expect(sync.count).toBe(0);
  });

  it("refuses a second press while one runs", async () => {
    let release: () => void = () => {};
    answerPage = (values) => new Promise((resolve) => (release = () => resolve(page(values))));
    downloadRow("user");
    downloadRow("product");
    formatData();
    expect(toasts.value.map((x) => x.text)).toEqual([BUSY_MESSAGE, BUSY_MESSAGE]);
    // `release` does nothing until the request has been made and its promise has replaced it.
    await vi.waitFor(() => expect(pageRequests).toHaveLength(1));
    release();
    await done();
    expect(pageRequests.map((r) => r.tn)).toEqual(["nb_user"]);
    expect((await query("SELECT username FROM nb_user")).map((r) => r.username)).toEqual(["fresh"]);
  });

  it("a page that never comes stops the download with the network alert; the row can be pressed again", async () => {
    setRequestDeadline(30);
    answerPage = () => new Promise(() => {});
    downloadRow("user");
    await vi.waitFor(() => expect(alerts.value.map((a) => a.message)).toEqual(["请检查网络"]));
    expect(isLoading()).toBe(false);
    // A stopped run offers the button again but leaves the progress visible, unlike a finished
    // one, which hides it.
    expect(downloadRows.value.user).toMatchObject({ buttonShown: true, progressShown: true });
    answerPage = undefined;
    downloadRow("user");
    await done();
    expect(await count("nb_user")).toBe(1);
  });

  it("a page that cannot be stored is alerted with the table's name and the download goes on", async () => {
    server.nb_product = [{ lid: 1, dpid: DPID, "bad name": 1 }];
    downloadRow("product");
    await done();
    expect(alerts.value.map((a) => a.message)).toEqual(["nb_product:下载数据失败!"]);
    expect(await count("nb_product_category")).toBe(1);
    // The old rows were kept: the table is stale, fetched again at the next start, and still sells.
    expect(await query("SELECT state FROM nb_download_mark WHERE table_name = 'nb_product'")).toEqual([
      { state: "stale" },
    ]);
  });

  it("an unusable page asked for again and again raises one alert and leaves its table partial", async () => {
    answerPage = (values) =>
      Number(values.cp) === 1 && values.tn === "nb_product"
        ? json({ status: true, msg: "not rows", page: 3, currentpage: 2 })
        : page(values);
    downloadRow("product");
    await done();
    // Page 1 is stored, then `cp` 1 is asked for once and repeated ten times; the eleventh
    // unusable answer exceeds the retry limit and ends the table. Since page 1 already replaced
    // the old rows, the mark stays partial rather than stale.
    expect(pageRequests.filter((r) => r.tn === "nb_product").map((r) => r.cp)).toEqual([
      0,
      ...Array(11).fill(1),
    ]);
    expect(alerts.value.map((a) => a.message)).toEqual(["nb_product:下载数据失败!"]);
    expect(await query("SELECT table_name, state FROM nb_download_mark ORDER BY table_name")).toEqual([
      { table_name: "nb_product", state: "partial" },
      { table_name: "nb_product_category", state: "whole" },
      { table_name: "nb_product_taste", state: "whole" },
    ]);
  });
});

describe("format", () => {
  it("drops each refreshable table in its own transaction, re-creates all in one, then downloads everything", async () => {
    await fetched();
    formatData();
    expect(confirms.value[0]).toMatchObject({
      title: "提示",
      message: "格式化会重新下载所有数据！",
      buttons: ["格式化", "取消"],
    });
    // The answer is an index from 0, while the format's callback receives 1 for the same first
    // button.
    answerConfirm(confirms.value[0].id, 0);
    await vi.waitFor(() => expect(toasts.value.map((x) => x.text)).toEqual(["格式化成功"]));
    await done();
    const refresh = LOCAL.slice(1);
    // The mark table is made sure of first; each drop marks its table partial in the same transaction.
    expect(transactions[0]).toEqual([{ sql: MARK_DEFINITION }]);
    // One drop per transaction puts the five drops at positions 1 to 5 and the shared re-creation
    // at 6.
    expect(transactions.slice(1, refresh.length + 1)).toEqual(
      refresh.map((name) => [{ sql: `DROP TABLE IF EXISTS ${name}` }, partialMark(name, null)]),
    );
    expect(transactions[refresh.length + 1]).toEqual(refresh.map((name) => ({ sql: createStatement(name) })));
    // The download after it marks every table whole again.
    expect(await query("SELECT table_name, state FROM nb_download_mark ORDER BY table_name")).toEqual(
      [...refresh].sort().map((table_name) => ({ table_name, state: "whole" })),
    );
    expect([...new Set(pageRequests.map((r) => r.tn))]).toEqual(refresh);
    expect((await query("SELECT username FROM nb_user")).map((r) => r.username)).toEqual(["fresh"]);
    expect((await query("SELECT stock FROM nb_product_material_zstock"))[0].stock).toBe(99);
    expect(await count("nb_pad_setting")).toBe(1);
    // The last drop sets the bar to 4 / 4 = 100. The download that follows makes `all` the active
    // row without ending this one, so the format row keeps its progress and no button.
    expect(downloadRows.value.format).toMatchObject({
      buttonShown: false,
      progressShown: true,
      percent: 100,
    });
    expect(downloadRows.value.all).toMatchObject({ buttonShown: true, progressShown: false });
    expect(state.reloadMark).toBe(true);
  });

  it("with 取消 drops nothing", async () => {
    await fetched();
    formatData();
    answerConfirm(confirms.value[0].id, 1);
    // Even the mark table is only ensured after the confirmation, so cancelling leaves no
    // transaction at all.
    expect(transactions).toEqual([]);
    expect(isLoading()).toBe(false);
  });

  it("a failed re-creation is alerted and ends the format", async () => {
    await fetched();
    // The repeated column makes SQLite reject the statement. It is set after the fetch, so the
    // definitions still count as ready and the failure comes only at re-creation, once the drops
    // are done; no page is then requested.
    sync.allTableStruct.set("nb_user", "CREATE TABLE nb_user (lid INTEGER, lid INTEGER)");
    formatData();
    answerConfirm(confirms.value[0].id, 0);
    await vi.waitFor(() => expect(alerts.value.map((a) => a.message)).toEqual(["格式化失败"]));
    expect(isLoading()).toBe(false);
    expect(pageRequests).toEqual([]);
  });
});
