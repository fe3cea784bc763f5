/*
 * Exercises the recording of a paid order end to end: cart lines become cups, stock is lowered in
 * memory and in a real store, the order joins the waiting list, and receipts, kitchen tickets and
 * labels go to a test platform. Most tests open the store, fill the cart, call `orderTotal` for
 * the summary and then `dealOrder`, which takes the order's ids from the payment dialog's values.
 * Store writes finish after `dealOrder` returns, so a test that reads the store waits first.
 * Catalogue, cart, dialog values and platform are shared module state, set up again before each
 * test, while the data directory is shared by the whole suite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { createDbObj, dbObj } from "../core/db.ts";
import { resetOverlays, toasts } from "../core/overlays.ts";
import { catalogue, resetState, state } from "../core/state.ts";
import type { CartLine } from "../core/types.ts";
import { isShown, resetView, show } from "../core/view.ts";
import { decodeOrderData } from "../machine/order-item.ts";
import { orderitems, resetRun } from "../machine/run-state.ts";
import { sortInstruct } from "../machine/sequence.ts";
import { orderTotal } from "../ordering/pricing.ts";
import { ordering } from "../ordering/state.ts";
import type { Row } from "../platform/platform.ts";
import { setPlatform } from "../platform/platform.ts";
import { PAY_OPEN_KEY } from "./pay-keep.ts";
import {
  dealOrder,
  isOrderRecorded,
  lineName,
  recordOrder,
  reduceProductStock,
  STOCK_FAILED,
  STOCK_UPDATE,
} from "./record.ts";
import { setPayValues } from "./state.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-record-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let p: TestPlatform;

/** A step row of a programme: board "00", `time` seconds; enquiries have is_enquire 1. */
const step = (sort: number, instruct: string, name: string, isEnquire = 0, time = 1): Row => ({
  sort,
  number: "00",
  time,
  instruct,
  instruct_name: name,
  is_enquire: isEnquire,
  is_waiting: 0,
});

/**
 * Builds a complete cart line, so a test names just the fields it cares about. `fields` is spread
 * last and therefore overrides the defaults.
 */
function line(fields: Partial<CartLine>): CartLine {
  return {
    cartkey: "k",
    "o-cartkey": "k",
    promotion_type: "0",
    promotion_id: "0",
    is_set: "0",
    product_id: "12",
    to_group: "0",
    can_cupon: "0",
    original_price: "10.00",
    price: "10.00",
    detail: "",
    name: "奶茶",
    number: 1,
    detailText: "",
    ...fields,
  };
}

/**
 * Two teas with tastes 3 and 5. The ids in `detail` select the instructions `lid-3` and `lid-5`
 * and decide which taste-bound recipe rows apply.
 */
const tea = line({
  cartkey: "lid-12-3-5",
  "o-cartkey": "lid-12",
  product_id: "12",
  detail: "3:少冰:0-5:加糖:1",
  name: "奶茶",
  number: 2,
  original_price: "13.00",
  price: "13.00",
});

/**
 * A set of products 21 and 22, separated by "-" in `detail`. Product 21 has an empty taste field,
 * product 22 carries taste 4 (热). Ordered twice, the set gives two cups of each product.
 */
const setMeal = line({
  cartkey: "set-40-1+-2+4",
  "o-cartkey": "set-40",
  is_set: "1",
  product_id: "40",
  detail: "21++红茶+8.00+0+1-22+4:热:0+绿茶+8.00+0+1",
  name: "双杯套餐",
  number: 2,
  original_price: "15.00",
  price: "15.00",
});

