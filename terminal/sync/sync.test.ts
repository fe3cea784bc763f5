/*
 * Drives the terminal's start-up, binding and table download from device ready to the opened menu,
 * against a scripted back office. A test builds a store of answers, start wires it to a new
 * platform over the test's own temporary folder, and until polls until the screen or the menu
 * counter shows the expected end. What the terminal did is then read from the recorded HTTP calls,
 * the alerts and the local tables. Because the folder outlives a start within one test, a second
 * start acts as a restart on the same data. The answers are looked up at request time, so a test
 * can change the store between or during runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type HttpValues, type TestPlatform } from "../../host/testing/page-platform.ts";
import type { Statement } from "../../protocol/rpc.ts";
import { dbObj } from "../core/db.ts";
import { alerts, isLoading, toasts } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import {
  onDeviceReady,
  retryStartup,
  setStartupHandlers,
  startupNotice,
  submitSyncCode,
} from "../core/startup.ts";
import { state } from "../core/state.ts";
import { getText, isShown, setValue, syncFill } from "../core/view.ts";
import { setPlatform } from "../platform/platform.ts";
import { getPadBycode, getPadset, startReads } from "./bind.ts";
import { setMenuHandover } from "./handover.ts";

// A small back office: three tables, paged as the test says.
type Pages = Record<string, unknown>[][];
/**
 * The script reads these fields at each request, so an assignment in the middle of a test takes
 * effect from the next request on.
 */
interface Store {
  defs: { table: string; struct: string }[];
  /**
   * Keyed by the table name the terminal sends, not the local one: the rows for nb_local_company
   * stand under nb_company. The outer list holds pages, the inner one rows.
   */
  pages: Record<string, Pages>;
  /**
   * Sent as the whole answer of the update check, with no status envelope around it. Normally it
   * is a list of local table names.
   */
  changed: unknown;
  /**
   * True turns a page request down with a status of false; cp is the page the terminal already
   * has, so 0 means the first page is being asked for.
   */
  refuse?: (tn: string, cp: number) => boolean;
  /** Answers given as they are, before the store's own (a hostile back office). */
  raw?: (url: string, v: HttpValues) => string | undefined;
  /** A table whose answers always say page 1 of 3. */
  stuck?: string;
  /**
   * Fails a request before anything else is looked at, the raw answers included.
   */
  offline?: boolean;
}

/**
 * Column types matter to the expectations below: the price and the stock are TEXT, so a stock sent
 * as the number 90 reads back as "90", while lid is INTEGER and stays a number. nb_order is
 * defined here but has no pages, since the tests expect it never to be asked for.
 */
const DEFS = [
  {
    table: "nb_pad_setting",
    struct:
      "CREATE TABLE nb_pad_setting (lid TEXT, dpid TEXT, pad_code TEXT, pay_activate TEXT, pad_sales_type TEXT, screen_type TEXT, item_count TEXT, pad_type TEXT, pad_ip TEXT, pad_fip TEXT, print_type TEXT, bt_mac TEXT, order_period TEXT, serial_number TEXT, is_product_free TEXT, order_number TEXT, payment_mode TEXT, sync_at TEXT, PRIMARY KEY (lid, dpid))",
  },
  {
    table: "nb_local_company",
    struct:
      "CREATE TABLE nb_local_company (lid INTEGER, dpid INTEGER, delete_flag TEXT, company_name TEXT, PRIMARY KEY (dpid, lid))",
  },
  {
    table: "nb_product",
    struct:
      "CREATE TABLE nb_product (lid INTEGER, dpid INTEGER, delete_flag TEXT, product_name TEXT, original_price TEXT, PRIMARY KEY (dpid, lid))",
  },
  {
    table: "nb_product_material_zstock",
    struct:
      "CREATE TABLE nb_product_material_zstock (lid INTEGER, dpid INTEGER, delete_flag TEXT, stock TEXT, PRIMARY KEY (dpid, lid))",
  },
  {
    table: "nb_order",
    struct: "CREATE TABLE nb_order (lid INTEGER, dpid INTEGER, delete_flag TEXT, PRIMARY KEY (dpid, lid))",
  },
];

/**
 * The dpid has to be the 7 that the serial code answers with, because a first page deletes only
 * the rows of the terminal's own dpid; rows of another one would survive a refresh. The default
 * price replaces only a missing argument, so an empty text and null reach the terminal as they
 * are.
 */
const product = (lid: number, name: string, price: unknown = "8.00") => ({
  lid,
  dpid: 7,
  delete_flag: 0,
  product_name: name,
  original_price: price,
});

/**
 * Builds new pages on each call, so a test may overwrite them freely. The definitions are the
 * shared DEFS array, which is why the test that adds one spreads it into a new array instead of
 * pushing.
 */
