/*
 * Exercises terminal binding, table definitions, table pages and the update check against one back
 * office shared by all the cases, and compares the row writer directly with JSON.stringify. State
 * carries over from case to case: a binding stays until it is released, and the update check moves
 * the clock and alters a product. The paging figures depend on the seeded product count together
 * with the page size chosen at the start, so changing either means changing the expected numbers.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allTableName } from "../../protocol/tables.ts";
import { startTestBackoffice, type TestBackoffice } from "../testing.ts";
import { rowsJson } from "./sync.ts";

let bo: TestBackoffice;

beforeAll(async () => {
  // With 18 seeded products, a size of 7 gives pages of 7, 7 and 4 rows, so both full pages and a
  // short last page occur.
  bo = await startTestBackoffice({ pageSize: 7 });
});
afterAll(async () => {
  // If the start failed, `bo` is still undefined; the optional call keeps the teardown from adding
  // a second error.
  await bo?.dispose();
});

/**
 * The default store id is zero-padded and is read as store 1. The two range fields are sent empty,
 * since the endpoint checks no more than their length.
 */
const page = (tn: string, cp: number, dpid = "0000000001") =>
  bo.get("admin/dataAppSync/getSyncTableData", { dpid, tn, cp: String(cp), begain: "", end: "" });

describe("getSyncAllTables", () => {
  it("gives a definition for every known table that a terminal can run as received", async () => {
    const { json } = await bo.get("admin/dataAppSync/getSyncAllTables");
    expect(json.status).toBe(true);
    // Comparing arrays also fixes the order: definitions must come in the key order of
    // allTableName.
    expect(json.msg.map((d: { table: string }) => d.table)).toEqual(Object.keys(allTableName));
    const db = new Database(":memory:");
    // Running each definition in an empty database shows that SQLite accepts it without any other
    // setup. The count afterwards catches a definition that runs but creates no table.
    db.transaction(() => {
      for (const d of json.msg) db.exec(d.struct);
    })();
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({
      n: Object.keys(allTableName).length,
    });
    db.close();
  });
});

describe("getSyncPosInfo", () => {
  it("binds a serial code to the first device and refuses another until released", async () => {
    const first = await bo.get("admin/DataAppSync/getSyncPosInfo", { code: "100003", mac: "device-a" });
    expect(first.json.status).toBe(true);
    expect(first.json.msg).toMatchObject({
      lid: 3,
      dpid: 1,
      pad_code: "100003",
      pay_activate: "2",
      print_type: "2",
    });
    // Only the presence of these fields is checked, because the endpoint fills a null or absent
    // column with "0".
    for (const f of [
      "screen_type",
      "item_count",
      "pad_type",
      "pad_ip",
      "pad_fip",
      "bt_mac",
      "serial_number",
    ]) {
      expect(first.json.msg).toHaveProperty(f);
    }
    // The same device may ask again: its stored id matches, so the endpoint neither refuses nor
    // inserts a second binding.
    expect(
      (await bo.get("admin/DataAppSync/getSyncPosInfo", { code: "100003", mac: "device-a" })).json.status,
    ).toBe(true);
    const other = await bo.get("admin/DataAppSync/getSyncPosInfo", { code: "100003", mac: "device-b" });
    expect(other.json).toEqual({ status: false, msg: expect.stringContaining("已绑定") });
    // The 3 is the `lid` of the record received above. Once the binding is released, the next
    // device to ask takes the code.
    expect((await bo.api("pads/3/unbind", {})).json.status).toBe(true);
    expect(
      (await bo.get("admin/DataAppSync/getSyncPosInfo", { code: "100003", mac: "device-b" })).json.status,
    ).toBe(true);
  });

  // The code is matched untrimmed, so " 100001 " finds no record, while the device id is trimmed,
  // so one made of blanks counts as missing. The huge code fails on its length before any query.
  it.each([
    ["an unknown code", { code: "999999", mac: "m" }],
    ["a code with blanks around it", { code: " 100001 ", mac: "m" }],
    ["no device id", { code: "100001" }],
    ["an empty device id", { code: "100001", mac: "  " }],
    ["no code", { mac: "m" }],
    ["a huge code", { code: "1".repeat(5000), mac: "m" }],
  ])("refuses %s with a message", async (_, params) => {
    const { http, json } = await bo.get("admin/DataAppSync/getSyncPosInfo", params as Record<string, string>);
    expect(http).toBe(200);
    expect(json).toEqual({ status: false, msg: expect.any(String) });
  });
});