function fillCatalogue(): void {
  catalogue.pInstructs.set("lid-12", [step(1, "a1", "查询杯", 1), step(2, "a2", "出奶茶")]);
  catalogue.tInstructs.set("lid-3", [step(3, "t3", "少冰")]);
  catalogue.tInstructs.set("lid-5", [step(4, "t5", "加糖")]);
  catalogue.pInstructs.set("lid-21", [step(1, "b1", "查询杯", 1), step(2, "b2", "出红茶")]);
  catalogue.pInstructs.set("lid-22", [step(1, "c1", "查询杯", 1), step(2, "c2", "出绿茶")]);
  catalogue.tInstructs.set("lid-4", [step(3, "c4", "加热")]);
  // The four rows cover the cases of a recipe for the tea above: taste "0" applies whatever was
  // chosen, taste 5 applies because the tea has it, taste "6" does not, and material 99 has no
  // stock row to lower. Numbers and ids mix text and number on purpose of coverage, so both forms
  // must be accepted.
  catalogue.productBom.set("lid-12", [
    { material_id: 7, number: "1.5", taste_id: "0" },
    { material_id: 8, number: 2, taste_id: 5 },
    { material_id: 9, number: 1, taste_id: "6" },
    { material_id: 99, number: 1, taste_id: "0" },
  ]);
  catalogue.materialStock.set("lid-7", { lid: 7, dpid: 1, stock: "100" });
  catalogue.materialStock.set("lid-8", { lid: 8, dpid: 1, stock: 50 });
  catalogue.materialStock.set("lid-9", { lid: 9, dpid: 1, stock: 30 });
}

/**
 * Opens the store with known contents. Tables are dropped first because the directory outlives a
 * single test and the tests reuse order id 501, so rows left by one test could change the result
 * of the next.
 */
async function openStore(withStockTable: boolean): Promise<void> {
  createDbObj();
  await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
  await p.store.transaction([
    { sql: "DROP TABLE IF EXISTS nb_product_material_zstock" },
    { sql: "DROP TABLE IF EXISTS nb_order_done" },
  ]);
  // Without the stock table every stock update fails, which is how the failure test provokes a
  // rejected transaction.
  if (!withStockTable) return;
  await p.store.transaction([
    { sql: "CREATE TABLE nb_product_material_zstock (lid INTEGER, dpid INTEGER, stock REAL)" },
    { sql: "INSERT INTO nb_product_material_zstock VALUES (7, 1, 100), (8, 1, 50), (9, 1, 30)" },
  ]);
}

/** Making runs started: each begins by sending its first cup's enquiry to the machine. */
const runsStarted = (): number => p.plugin.callsOf("multi485").length;

