/*
 * Starts one back office for the whole file, sends it what terminals report, and reads the results
 * back through the control API and the table sync endpoint. Each group pairs accepted reports with
 * malformed ones that must come back with status false. Database and clock are shared by all tests
 * and not reset in between, so rows and times left by one test are still there for the next.
 * Checks on stored reports therefore look at the first entries of a list rather than at its
 * length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing.ts";

let bo: TestBackoffice;

beforeAll(async () => {
  bo = await startTestBackoffice();
});
afterAll(async () => {
  // `bo` stays undefined when the start fails; the optional call keeps a second error from hiding
  // the first.
  await bo?.dispose();
});

/**
 * Sent zero-padded to ten digits but stored as a number, which is why the checks below expect
 * `dpid: 1`.
 */
const STORE = "0000000001";
const MILK_STOCK_ROW = "502";

/**
 * Reads the row as a terminal would, from a single page of the table. A row outside that page
 * gives undefined, and the caller's match then fails.
 */
const machineStock = async (lid: number) => {
  const { json } = await bo.get("admin/dataAppSync/getSyncTableData", {
    dpid: STORE,
    tn: "nb_product_material_zstock",
    cp: "0",
    begain: "",
    end: "",
  });
  return (json.msg as { lid: number }[]).find((r) => r.lid === lid) as Record<string, unknown>;
};

describe("template messages", () => {
  it("are kept with every field for the control page", async () => {
    const fields = {
      type: "11",
      orderId: "1001",
      uid: "12,0,15",
      f: "查询指令执行超时(0000000001)",
      k1: "落杯检测(success)",
      k2: "2026-12-23 09:00:00",
      r: "机器编号:100001(交易序号:1)",
    };
    expect((await bo.post(`inxcx/message/sentTpl?companyId=${STORE}`, fields)).json.status).toBe(true);
    const [last] = (await bo.api("messages")).json;
    expect(last).toMatchObject({
      dpid: 1,
      type: "11",
      order_id: "1001",
      uid: "12,0,15",
      f: fields.f,
      k1: fields.k1,
      r: fields.r,
    });
  });

  it.each([
    ["no type", { orderId: "0", uid: "0", f: "", k1: "", k2: "", r: "" }],
    ["a type of letters", { type: "x", orderId: "0", uid: "0", f: "", k1: "", k2: "", r: "" }],
    ["a missing field", { type: "10", orderId: "0", uid: "0", f: "", k1: "", k2: "" }],
    ["a huge field", { type: "10", orderId: "0", uid: "0", f: "长".repeat(5000), k1: "", k2: "", r: "" }],
  ])("refuse %s", async (_, params) => {
    expect((await bo.post(`inxcx/message/sentTpl?companyId=${STORE}`, params)).json).toEqual({
      status: false,
      msg: expect.any(String),
    });
  });
});

describe("machine stock saves", () => {
  it("add the amount to the stock the terminal showed, and a cleaning (amount 0) empties the stock, both reaching the stock table", async () => {
    bo.setTime("2026-12-23 11:00:00");
    // The terminal's 3999.8 is the 4000 seeded here less the drinks made since.
    const added = await bo.get(`inxcx/material/saveZstock?companyId=${STORE}`, {
      lid: MILK_STOCK_ROW,
      stock: "0.5",
      systock: "3999.8",
    });
    expect(added.json).toEqual({ status: true, msg: expect.any(String) });
    // 3999.8 + 0.5 = 4000.3. Adding to the stored 4000 would give 4000.5, so this proves that the
    // figure sent by the terminal is the base.
    expect(await machineStock(502)).toMatchObject({ stock: 4000.3, add_at: "2026-12-23 11:00:00" });

    // Moving the clock gives the cleaning a time of its own, distinct from the addition's
    // 11:00:00.
    bo.setTime("2026-12-23 11:05:00");
    expect(
      (
        await bo.get(`inxcx/material/saveZstock?companyId=${STORE}`, {
          lid: MILK_STOCK_ROW,
          stock: "0",
          systock: "4000.3",
        })
      ).json.status,
    ).toBe(true);
    expect(await machineStock(502)).toMatchObject({ stock: 0, clean_at: "2026-12-23 11:05:00" });

    const saves = (await bo.api("stock")).json;
    // Newest first: the cleaning precedes the addition. `systock` stays the text that was sent,
    // while the amounts come back as numbers.
    expect(saves.slice(0, 2)).toEqual([
      expect.objectContaining({
        lid: 502,
        stock: 0,
        systock: "4000.3",
        new_stock: 0,
        material_name: "鲜牛奶",
      }),
      expect.objectContaining({ lid: 502, stock: 0.5, systock: "3999.8", new_stock: 4000.3 }),
    ]);
    // Seeding stamps every table as changed, so this time must fall after the seed and before the
    // first save at 11:00:00. Both saves stamp the same store and table, hence one name.
    const changed = await bo.post("admin/dataAppSync/validateNewData", {
      dpid: STORE,
      sync_at: "2026-12-23 10:59:00",
    });
    expect(changed.json).toEqual(["nb_product_material_zstock"]);
  });

  // The unknown row is refused only after the lookup in the stock table. 400 ones exceed the range
  // of a double and would become Infinity as a number.
  it.each([
    ["an unknown stock row", { lid: "9999", stock: "1", systock: "0" }],
    ["an amount of letters", { lid: MILK_STOCK_ROW, stock: "abc", systock: "0" }],
    ["an endless amount", { lid: MILK_STOCK_ROW, stock: "1".repeat(400), systock: "0" }],
    ["no previous stock", { lid: MILK_STOCK_ROW, stock: "1" }],
    ["a row id with SQL", { lid: "502 OR 1=1", stock: "1", systock: "0" }],
  ])("refuse %s", async (_, params) => {
    expect((await bo.get(`inxcx/material/saveZstock?companyId=${STORE}`, params)).json).toEqual({
      status: false,
      msg: expect.any(String),
    });
  });
});

describe("maintenance records", () => {
  it("are kept with the operator and the programme", async () => {
    expect(
      (await bo.get(`inxcx/yunwei/save?companyId=${STORE}`, { uid: "2", sort: "800" })).json.status,
    ).toBe(true);
    // The table of maintenance records holds only `uid` and `sort`; the two names are added when
    // the list is read.
    expect((await bo.api("yunwei")).json[0]).toMatchObject({
      uid: "2",
      sort: "800",
      username: "admin",
      instruct_name: "管路清洗",
    });
  });

  it.each([
    ["no operator", { sort: "800" }],
    ["a sort of letters", { uid: "0", sort: "abc" }],
  ])("refuse %s", async (_, params) => {
    expect((await bo.get(`inxcx/yunwei/save?companyId=${STORE}`, params)).json.status).toBe(false);
  });
});

describe("heartbeat", () => {
  it("answers a known store and records the beat", async () => {
    const { http, json } = await bo.get(`inxcx/syncData/xintiao/dpid/${STORE}`);
    expect(http).toBe(200);
    expect(json.status).toBe(true);
    expect((await bo.api("heartbeats")).json[0]).toMatchObject({
      dpid: 1,
      remote: expect.stringContaining("127.0.0.1"),
    });
  });

  // 77 is well formed and passes the digit check, so the store lookup has to refuse it; the other
  // two fail the pattern before any query.
  it.each(["77", "abc", "1'--"])("refuses the store id %s", async (id) => {
    expect((await bo.get(`inxcx/syncData/xintiao/dpid/${encodeURIComponent(id)}`)).json.status).toBe(false);
  });
});