function demoStore(): Store {
  return {
    defs: DEFS,
    pages: {
      nb_company: [[{ lid: 1, dpid: 7, delete_flag: 0, company_name: "Tea" }]],
      nb_product: [[product(1, "A"), product(2, "B")], [product(3, "C", "")], [product(4, "D", null)]],
      nb_product_material_zstock: [[{ lid: 1, dpid: 7, delete_flag: false, stock: 90 }]],
    },
    changed: [],
  };
}

/** The rows a page's statements insert: each insert's tuples of values ("(?, ?)"), a row each. */
const insertedRows = (statements: Statement[]) =>
  statements
    .filter((st) => st.sql.startsWith("INSERT INTO nb_") && !st.sql.includes("nb_download_mark"))
    .reduce((n, st) => n + (st.sql.match(/\(\?/g)?.length ?? 0), 0);

/**
 * The cp values sent for one table, in order. As cp names the last page received, three pages
 * asked once each read 0, 1, 2, and a repeated number is a page asked for again.
 */
const pageCalls = (p: TestPlatform, tn: string) =>
  p.httpCalls.filter((c) => c.url.endsWith("getSyncTableData") && c.values.tn === tn).map((c) => c.values.cp);

/**
 * The order of the checks counts: offline is tested before raw runs. A raw function that sets
 * offline and returns undefined therefore still lets its own request be answered, and the failures
 * begin with the request after it.
 */
function script(store: Store) {
  return (method: string, url: string, v: HttpValues) => {
    if (store.offline) return { ok: false as const, reason: "connection refused" };
    const raw = store.raw?.(url, v);
    if (raw !== undefined) return { ok: true as const, status: 200, text: raw };
    const ans = (body: unknown) => ({ ok: true as const, status: 200, text: JSON.stringify(body) });
    if (url.endsWith("getSyncAllTables")) return ans({ status: true, msg: store.defs });
    if (url.endsWith("getSyncPosInfo")) {
      if (v.code !== "Q-1") return ans({ status: false, msg: "序列号不存在" });
      return ans({
        status: true,
        msg: { lid: 3, dpid: 7, pad_code: "Q-1", pay_activate: "1", screen_type: "1", print_type: "0" },
      });
    }
    // Goes out bare, so a test can put something that is no list here or in raw and see how the
    // check takes it.
    if (url.endsWith("validateNewData")) return ans(store.changed);
    if (url.endsWith("getSyncTableData")) {
      const tn = String(v.tn);
      const cp = Number(v.cp);
      if (store.refuse?.(tn, cp)) return ans({ status: false, msg: "busy" });
      // The counter says page 1 whatever cp was sent. After the first page is in, the answer to cp
      // 1 brings the download no further.
      if (tn === store.stuck) return ans({ status: true, msg: [product(9, "S")], page: 3, currentpage: 1 });
      const pages = store.pages[tn] ?? [];
      // A table without pages still counts as one page: for cp 0 the answer is an empty list, page
      // 1 of 1. With three pages, cp 1 gives the second page as 2 of 3, and the minimum keeps
      // currentpage from passing the total.
      const total = Math.max(pages.length, 1);
      return ans({ status: true, msg: pages[cp] ?? [], page: total, currentpage: Math.min(cp + 1, total) });
    }
    // An address the script does not know looks like a network failure to the terminal, so a wrong
    // call tends to surface as an alert or a timeout with this reason behind it.
    return { ok: false as const, reason: `unexpected ${method} ${url}` };
  };
}

/**
 * Start-up runs on its own promises and timers and hands nothing back to wait for, so the tests
 * poll every 5 ms. The condition is tried before the clock is looked at, and a timeout names what
 * was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const select = (sql: string, params: (string | number)[] = []) =>
  new Promise<Record<string, unknown>[]>((resolve, reject) => dbObj.select(sql, params, resolve, reject));

let dir: string;
/**
 * The platform of the latest start. Its httpCalls cover that start alone, which is why the tests
 * after a restart can compare the whole list of requests.
 */
let platform: TestPlatform;
/**
 * Counts the handovers to the menu. Once a menu has opened, it must be put back to 0 before the
 * next start; otherwise waiting for it to rise above 0 ends at once and the checks run too early.
 */
let menuOpened: number;

/**
 * Also serves as a restart. The page's memory is reset and the old platform closed before a new
 * one opens the same folder, and the handlers are in place before onDeviceReady sets the start-up
 * going. A test that wraps http or the store, or needs its own menu handover, must do so right
 * after this returns and before its first await, since the handover set here would replace an
 * earlier one.
 */
function start(store: Store): TestPlatform {
  resetPage();
  platform?.close();
  platform = createTestPlatform({ dataDir: dir, http: script(store) });
  setPlatform(platform);
  setStartupHandlers({
    getPadset: () => void getPadset(),
    getPadBycode: (code) => void getPadBycode(code),
    startReads,
  });
  // There is no readCatalogue here, so in most tests nothing is read ahead of the menu; the
  // catalogue chain test below sets its own handover.
  setMenuHandover({ showNowTime: () => {}, getCompany: () => menuOpened++ });
  onDeviceReady();
  return platform;
}

/**
 * Leaves a bound terminal with its tables downloaded and menuOpened above 0. Tests of later starts
 * begin here, then change the store and start again.
 */
async function bindFresh(store: Store): Promise<void> {
  start(store);
  await until(() => isShown("xulie"), "the serial-code panel");
  setValue("sync-code", "Q-1");
  submitSyncCode();
  // The first download ends in the start-up check, which finds the row and runs the update check.
  await until(() => menuOpened > 0, "the menu");
}

// A new folder means an empty store, so each test begins as an unbound terminal and none sees
// another's rows or marks.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quillo-sync-"));
  menuOpened = 0;
});
// The platform is closed before its folder is removed. The next test's first start closes this
// same platform once more, so closing has to tolerate being repeated.
afterEach(() => {
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("first run", () => {
  it("creates the tables, binds by code and downloads every refreshable table page by page", async () => {
    const store = demoStore();
    await bindFresh(store);
    expect(pageCalls(platform, "nb_product")).toEqual([0, 1, 2]);
    expect(pageCalls(platform, "nb_company")).toEqual([0]);
    expect(pageCalls(platform, "nb_order")).toEqual([]);
    const rows = await select("SELECT lid, original_price FROM nb_product ORDER BY lid");
    // Products 3 and 4 were sent with an empty price and a null one; both are stored as the text
    // "0", so a missing price never reads back as empty or null.
    expect(rows).toEqual([
      { lid: 1, original_price: "8.00" },
      { lid: 2, original_price: "8.00" },
      { lid: 3, original_price: "0" },
      { lid: 4, original_price: "0" },
    ]);
    expect(await select("SELECT company_name FROM nb_local_company")).toEqual([{ company_name: "Tea" }]);
    // The stock row was sent with a delete_flag of false, which has to become "0" like the number
    // 0 in the other rows.
    expect(await select("SELECT delete_flag FROM nb_product_material_zstock")).toEqual([
      { delete_flag: "0" },
    ]);
    // The serial code's answer holds neither order_period nor pad_sales_type, so the "10" and "0"
    // are filled in by the terminal when it writes its settings row.
    const [setting] = await select("SELECT dpid, pad_code, order_period, pad_sales_type FROM nb_pad_setting");
    expect(setting).toEqual({ dpid: "7", pad_code: "Q-1", order_period: "10", pad_sales_type: "0" });
    expect(state.dpid).toBe(7);
    expect(isShown("mall_content")).toBe(true);
    expect(syncFill.value).toBe(100);
    expect(getText("sync-left")).toBe("0");
    expect(alerts.value).toEqual([]);
  });

  it("asks for the next page while the last one is stored, one transaction per page, the whole mark with the last", async () => {
    const store = demoStore();
    const p = start(store);
    // One list takes both the requests and the finished transactions, so positions in it compare
    // the two. A request is noted before it leaves, a transaction only after it has gone through.
    const log: string[] = [];
    const get = p.http.get;
    p.http.get = (url, params) => {
      if (url.endsWith("getSyncTableData")) log.push(`ask ${params?.tn} ${params?.cp}`);
      return get(url, params);
    };
    const transaction = p.store.transaction;
    p.store.transaction = async (statements) => {
      const texts = statements.map((st) => st.sql).join("\n");
      // The bracket followed by lid picks out inserts of downloaded rows; the mark table's inserts
      // begin with table_name and do not match.
      const table = /INSERT INTO (nb_\w+) \(lid/.exec(texts)?.[1];
      // Marks are counted per transaction: a first page carries the partial one, a last page the
      // whole one, and a page that is both carries two.
      const marks = statements.filter((st) => st.sql.includes("nb_download_mark")).length;
      await transaction(statements);
      if (table) log.push(`stored ${table} ${insertedRows(statements)} rows, ${marks} marks`);
      else if (marks > 0 && statements.length === 1) log.push(`mark ${statements[0].params?.[0]}`);
    };
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => menuOpened > 0, "the menu");
    // The second page is asked for before the first is stored.
    expect(log.indexOf("ask nb_product 1")).toBeLessThan(log.indexOf("stored nb_product 2 rows, 1 marks"));
    expect(log.filter((l) => l.startsWith("stored nb_product "))).toEqual([
      // The first page goes in with the old rows' deletion and the partial mark.
      "stored nb_product 2 rows, 1 marks",
      "stored nb_product 1 rows, 0 marks",
      // The last page goes in with the whole mark: no transaction of its own for the mark.
      "stored nb_product 1 rows, 1 marks",
    ]);
    // A table of one page: deletion, partial mark, rows and whole mark in one transaction.
    expect(log).toContain("stored nb_product_material_zstock 1 rows, 2 marks");
    // Every table had rows: none needed a transaction for its mark alone.
    expect(log.filter((l) => l.startsWith("mark nb_"))).toEqual([]);
  });

  it("keeps several pages of a long table asked for while it stores them, each asked once", async () => {
    const store = demoStore();
    // Eight pages of one row each, with lid running from 1 to 8. A page's number is thus also the
    // first value of its insert, which the log below uses to tell the pages apart.
    store.pages.nb_product = Array.from({ length: 8 }, (_, p) => [product(p + 1, `P${p + 1}`)]);
    const p = start(store);
    const log: string[] = [];
    const get = p.http.get;
    p.http.get = (url, params) => {
      if (url.endsWith("getSyncTableData") && params?.tn === "nb_product") log.push(`ask ${params.cp}`);
      return get(url, params);
    };
    const transaction = p.store.transaction;
    p.store.transaction = async (statements, options) => {
      await transaction(statements, options);
      // The blank after the table name keeps nb_product_material_zstock out of the match.
      const insert = statements.find((st) => st.sql.includes("INSERT INTO nb_product "));
      if (insert) log.push(`stored ${insert.params?.[0]}`);
    };
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => menuOpened > 0, "the menu");
    // Asking ahead must neither skip nor repeat a page, and the pages must be stored in order,
    // since the first one deletes the old rows and would take any page stored before it along.
    expect(log.filter((l) => l.startsWith("ask"))).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((cp) => `ask ${cp}`));
    expect(log.filter((l) => l.startsWith("stored"))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `stored ${n}`),
    );
    // Once the pages came one after another, the ones after the next were out before the next was stored.
    expect(log.indexOf("ask 4")).toBeLessThan(log.indexOf("stored 2"));
    expect(await select("SELECT count(*) AS n FROM nb_product")).toEqual([{ n: 8 }]);
  });

  it("refuses an empty code and shows the server's message for a wrong one", async () => {
    start(demoStore());
    await until(() => isShown("xulie"), "the serial-code panel");
    // The empty code is turned down on the spot: two toasts appear, yet only the second press
    // shows up among the requests.
    submitSyncCode();
    setValue("sync-code", "nope");
    submitSyncCode();
    await until(() => toasts.value.length === 2, "two toasts");
    expect(toasts.value.map((t) => t.text)).toEqual(["请输入序列号", "序列号不存在"]);
    expect(
      platform.httpCalls.filter((c) => c.url.endsWith("getSyncPosInfo")).map((c) => c.values.code),
    ).toEqual(["nope"]);
  });

  it("keeps asking for the definitions while the network fails, with one alert open", async () => {
    const store = demoStore();
    store.offline = true;
    start(store);
    // Failed calls are recorded too, so a second entry proves that the terminal tried again
    // unprompted. The single alert shows that the repeat did not stack another on top.
    await until(() => platform.httpCalls.length >= 2, "a second request", 4000);
    expect(alerts.value.map((a) => a.message)).toEqual(["请检查网络"]);
    store.offline = false;
    await until(() => isShown("xulie"), "the serial-code panel", 4000);
  });

  it("refuses definitions that are not one CREATE TABLE of the named table", async () => {
    const store = demoStore();
    // One bad definition among good ones is enough to hold the terminal back: the code panel must
    // not appear, even though the five others are well formed.
    store.defs = [...DEFS, { table: "nb_x", struct: "DROP TABLE nb_pad_setting" }];
    start(store);
    await until(() => alerts.value.length > 0, "an alert");
    expect(alerts.value[0].message).toBe("获取初始化表失败");
    expect(isShown("xulie")).toBe(false);
  });
});