/**
 * Gives the store time to finish work that `dealOrder` and `recordOrder` start without returning a
 * promise. It is a fixed wait of 20 ms, not a completion signal.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The resets come before the catalogue and dialog values are filled, so each test starts from the
// same stock figures and order 501. Terminal printing is left at print type "0"; the printing
// tests switch it to "1".
beforeEach(() => {
  resetState();
  resetView();
  resetOverlays();
  resetRun();
  p = createTestPlatform({ dataDir });
  setPlatform(p);
  state.dpid = "0000000001";
  state.padSetting = { print_type: "0" };
  fillCatalogue();
  setPayValues({
    order_type: "1",
    trade_no: "501",
    user_id: "10001",
    account_no: "20261223000501",
    call_no: "101",
  });
});

describe("recording a paid order", () => {
  it("turns a product line of quantity 2 and a set ordered twice into six cups in order", async () => {
    await openStore(true);
    // The lines are copied so that nothing done to the cart can alter the fixtures other tests
    // share.
    ordering.cart = [{ ...tea }, { ...setMeal }];
    orderTotal();
    const { data } = dealOrder();

    const teaCup = sortInstruct([
      step(1, "a1", "查询杯", 1),
      step(2, "a2", "出奶茶"),
      step(3, "t3", "少冰"),
      step(4, "t5", "加糖"),
    ]);
    const redCup = sortInstruct([step(1, "b1", "查询杯", 1), step(2, "b2", "出红茶")]);
    const greenCup = sortInstruct([
      step(1, "c1", "查询杯", 1),
      step(2, "c2", "出绿茶"),
      step(3, "c4", "加热"),
    ]);
    // Cups are grouped by set item, not by set: both red teas come before both green teas, after
    // the two plain teas.
    const cups = [teaCup, teaCup, redCup, redCup, greenCup, greenCup];
    // `data` is stored by column: its first six lists run in parallel, one entry per cup. Taking
    // entry `at` of each list rebuilds a single cup, which must equal what `sortInstruct` gives
    // for that cup's steps.
    for (let at = 0; at < 6; at++) expect(data.map((list) => list[at]).slice(0, 6)).toEqual(cups[at]);
    // The seventh list holds the name and tastes for each cup. A set's cups show the set's name
    // and no taste text, even though the green tea has one.
    expect(data[6]).toEqual([
      ["奶茶", "少冰 加糖"],
      ["奶茶", "少冰 加糖"],
      ["双杯套餐", ""],
      ["双杯套餐", ""],
      ["双杯套餐", ""],
      ["双杯套餐", ""],
    ]);
    // Each set item's cups carry its own instructions only.
    expect(JSON.stringify(data[2][2])).not.toContain("c2");
    expect(JSON.stringify(data[2][4])).not.toContain("b2");

    // The order item joins the waiting list with the dialog's values and its data round-trips.
    const [item] = orderitems.value;
    expect(item).toMatchObject({
      trade_no: "501",
      account_no: "20261223000501",
      call_no: "101",
      user_id: "10001",
    });
    expect(item.type).toBe("0");
    // The expected data passes through JSON as well, so values that JSON cannot carry do not count
    // as a difference.
    expect(decodeOrderData(item.data)).toEqual(JSON.parse(JSON.stringify(data)));
    expect(ordering.cart).toEqual([]);

    // The tea has a recipe, so the list and the making are checked after the stock transaction has
    // had time to finish.
    await settle();
    expect(isShown("order-list")).toBe(true);
    expect(runsStarted()).toBe(1);
    expect(p.plugin.last("multi485").record).toContain("a1");
  });

  it("lowers each applying recipe row by number × quantity, in memory and in the store, with bound values", async () => {
    await openStore(true);
    const statements = reduceProductStock("12", "2", tea.detail);
    // Parameters are amount, material and store id: 1.5 × 2 = 3 for material 7 and 2 × 2 = 4 for
    // material 8. Material 9 needs a taste the tea lacks, and material 99 has no stock row, so
    // neither yields a statement.
    expect(statements).toEqual([
      { sql: STOCK_UPDATE, params: [3, 7, 1] },
      { sql: STOCK_UPDATE, params: [4, 8, 1] },
    ]);
    expect(catalogue.materialStock.get("lid-7")?.stock).toBe(97);
    expect(catalogue.materialStock.get("lid-8")?.stock).toBe(46);
    expect(catalogue.materialStock.get("lid-9")?.stock).toBe(30);
    expect(reduceProductStock("13", "2", "")).toEqual([]);

    // Through a whole order: the statements reach the store in one transaction.
    catalogue.materialStock.get("lid-7")!.stock = 100;
    // The direct call lowered the figures in memory, but its statements were never run. Memory
    // goes back to 100 and 50 to match the store before the whole order is recorded.
    catalogue.materialStock.get("lid-8")!.stock = 50;
    ordering.cart = [{ ...tea }];
    orderTotal();
    dealOrder();
    await settle();
    const rows = await p.store.select("SELECT lid, stock FROM nb_product_material_zstock ORDER BY lid");
    expect(rows).toEqual([
      { lid: 7, stock: 97 },
      { lid: 8, stock: 46 },
      { lid: 9, stock: 30 },
    ]);
    expect(toasts.value).toEqual([]);
  });

  it("lowers decimal amounts to the figure they stand for, in memory and in the store", async () => {
    await openStore(true);
    // A single row of 0.1 for two cups takes away 0.2, an amount that binary floating point cannot
    // hold exactly.
    catalogue.productBom.set("lid-12", [{ material_id: 7, number: "0.1", taste_id: "0" }]);
    catalogue.materialStock.get("lid-7")!.stock = 2500.3;
    await p.store.transaction([
      { sql: "UPDATE nb_product_material_zstock SET stock = 2500.3 WHERE lid = 7" },
    ]);
    ordering.cart = [{ ...tea }];
    orderTotal();
    dealOrder();
    await settle();
    // 2500.3 - 0.2 is 2500.1000000000004 in a plain double difference.
    expect(catalogue.materialStock.get("lid-7")?.stock).toBe(2500.1);
    const rows = await p.store.select("SELECT stock FROM nb_product_material_zstock WHERE lid = 7");
    expect(rows).toEqual([{ stock: 2500.1 }]);
  });

  it("records an order once: recorded again after a crash it lowers no stock and joins the list once", async () => {
    await openStore(true);
    ordering.cart = [{ ...tea }];
    orderTotal();
    // The summary comes from `orderTotal` because a kept order is readable only with a complete
    // summary and at least one valid line.
    const kept = { trade_no: "501", order_type: "1", lines: [tea], summary: ordering.cartSummary };
    // The second entry needs its own id: a repeated `trade_no` in the kept list is treated as
    // unreadable.
    p.kvData.set(PAY_OPEN_KEY, JSON.stringify([kept, { ...kept, trade_no: "502" }]));
    const input = {
      values: { order_type: "1", trade_no: "501", user_id: "0", account_no: "0", call_no: "101" },
      lines: [{ ...tea }],
      summary: { ...ordering.cartSummary },
    };
    expect(await isOrderRecorded("501")).toBe(false);
    recordOrder(input, { fromCart: false });
    await settle();
    expect(await isOrderRecorded("501")).toBe(true);
    // The order left the kept payments in the step that put it on the list; 502 stays kept.
    expect(
      JSON.parse(p.kvData.get(PAY_OPEN_KEY) ?? "[]").map((k: { trade_no: string }) => k.trade_no),
    ).toEqual(["502"]);
    expect(JSON.parse(p.kvData.get("gzorder") ?? "[]")).toHaveLength(1);

    // The same order recorded again, as a start-up after a crash between the two steps would: told
    // it was recorded, it leaves the stock alone; not told, the store's mark still keeps it once.
    recordOrder(input, { fromCart: false, recorded: true });
    // Checked without waiting, since the figure in memory changes during the call itself; a second
    // lowering would give 94.
    expect(catalogue.materialStock.get("lid-7")?.stock).toBe(97);
    recordOrder(input, { fromCart: false });
    await settle();
    // The store is read here rather than the catalogue, because the mark that stops a second
    // lowering is kept in the store.
    const rows = await p.store.select("SELECT lid, stock FROM nb_product_material_zstock ORDER BY lid");
    expect(rows.slice(0, 2)).toEqual([
      { lid: 7, stock: 97 },
      { lid: 8, stock: 46 },
    ]);
    expect(orderitems.value.map((i) => i.trade_no)).toEqual(["501"]);
  });

  it("shows the failed transaction and still makes the order", async () => {
    await openStore(false);
    ordering.cart = [{ ...tea }];
    orderTotal();
    dealOrder();
    await settle();
    // Exactly one toast is expected, and the `.+` requires some detail after the fixed failure
    // text.
    expect(toasts.value.map((t) => t.text)).toEqual([
      expect.stringMatching(new RegExp(`^${STOCK_FAILED}.+`)),
    ]);
    // The figure in memory stays lowered (100 - 3) although the store rejected the update.
    expect(catalogue.materialStock.get("lid-7")?.stock).toBe(97);
    expect(orderitems.value).toHaveLength(1);
    expect(isShown("order-list")).toBe(true);
    expect(runsStarted()).toBe(1);
  });

  it("lowers the materials of set items by their cups", async () => {
    await openStore(true);
    catalogue.productBom.set("lid-22", [
      { material_id: 7, number: 1, taste_id: "0" },
      { material_id: 8, number: 5, taste_id: "4" },
      { material_id: 9, number: 5, taste_id: "3" },
    ]);
    ordering.cart = [{ ...setMeal }];
    orderTotal();
    const { statements } = dealOrder();
    // Two green teas use 1 × 2 = 2 of material 7 and 5 × 2 = 10 of material 8, whose row matches
    // taste 4. The row for taste 3 is skipped, and product 21 has no recipe.
    expect(statements).toEqual([
      { sql: STOCK_UPDATE, params: [2, 7, 1] },
      { sql: STOCK_UPDATE, params: [10, 8, 1] },
    ]);
    expect(catalogue.materialStock.get("lid-8")?.stock).toBe(40);
  });

  it("starts the making at once when no line has a recipe, and leaves a running order alone", async () => {
    await openStore(true);
    ordering.cart = [{ ...setMeal }];
    orderTotal();
    dealOrder();
    // No wait is needed here: with no stock statements to run, the making starts within
    // `dealOrder`.
    expect(isShown("order-list")).toBe(true);
    expect(runsStarted()).toBe(1);
    expect(orderitems.value[0].active).toBe(true);

    // Changes only the two ids; the other dialog values stay as the setup left them.
    setPayValues({ trade_no: "502", call_no: "102" });
    ordering.cart = [{ ...tea }];
    orderTotal();
    dealOrder();
    await settle();
    expect(orderitems.value.map((i) => [i.trade_no, i.active])).toEqual([
      ["501", true],
      ["502", false],
    ]);
    // Still the first order's single enquiry: the second order waits on the list, inactive, while
    // the first is being made.
    expect(runsStarted()).toBe(1);
  });

  it("prints the receipt on the terminal's paper and files kitchen tickets", async () => {
    await openStore(true);
    state.padSetting = { print_type: "1" };
    catalogue.printWayArr.set("lid-12", [
      { address: "127.0.0.1:9100", is_onepaper: "1", printer_type: "0", width_type: "1" },
    ]);
    show("order-list");
    ordering.cart = [{ ...tea }];
    orderTotal();
    dealOrder();
    // The print calls are read straight after `dealOrder`, so printing must not wait for the stock
    // transaction.
    const usb = p.plugin.last("usbPrint").parsed as { content: string[] };
    expect(usb.content[0]).toContain("#101");
    expect(usb.content).toContain("00口味:少冰 加糖");
    const net = p.plugin.last("netPrint").parsed as { content: string[]; ip: string };
    expect(net.ip).toBe("127.0.0.1:9100");
    expect(net.content.join("\n")).toContain("奶茶");
    expect(net.content.join("\n")).toContain("2份");
  });
});

describe("what a set meal prints", () => {
  it("prints a set item's tastes on the receipt, the kitchen ticket and its labels, one label per cup", async () => {
    await openStore(true);
    state.padSetting = { print_type: "1" };
    const kitchen = { address: "127.0.0.1:9100", is_onepaper: "1", printer_type: "0", width_type: "1" };
    const labels = { address: "127.0.0.2:9100", is_onepaper: "0", printer_type: "2", width_type: "1" };
    // Printers are registered for products 21 and 22 but not for the set's own id 40, so the set's
    // tickets and labels depend on finding printers by item.
    for (const id of ["12", "21", "22"]) catalogue.printWayArr.set(`lid-${id}`, [kitchen, labels]);
    show("order-list");
    // 2 teas and a set of two items ordered twice: 6 cups, though the cart counts 4 items.
    ordering.cart = [{ ...tea }, { ...setMeal }];
    orderTotal();
    dealOrder();

    const receipt = (p.plugin.last("usbPrint").parsed as { content: string[] }).content;
    // A taste row directly follows its product's row, so the test finds the product and looks one
    // row further.
    const green = receipt.findIndex((row) => row.startsWith("00绿茶"));
    expect(receipt[green + 1]).toBe("00口味:热");
    expect(receipt[receipt.findIndex((row) => row.startsWith("00红茶")) + 1]).not.toMatch(/^00口味/);

    const ticket = (p.plugin.last("netPrint").parsed as { content: string[] }).content;
    expect(ticket[ticket.findIndex((row) => row.startsWith("11绿茶")) + 1]).toBe("11热");

    const printed = (p.plugin.last("codePrint").parsed as { content: string[][] }).content;
    // The first row of a label ends in its position and the total. Three characters are enough
    // because both are single digits here.
    expect(printed.map((label) => label[0].trim().slice(-3))).toEqual([
      "1/6",
      "2/6",
      "3/6",
      "4/6",
      "5/6",
      "6/6",
    ]);
    // The third row holds the product name after a two-character prefix, which `slice(2)` removes.
    // Labels name the set's items, unlike the cup data, which names the set.
    expect(printed.map((label) => label[2].slice(2).trim())).toEqual([
      "奶茶",
      "奶茶",
      "红茶",
      "红茶",
      "绿茶",
      "绿茶",
    ]);
    // Index 4 is the first green tea, after two teas and two red teas.
    expect(printed[4]).toContain("11热");
  });
});

describe("gift names", () => {
  // A gift key equal to the line's key marks the gift. With quantity 1 the whole line is free,
  // with 3 just one cup is, so the suffix differs; "0" and "other" match no key and leave the name
  // alone.
  it.each([
    [1, "k", "奶茶(赠送)"],
    [3, "k", "奶茶(赠送一杯)"],
    [1, "0", "奶茶"],
    [2, "other", "奶茶"],
  ])("quantity %i with gift key %s is %s", (number, giftKey, name) => {
    expect(lineName(line({ number }), giftKey)).toBe(name);
  });
});