describe("getSyncTableData", () => {
  it("pages a table: cp is the page last received, the answer names the page it holds", async () => {
    const seen: number[] = [];
    for (const cp of [0, 1, 2]) {
      const { json } = await page("nb_product", cp);
      expect(json).toMatchObject({ status: true, page: 3, currentpage: cp + 1 });
      expect(json.msg.length).toBe(cp < 2 ? 7 : 4);
      seen.push(...json.msg.map((r: { lid: number }) => r.lid));
    }
    // 18 distinct ids across 7 + 7 + 4 rows mean that no row is repeated or skipped between pages.
    expect(new Set(seen).size).toBe(18);
    // Asking beyond the last page is not an error: `cp` 3 names page 4 and gets an empty list with
    // the same page total.
    const past = await page("nb_product", 3);
    expect(past.json).toMatchObject({ status: true, page: 3, currentpage: 4, msg: [] });
  });

  it("serves the company table under its server name and an empty table with no pages", async () => {
    const company = await page("nb_company", 0);
    expect(company.json.msg).toHaveLength(1);
    expect(company.json.msg[0]).toMatchObject({
      dpid: 1,
      telephone: expect.any(String),
      queuememo: expect.stringContaining("[]"),
    });
    // An empty table has 0 pages, yet `currentpage` is still `cp` + 1, here 1.
    expect((await page("nb_order", 0)).json).toEqual({ status: true, msg: [], page: 0, currentpage: 1 });
  });

  it("writes a page's rows as JSON.stringify writes the records", () => {
    const columns = ["lid", "price", "name", "memo", "pic"];
    // These values are where hand-written JSON tends to differ: -0 is written as 0, a lone
    // surrogate as an escape, 1e21 in exponent form, and U+2028 unescaped.
    const rows = [
      [1, 12.5, '双"引号"\\ 与\n换行\u0001', null, "0"],
      [2, 3, "", 0.1 + 0.2, "<img src=x>"],
      [3, -0, "😀\ud800", 1e21, "\u2028"],
    ];
    const records = rows.map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i]])));
    expect(rowsJson(columns, rows)).toBe(JSON.stringify(records));
    expect(rowsJson(columns, [])).toBe("[]");
  });

  // The page cases fail the digits-only check of `count`, which allows at most nine digits: "-1"
  // and "1e3" contain other characters, and "99999999999" has eleven digits. The store id limit is
  // ten digits, so even a zero-padded 1 is refused at eleven.
  it.each([
    ["no store id", { tn: "nb_product", cp: "0" }],
    ["a store id with letters", { dpid: "1a", tn: "nb_product", cp: "0" }],
    ["a store id of 11 digits", { dpid: "00000000001", tn: "nb_product", cp: "0" }],
    ["an unknown store", { dpid: "42", tn: "nb_product", cp: "0" }],
    ["an unknown table", { dpid: "1", tn: "nb_nothing", cp: "0" }],
    ["a table name carrying SQL", { dpid: "1", tn: "nb_product; DROP TABLE nb_product", cp: "0" }],
    ["a negative page", { dpid: "1", tn: "nb_product", cp: "-1" }],
    ["a page in exponent form", { dpid: "1", tn: "nb_product", cp: "1e3" }],
    ["a huge page", { dpid: "1", tn: "nb_product", cp: "99999999999" }],
    ["no page", { dpid: "1", tn: "nb_product" }],
  ])("refuses %s", async (_, params) => {
    const { http, json } = await bo.get(
      "admin/dataAppSync/getSyncTableData",
      params as Record<string, string>,
    );
    expect(http).toBe(200);
    expect(json).toEqual({ status: false, msg: expect.any(String) });
    // After every refusal the product table must still have its three pages, which matters most
    // for the name carrying SQL.
    expect((await page("nb_product", 0)).json.page).toBe(3);
  });
});

describe("validateNewData", () => {
  it("lists only the tables changed since the terminal's last synchronisation", async () => {
    // The clock is fixed so that the product change below is stamped 10:00:00. The seeded changes
    // lie between the two times asked about first, 08:59:59 and 09:30:00.
    bo.setTime("2026-12-23 10:00:00");
    expect(
      (await bo.post("admin/dataAppSync/validateNewData", { dpid: "1", sync_at: "2026-12-23 09:30:00" }))
        .json,
    ).toEqual([]);
    const early = await bo.post("admin/dataAppSync/validateNewData", {
      dpid: "1",
      sync_at: "2026-12-23 08:59:59",
    });
    expect(early.json).toContain("nb_product");
    expect(early.json).not.toContain("nb_order");
    expect(early.json).not.toContain("nb_pad_setting");

    const changed = await bo.api("products/105", { member_price: 11.5 });
    expect(changed.json).toMatchObject({ status: true, msg: { lid: 105, member_price: 11.5 } });
    expect(
      (
        await bo.post("admin/dataAppSync/validateNewData", {
          dpid: "0000000001",
          sync_at: "2026-12-23 09:30:00",
        })
      ).json,
    ).toEqual(["nb_product"]);
    // A change within the second the terminal stamped still counts, so it is never missed.
    expect(
      (await bo.post("admin/dataAppSync/validateNewData", { dpid: "1", sync_at: "2026-12-23 10:00:00" }))
        .json,
    ).toEqual(["nb_product"]);
    // One second past the stamp, the `>=` comparison no longer holds and the list is empty again.
    expect(
      (await bo.post("admin/dataAppSync/validateNewData", { dpid: "1", sync_at: "2026-12-23 10:00:01" }))
        .json,
    ).toEqual([]);
    // This relies on product 105 being among the first seven rows.
    const rows = (await page("nb_product", 0)).json.msg as { lid: number; member_price: number }[];
    expect(rows.find((r) => r.lid === 105)?.member_price).toBe(11.5);
  });

  // 30 February has the right form but names no real day, so it must be refused rather than rolled
  // over into March.
  it.each([
    ["no time", { dpid: "1" }],
    ["a time in another form", { dpid: "1", sync_at: "2026/12/23 09:00" }],
    ["an impossible date", { dpid: "1", sync_at: "2026-02-30 09:00:00" }],
    ["no store id", { sync_at: "2026-12-23 09:00:00" }],
  ])("refuses %s", async (_, params) => {
    expect(
      (await bo.post("admin/dataAppSync/validateNewData", params as Record<string, string>)).json,
    ).toEqual({
      status: false,
      msg: expect.any(String),
    });
  });

  // A wrong method gets a real 405, unlike the refused parameters above, which are answered with
  // HTTP 200.
  it("answers only the method of the interface", async () => {
    const { http, json } = await bo.get("admin/dataAppSync/validateNewData", {
      dpid: "1",
      sync_at: "2026-12-23 09:00:00",
    });
    expect(http).toBe(405);
    expect(json.status).toBe(false);
  });
});