describe("start-up never stops half-way", () => {
  // Gives undefined without a settings row and an empty text for a bound terminal that has not
  // been stamped yet; the tests of a cut download expect the latter.
  const syncAt = async () => (await select("SELECT sync_at FROM nb_pad_setting"))[0]?.sync_at;

  it("a terminal restarted before it was bound runs the definitions again and can be bound", async () => {
    const store = demoStore();
    start(store);
    await until(() => isShown("xulie") && !isLoading(), "the serial-code panel");
    // Restarted on the code panel: the tables exist, the settings row does not.
    start(store);
    // Waits for the request first, to prove that the second start fetches the definitions although
    // the tables exist. Their text is a plain CREATE TABLE, so running it again has to cope with
    // tables already there without an alert.
    await until(() => platform.httpCalls.some((c) => c.url.endsWith("getSyncAllTables")), "the definitions");
    await until(() => isShown("xulie") && !isLoading(), "the serial-code panel again");
    expect(alerts.value).toEqual([]);
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => menuOpened > 0, "the menu");
    expect(alerts.value).toEqual([]);
  });

  it("a second press of 开始使用 while binding runs sends nothing and downloads once", async () => {
    const store = demoStore();
    start(store);
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    // Comes before any answer to the first press can arrive, so only the binding flag can hold it
    // back. The third press, after the menu has opened, is covered by the same count of one
    // request.
    submitSyncCode();
    await until(() => menuOpened > 0, "the menu");
    submitSyncCode();
    expect(platform.httpCalls.filter((c) => c.url.endsWith("getSyncPosInfo"))).toHaveLength(1);
    expect(pageCalls(platform, "nb_product")).toEqual([0, 1, 2]);
    expect(alerts.value).toEqual([]);
  });

  // A refusal has to release the binding flag; if it stayed set, the second press would be ignored
  // and the wait for the menu would time out.
  it("a refused code can be entered again", async () => {
    start(demoStore());
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "nope");
    submitSyncCode();
    await until(() => toasts.value.length === 1, "the refusal");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => menuOpened > 0, "the menu");
  });

  // The request for the second product page is still answered, and the ones after it fail. The
  // products are left partial because their old rows went with the first page. The machine stock
  // is partial too, so it is fetched again; had it been merely stale, it would have been left
  // alone.
  it("a first download cut by the network is resumed: whole tables stay, the cut one is fetched again", async () => {
    const store = demoStore();
    // The network goes at the second page of the products.
    store.raw = (url, v) => {
      if (url.endsWith("getSyncTableData") && v.tn === "nb_product" && Number(v.cp) === 1)
        store.offline = true;
      return undefined;
    };
    start(store);
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => startupNotice.value !== null, "the notice");
    expect(alerts.value.map((a) => a.message)).toEqual(["请检查网络"]);
    expect(startupNotice.value).toMatchObject({ button: "重新下载", retry: "check" });
    expect(isLoading()).toBe(false);
    expect(menuOpened).toBe(0);
    expect(await syncAt()).toBe("");
    expect(await select("SELECT table_name, state FROM nb_download_mark ORDER BY table_name")).toEqual([
      { table_name: "nb_local_company", state: "whole" },
      { table_name: "nb_product", state: "partial" },
      { table_name: "nb_product_material_zstock", state: "partial" },
    ]);

    // The next start: the definitions again, then only what is not whole, from its first page.
    store.raw = undefined;
    store.offline = false;
    start(store);
    await until(() => menuOpened > 0, "the menu");
    expect(pageCalls(platform, "nb_company")).toEqual([]);
    expect(pageCalls(platform, "nb_product")).toEqual([0, 1, 2]);
    expect(pageCalls(platform, "nb_product_material_zstock")).toEqual([0]);
    // Rows kept from the cut attempt share their keys with the new ones, so the count of 4 also
    // shows that the first page cleared them before the inserts.
    expect((await select("SELECT count(*) AS n FROM nb_product"))[0]).toEqual({ n: 4 });
    // Stamped with the start of the earliest whole table, so the update check asks for everything since.
    const checks = platform.httpCalls.filter((c) => c.url.endsWith("validateNewData"));
    expect(checks).toHaveLength(1);
    expect(String(checks[0].values.sync_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(alerts.value).toEqual([]);
  });

  it("the notice's retry goes on in the same run once the network is back", async () => {
    const store = demoStore();
    store.raw = (url, v) => {
      if (url.endsWith("getSyncTableData") && v.tn === "nb_product") store.offline = true;
      return undefined;
    };
    start(store);
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => startupNotice.value !== null, "the notice");
    // The raw function has to go as well, or the next request for products would switch the
    // network off again.
    store.raw = undefined;
    store.offline = false;
    retryStartup();
    expect(startupNotice.value).toBeNull();
    await until(() => menuOpened > 0, "the menu");
    // No restart took place, so this list spans both attempts: the company table was whole after
    // the first and the retry did not ask for it again.
    expect(pageCalls(platform, "nb_company")).toEqual([0]);
    expect(isShown("mall_content")).toBe(true);
  });

  // The first page is stored, which deletes the old rows and sets the partial mark, and the second
  // is unusable on each try. That makes one first attempt and PAGE_RETRY_LIMIT repeats, 1 + 10 =
  // 11 requests with cp 1. As products are a selling table, the partial mark blocks the menu.
  it("a selling table that fails in the first download keeps the menu shut and names it", async () => {
    const store = demoStore();
    store.raw = (url, v) =>
      url.endsWith("getSyncTableData") && v.tn === "nb_product" && Number(v.cp) === 1
        ? JSON.stringify({ status: true, msg: { not: "a list" }, page: 3, currentpage: 2 })
        : undefined;
    start(store);
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => startupNotice.value !== null, "the notice");
    // The unusable page is asked for again a bounded number of times, with one alert.
    expect(pageCalls(platform, "nb_product")).toEqual([0, ...Array(11).fill(1)]);
    expect(alerts.value.map((a) => a.message)).toEqual(["数据更新失败:产品表"]);
    expect(startupNotice.value?.text).toBe("以下数据未下载完整,暂停营业：产品表");
    expect(isShown("sync_content")).toBe(true);
    expect(menuOpened).toBe(0);
    expect(await syncAt()).toBe("");
  });

  it.each([
    ["the server's refusal", JSON.stringify({ status: false, msg: "终端未授权" }), "检查更新失败:终端未授权"],
    ["a record without a message", JSON.stringify({ status: false }), "检查更新失败:服务器应答格式错误"],
  ])("an update check answered with %s shows it and offers a retry", async (_what, answer, message) => {
    // The terminal is bound with whole tables first, so the answer to the update check is the only
    // thing that can stop this start.
    const store = demoStore();
    await bindFresh(store);
    store.raw = (url) => (url.endsWith("validateNewData") ? answer : undefined);
    menuOpened = 0;
    start(store);
    await until(() => startupNotice.value !== null, "the notice");
    expect(alerts.value.map((a) => a.message)).toEqual([message]);
    expect(startupNotice.value).toMatchObject({ text: message, retry: "check", login: true });
    expect(isLoading()).toBe(false);
    store.raw = undefined;
    retryStartup();
    await until(() => menuOpened > 0, "the menu");
  });
});

describe("later starts", () => {
  // The update check lists three tables and one is fetched. The stock offered as 1 must not
  // replace the terminal's own 90, while the four old products give way to the single new row.
  it("refreshes only the changed tables, never the machine stock or local orders", async () => {
    const store = demoStore();
    await bindFresh(store);
    store.pages.nb_product = [[product(1, "A2")]];
    store.pages.nb_product_material_zstock = [[{ lid: 1, dpid: 7, stock: 1 }]];
    store.changed = ["nb_product", "nb_product_material_zstock", "nb_order"];
    menuOpened = 0;
    start(store);
    await until(() => menuOpened > 0, "the menu");
    const tables = platform.httpCalls.filter((c) => c.url.endsWith("getSyncTableData"));
    expect(tables.map((c) => c.values.tn)).toEqual(["nb_product"]);
    expect(await select("SELECT product_name FROM nb_product")).toEqual([{ product_name: "A2" }]);
    expect(await select("SELECT stock FROM nb_product_material_zstock")).toEqual([{ stock: "90" }]);
  });

  it.each([
    { changed: [], chainTakes: "the reads sent while the check was out" },
    { changed: ["nb_product"], chainTakes: "its own reads, after the download" },
  ])("with $changed changed, the catalogue chain takes $chainTakes", async ({ changed }) => {
    const store = demoStore();
    await bindFresh(store);
    store.changed = changed;
    menuOpened = 0;
    const p = start(store);
    const log: string[] = [];
    const post = p.http.post;
    p.http.post = async (url, form) => {
      if (!url.endsWith("validateNewData")) return post(url, form);
      log.push("check sent");
      const answer = await post(url, form);
      log.push("check answered");
      return answer;
    };
    // Compared by identity further down: what counts is that this very object is handed on, not an
    // equal one.
    const reads = { answers: Promise.resolve([]) };
    // Starts as a text so that a handover of undefined can be told from a getCompany that was
    // never called.
    let given: unknown = "nothing";
    setMenuHandover({
      showNowTime: () => {},
      readCatalogue: () => {
        log.push("catalogue read");
        return reads;
      },
      getCompany: (ahead) => {
        given = ahead;
        menuOpened++;
      },
    });
    await until(() => menuOpened > 0, "the menu");
    expect(log).toEqual(["check sent", "catalogue read", "check answered"]);
    // Reads sent while the check was out saw the tables as they were before the download. They may
    // be used when nothing changed, but after a download they would show old products, so nothing
    // is handed on and the chain reads for itself.
    expect(given).toBe(changed.length === 0 ? reads : undefined);
    if (changed.length > 0) expect(pageCalls(platform, "nb_product")).toEqual([0, 1, 2]);
  });

  it("a stale table is fetched again at the next start, but never the machine stock's own count", async () => {
    const store = demoStore();
    await bindFresh(store);
    await new Promise<void>((resolve, reject) =>
      dbObj.transaction(
        [
          {
            sql: "UPDATE nb_download_mark SET state = 'stale' WHERE table_name IN ('nb_product', 'nb_product_material_zstock')",
          },
        ],
        resolve,
        reject,
      ),
    );
    // Nothing is listed as changed, so the stale mark alone brings the products back. Their three
    // page requests collapse to one name in the set below, and only the machine stock is still
    // stale afterwards.
    store.changed = [];
    menuOpened = 0;
    start(store);
    await until(() => menuOpened > 0, "the menu");
    const tables = platform.httpCalls.filter((c) => c.url.endsWith("getSyncTableData"));
    expect([...new Set(tables.map((c) => c.values.tn))]).toEqual(["nb_product"]);
    expect(await select("SELECT table_name, state FROM nb_download_mark WHERE state <> 'whole'")).toEqual([
      { table_name: "nb_product_material_zstock", state: "stale" },
    ]);
  });

  it("an update listing only the machine stock downloads nothing and opens the menu", async () => {
    const store = demoStore();
    await bindFresh(store);
    store.changed = ["nb_product_material_zstock"];
    menuOpened = 0;
    start(store);
    await until(() => menuOpened > 0, "the menu");
    expect(platform.httpCalls.filter((c) => c.url.endsWith("getSyncTableData"))).toEqual([]);
  });

  // Both tables keep their old rows here. The products come as one page without rows, which must
  // not trigger the deletion. The company page is refused twice and then carries a field name that
  // is no plain identifier, so pageStatements gives null and nothing of it runs. Its old copy
  // stays complete, and the menu still opens.
  it("an empty table keeps its rows; a refused page is asked again; a hostile name stores nothing", async () => {
    const store = demoStore();
    await bindFresh(store);
    store.pages.nb_product = [];
    let refusals = 0;
    // The counter moves only for the company table. It is 0 and 1 for the first two requests,
    // which are refused, and 2 for the third, which gets its page; hence the three requests with
    // cp 0.
    store.refuse = (tn) => tn === "nb_company" && refusals++ < 2;
    store.pages.nb_company = [[{ lid: 1, dpid: 7, "company_name) VALUES ('x'); --": "evil" }]];
    store.changed = ["nb_product", "nb_local_company"];
    menuOpened = 0;
    start(store);
    await until(() => menuOpened > 0, "the menu");
    expect((await select("SELECT count(*) AS n FROM nb_product")).at(0)).toEqual({ n: 4 });
    expect(await select("SELECT company_name FROM nb_local_company")).toEqual([{ company_name: "Tea" }]);
    expect(pageCalls(platform, "nb_company").slice(-3)).toEqual([0, 0, 0]);
    expect(alerts.value.map((a) => a.message)).toEqual(["数据更新失败:店铺信息"]);
  });

  it("a page counter that never grows is given up: the table is left partial and the menu stays shut", async () => {
    const store = demoStore();
    await bindFresh(store);
    store.stuck = "nb_product";
    store.changed = ["nb_product", "nb_local_company"];
    menuOpened = 0;
    start(store);
    await until(() => startupNotice.value !== null, "the notice");
    expect(pageCalls(platform, "nb_product")).toEqual([0, ...Array(11).fill(1)]);
    // Giving up on the products does not end the download: the next table is still fetched,
    // although the menu stays shut in the end.
    expect(pageCalls(platform, "nb_company")).toEqual([0]);
    expect(alerts.value.map((a) => a.message)).toEqual(["数据更新失败:产品表"]);
    expect(startupNotice.value?.text).toContain("产品表");
    expect(menuOpened).toBe(0);
    // The next start fetches the partial table again even though nothing is listed as changed.
    store.stuck = undefined;
    store.changed = [];
    start(store);
    await until(() => menuOpened > 0, "the menu");
    expect(pageCalls(platform, "nb_product")).toEqual([0, 1, 2]);
    expect(await select("SELECT state FROM nb_download_mark WHERE table_name = 'nb_product'")).toEqual([
      { state: "whole" },
    ]);
  });
});

describe("a hostile back office", () => {
  // One answer that is the whole table, page 1 of 1. The extra fields are spread last, so a case
  // can replace the counters with something that is no number.
  const page = (rows: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ status: true, msg: rows, page: 1, currentpage: 1, ...extra });
  const SQL = "'); DROP TABLE nb_product; --";
  const MARKUP = '<img src=x onerror="alert(1)">';
  const LONG = "长".repeat(20_000);
  // These answers replace the very first page, so a failure comes before the old rows are deleted.
  // The table then keeps a complete old copy and the menu may open, unlike a failure on a later
  // page, which leaves it partial.
  const cases: [string, string, string[], (string | null)[]][] = [
    // what, the page answer, the alerts, the product names kept afterwards (null: the old rows)
    [
      "a field name holding SQL",
      page([{ lid: 1, dpid: 7, 'product_name"; DROP TABLE nb_product; --': "x" }]),
      ["数据更新失败:产品表"],
      [null],
    ],
    [
      "a field name with a blank",
      page([{ lid: 1, dpid: 7, "product name": "x" }]),
      ["数据更新失败:产品表"],
      [null],
    ],
    [
      "a field the table lacks",
      page([{ lid: 1, dpid: 7, ["a".repeat(500)]: "x" }]),
      ["数据更新失败:产品表"],
      [null],
    ],
    ["values holding SQL and markup", page([product(1, SQL), product(2, MARKUP)]), [], [SQL, MARKUP]],
    ["a very long name", page([product(1, LONG)]), [], [LONG]],
    ["an answer that is not JSON", "<html>502 Bad Gateway</html>", ["请检查网络"], [null]],
    ["rows as a record", page({ lid: 1 }), ["数据更新失败:产品表"], [null]],
    ["a row that is a list", page([[1, 7, "x"]]), ["数据更新失败:产品表"], [null]],
    ["page as text", page([product(1, "T")], { page: "1", currentpage: "1" }), [], ["T"]],
    ["page as words", page([product(1, "T")], { page: "many" }), ["数据更新失败:产品表"], [null]],
    ["no msg at all", JSON.stringify({ status: true, page: 1, currentpage: 1 }), [], [null]],
  ];

  it.each(cases)(
    "%s: the right message, nothing half stored, the menu still opens",
    async (_what, answer, expectedAlerts, names) => {
      const store = demoStore();
      await bindFresh(store);
      const before = await select("SELECT product_name FROM nb_product ORDER BY lid");
      // The second table gives the download something to go on to after the products fail.
      store.changed = ["nb_product", "nb_local_company"];
      store.raw = (url, v) =>
        url.endsWith("getSyncTableData") && v.tn === "nb_product" ? answer : undefined;
      menuOpened = 0;
      start(store);
      // Text that is no JSON is treated as a network failure, which halts the start instead of
      // moving on to the next table. That case can wait only for its alert, as the menu is not
      // going to open.
      const networkStop = expectedAlerts.includes("请检查网络");
      await until(() => (networkStop ? alerts.value.length > 0 : menuOpened > 0), "the end of the download");
      expect(alerts.value.map((a) => a.message)).toEqual(expectedAlerts);
      const after = await select("SELECT product_name FROM nb_product ORDER BY lid");
      if (names[0] === null) expect(after).toEqual(before);
      else expect(after.map((r) => r.product_name)).toEqual(names);
      // The texts holding SQL are bound as values, not joined into a statement, so the table must
      // still exist afterwards.
      expect(await select("SELECT count(*) AS n FROM sqlite_master WHERE name = 'nb_product'")).toEqual([
        { n: 1 },
      ]);
    },
  );

  it("a page of 100,000 rows is stored whole", async () => {
    const store = demoStore();
    await bindFresh(store);
    // Each product has five fields, so this single page brings 500,000 values. That is far beyond
    // SQLite's default limit for one statement, so storing it tests how the page's one insert text
    // is carried out for its rows.
    const rows = Array.from({ length: 100_000 }, (_, i) => product(i + 1, `p${i}`));
    store.changed = ["nb_product"];
    store.raw = (url, v) =>
      url.endsWith("getSyncTableData") && v.tn === "nb_product" ? page(rows) : undefined;
    menuOpened = 0;
    start(store);
    await until(() => menuOpened > 0, "the menu", 30_000);
    expect(await select("SELECT count(*) AS n FROM nb_product")).toEqual([{ n: 100_000 }]);
  }, 60_000);

  it.each([
    [
      "a record instead of a list",
      JSON.stringify({ status: true, msg: [] }),
      ["检查更新失败:服务器应答格式错误"],
      0,
    ],
    ["names that are no table", JSON.stringify(["nb_product; DROP TABLE nb_user", "nb_nothing", 7]), [], 1],
  ] as const)(
    "an update answer with %s opens no download of it",
    async (_what, answer, expectedAlerts, menus) => {
      // A list is read entry by entry: unknown names and the number 7 are passed over and the menu
      // opens. A record in its place fails the check as a whole, so an alert appears and the menu
      // count stays 0.
      const store = demoStore();
      await bindFresh(store);
      store.raw = (url) => (url.endsWith("validateNewData") ? answer : undefined);
      menuOpened = 0;
      start(store);
      await until(() => menuOpened > 0 || alerts.value.length > 0, "the update check");
      expect(alerts.value.map((a) => a.message)).toEqual(expectedAlerts);
      expect(menuOpened).toBe(menus);
      expect(pageCalls(platform, "nb_product")).toEqual([]);
    },
  );

  // A list is also an object in JavaScript, so it has to be told apart from a record explicitly.
  // The refusal must come before the settings row is written; a row left behind would make the
  // next start take the terminal for a bound one.
  it("a terminal record that is a list is refused with a toast and the code can be entered again", async () => {
    const store = demoStore();
    store.raw = (url) =>
      url.endsWith("getSyncPosInfo") ? JSON.stringify({ status: true, msg: [1, 2] }) : undefined;
    start(store);
    await until(() => isShown("xulie"), "the serial-code panel");
    setValue("sync-code", "Q-1");
    submitSyncCode();
    await until(() => toasts.value.length > 0, "a toast");
    expect(toasts.value[0].text).toBe("终端信息不完整");
    expect(isShown("xulie")).toBe(true);
    expect(await select("SELECT count(*) AS n FROM nb_pad_setting")).toEqual([{ n: 0 }]);
  });
});
