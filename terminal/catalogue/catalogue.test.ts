/*
 * Loads a small fixture store through the catalogue's loading chain and checks what the page ends
 * up with: menu sections, lookup maps, slides, alerts and tile prices. A test takes fresh rows,
 * may spoil a value, writes them to a new database and runs the chain. The chain's own return
 * value is just null or the name of the link that stopped it, so the results are read from shared
 * page state. That state outlives a test, which is why the setup resets it and installs a new
 * platform, a fixed clock and recording end steps before the database is opened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { dbObj } from "../core/db.ts";
import { alerts, isLoading, showLoading } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import { showContent } from "../core/screens.ts";
import { startupNotice } from "../core/startup.ts";
import { catalogue, state } from "../core/state.ts";
import { isShown } from "../core/view.ts";
import { setPlatform } from "../platform/platform.ts";
import { slides } from "./carousel.ts";
import { loadCatalogue, setChainEndSteps } from "./chain.ts";
import { allTiles, emptyMenu, menu, type Tile } from "./menu-model.ts";
import { createStatements, type FixtureRows, insertStatements } from "./test-fixture.ts";

/**
 * Ends with the folder that stored picture paths also begin with, so the expected URLs show that
 * folder once, not twice.
 */
const DOMAIN = "http://127.0.0.1:8091/duvazazo2/";
/**
 * A window that contains the fixed test clock. Offers that spread it are current, so any that go
 * missing were dropped for another reason.
 */
const OPEN = { begin_time: "2026-01-01 00:00:00", end_time: "2026-12-31 23:59:59" };

// Two first-level categories (one hidden by show_type 6) over drinks and set meals.
function storeRows(): FixtureRows {
  // Built anew on each call, so a test may change rows without touching the next one. Numbers and
  // strings are mixed on purpose of coverage: cate_type is both 0 and "0", is_show both 1 and "1",
  // and both forms must load alike. Some rows exist to be left out: product 14 is not shown,
  // product 15 is deleted, and set 53 refers to product 999, which has no row.
  return {
    nb_local_company: [{ lid: 1, company_name: "Quillo Tea", telephone: "021-1", queuememo: "" }],
    nb_product_category: [
      { lid: 1, pid: 0, category_name: "隐藏", cate_type: 0, show_type: 6, main_picture: "0", order_num: 1 },
      {
        lid: 2,
        pid: 0,
        category_name: "奶茶",
        cate_type: "0",
        show_type: 0,
        main_picture: "0",
        order_num: 2,
      },
      {
        lid: 3,
        pid: 0,
        category_name: "套餐",
        cate_type: 2,
        show_type: 0,
        main_picture: "duvazazo2/upload/c.png",
        order_num: 3,
      },
      {
        lid: 4,
        pid: 0,
        category_name: "无子类",
        cate_type: 0,
        show_type: 0,
        main_picture: "0",
        order_num: 4,
      },
      { lid: 11, pid: 1, category_name: "h", cate_type: 0, show_type: 0, main_picture: "0", order_num: 1 },
      { lid: 21, pid: 2, category_name: "经典", cate_type: 0, show_type: 0, main_picture: "0", order_num: 1 },
      { lid: 31, pid: 3, category_name: "双人", cate_type: 2, show_type: 0, main_picture: "0", order_num: 1 },
      { lid: 5, pid: 0, category_name: "常用", cate_type: 1, show_type: 0, main_picture: "0", order_num: 5 },
    ],
    nb_product: [
      {
        lid: 10,
        category_id: 11,
        product_name: "藏",
        original_price: "5",
        member_price: "5",
        store_number: -1,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 1,
        sort: 1,
      },
      {
        lid: 12,
        category_id: 21,
        product_name: "珍珠奶茶",
        original_price: "15",
        member_price: "12",
        store_number: -1,
        is_member_discount: 0,
        main_picture: "duvazazo2/upload/a.png",
        is_show: "1",
        sort: 1,
      },
      {
        lid: 13,
        category_id: 21,
        product_name: "红茶",
        original_price: "8",
        member_price: "8",
        store_number: 3,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 1,
        sort: 2,
      },
      {
        lid: 14,
        category_id: 21,
        product_name: "下架",
        original_price: "8",
        member_price: "8",
        store_number: 3,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 0,
        sort: 3,
      },
      {
        lid: 15,
        category_id: 21,
        product_name: "已删",
        original_price: "8",
        member_price: "8",
        store_number: 3,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 1,
        sort: 4,
        delete_flag: "1",
      },
      {
        lid: 16,
        category_id: 21,
        product_name: "空口味",
        original_price: "2",
        member_price: "2",
        store_number: -1,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 1,
        sort: 5,
      },
    ],
    nb_taste_group: [
      { lid: 1, name: "甜度", allflae: 0 },
      { lid: 2, name: "加料", allflae: 0 },
      { lid: 3, name: "空组", allflae: 0 },
    ],
    nb_taste: [
      { lid: 1, taste_group_id: 1, name: "全糖", price: "0", is_selected: 1 },
      { lid: 2, taste_group_id: 1, name: "半糖", price: "0", is_selected: 0 },
      { lid: 3, taste_group_id: 2, name: "珍珠", price: "2", is_selected: 0 },
    ],
    nb_product_taste: [
      { lid: 1, product_id: 12, taste_group_id: 1 },
      { lid: 2, product_id: 12, taste_group_id: 2 },
      { lid: 3, product_id: 13, taste_group_id: 1 },
      { lid: 4, product_id: 16, taste_group_id: 3 },
    ],
    nb_product_set: [
      {
        lid: 50,
        category_id: 31,
        set_name: "双杯",
        simple_code: "s",
        main_picture: "0",
        is_show: 2,
        set_price: "20",
        store_number: -1,
        type: 1,
        is_member_discount: 0,
        member_price: "18",
        delete_flag: "1",
      },
      {
        lid: 51,
        category_id: 31,
        set_name: "隐藏套餐",
        simple_code: "s",
        main_picture: "0",
        is_show: "0",
        set_price: "20",
        store_number: -1,
        type: 0,
        is_member_discount: 0,
        member_price: "18",
      },
      {
        lid: 52,
        category_id: 31,
        set_name: "固定",
        simple_code: "s",
        main_picture: "0",
        is_show: 1,
        set_price: "20",
        store_number: -1,
        type: 0,
        is_member_discount: 0,
        member_price: "18",
      },
      {
        lid: 53,
        category_id: 31,
        set_name: "无货",
        simple_code: "s",
        main_picture: "0",
        is_show: 1,
        set_price: "20",
        store_number: -1,
        type: 0,
        is_member_discount: 0,
        member_price: "18",
      },
    ],
    nb_product_set_detail: [
      { lid: 1, set_id: 50, product_id: 12, price: "0", group_no: 1, number: 1, is_select: 1 },
      { lid: 2, set_id: 50, product_id: 13, price: "1", group_no: 2, number: 1, is_select: 1 },
      { lid: 3, set_id: 51, product_id: 12, price: "0", group_no: 1, number: 1, is_select: 1 },
      { lid: 4, set_id: 52, product_id: 13, price: "0", group_no: 1, number: 1, is_select: 1 },
      { lid: 5, set_id: 53, product_id: 999, price: "0", group_no: 1, number: 1, is_select: 1 },
    ],
    nb_normal_promotion: [
      {
        lid: 1,
        promotion_title: "立减",
        promotion_abstract: "减3元",
        can_cupon: 0,
        is_available: "0,1",
        to_group: 0,
        ...OPEN,
      },
      {
        lid: 2,
        promotion_title: "半价",
        promotion_abstract: "五折",
        can_cupon: 1,
        is_available: "1",
        to_group: 0,
        ...OPEN,
      },
      {
        lid: 3,
        promotion_title: "不可用",
        promotion_abstract: "",
        can_cupon: 0,
        is_available: "0,2",
        to_group: 0,
        ...OPEN,
      },
      {
        lid: 4,
        promotion_title: "过期",
        promotion_abstract: "",
        can_cupon: 0,
        is_available: "1",
        to_group: 0,
        begin_time: "2026-01-01 00:00:00",
        end_time: "2026-06-01 12:00:00",
      },
    ],
    nb_normal_promotion_detail: [
      {
        lid: 1,
        normal_promotion_id: 1,
        product_id: 16,
        is_set: 0,
        is_discount: 0,
        promotion_money: "3",
        promotion_discount: "1",
        to_group: 0,
      },
      {
        lid: 2,
        normal_promotion_id: 1,
        product_id: 14,
        is_set: 0,
        is_discount: 0,
        promotion_money: "1",
        promotion_discount: "1",
        to_group: 0,
      },
      {
        lid: 3,
        normal_promotion_id: 2,
        product_id: 52,
        is_set: 1,
        is_discount: 1,
        promotion_money: "0",
        promotion_discount: "0.5",
        to_group: 0,
      },
      {
        lid: 4,
        normal_promotion_id: 2,
        product_id: 12,
        is_set: 0,
        is_discount: 1,
        promotion_money: "0",
        promotion_discount: "0.5",
        to_group: 0,
      },
      {
        lid: 5,
        normal_promotion_id: 3,
        product_id: 12,
        is_set: 0,
        is_discount: 0,
        promotion_money: "1",
        promotion_discount: "1",
        to_group: 0,
      },
      {
        lid: 6,
        normal_promotion_id: 4,
        product_id: 12,
        is_set: 0,
        is_discount: 0,
        promotion_money: "1",
        promotion_discount: "1",
        to_group: 0,
      },
    ],
    nb_full_sent: [
      { lid: 1, full_cost: 30, extra_cost: 5, full_type: 1, ...OPEN },
      { lid: 2, full_cost: 100, extra_cost: 20, full_type: 1, ...OPEN },
      { lid: 3, full_cost: 50, extra_cost: 5, full_type: 2, ...OPEN },
    ],
    nb_buysent_promotion: [{ lid: 1, is_available: 1, ...OPEN }],
    nb_discount: [
      {
        lid: 1,
        discount_type: 2,
        is_available: 0,
        discount_abstract: 3,
        discount_num: "0.9",
        discount_name: "3杯9折",
      },
      {
        lid: 2,
        discount_type: 2,
        is_available: 0,
        discount_abstract: 10,
        discount_num: "0.8",
        discount_name: "10杯8折",
      },
    ],
    nb_product_material: [{ lid: 1, material_name: "红茶" }],
    nb_product_bom: [{ lid: 1, product_id: 12, taste_id: 0, material_id: 1, number: "0.2" }],
    nb_double_screen: [{ lid: 1, name: "首页" }],
    nb_double_screen_detail: [
      { lid: 1, double_screen_id: 1, url: "/duvazazo2/upload/b.jpg" },
      { lid: 2, double_screen_id: 1, url: "0" },
    ],
  };
}

/**
 * Data folder of the running test, made in the setup and removed in the teardown.
 */
let dir: string;
/**
 * Kept so that the teardown can close it and a test can spy on its store.
 */
let platform: TestPlatform;
/**
 * Names of the end steps in the order they were called; an empty list proves the chain stopped
 * before them.
 */
const ends: string[] = [];

/**
 * Resolves to null when the chain ran through, else to the name of the link that ended it, such as
 * "getCategory" or "renderMenu". A test that needs a table to be absent can't use this helper,
 * because it creates the full set.
 */
async function load(rows: FixtureRows, extra: FixtureRows = {}, screenType = "1"): Promise<string | null> {
  await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
  // The tables come before the rows in the same list, and the chain must not start until the
  // callback reports success. A statement that fails rejects here, so a broken fixture isn't
  // mistaken for a failing link.
  await new Promise<void>((resolve, reject) =>
    dbObj.transaction(
      [...createStatements(), ...insertStatements(rows), ...insertStatements(extra, 8)],
      resolve,
      reject,
    ),
  );
  // Set here and not before, because the setup has just reset the page.
  state.dpid = 7;
  // "1" shows the category bar; "0" keeps it hidden while the sections are still built.
  state.padSetting = { screen_type: screenType };
  return loadCatalogue();
}

beforeEach(() => {
  // Fakes Date alone, so real timers keep running for the asynchronous database work. Months count
  // from 0, so this is 1 July 2026, 10:00 local time: inside the OPEN window and after promotion
  // 4, which ended on 1 June.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 6, 1, 10, 0, 0) });
  resetPage();
  menu.value = emptyMenu();
  slides.value = [];
  // Every test opens the same database name, so a new folder is what gives it an empty store in
  // which the tables can be created again.
  dir = mkdtempSync(path.join(tmpdir(), "quillo-cat-"));
  platform = createTestPlatform({ dataDir: dir, domain: DOMAIN });
  setPlatform(platform);
  // Emptied in place, since the constant array is shared by the recorders and the assertions.
  ends.length = 0;
  // Recorders stand in for the real end steps, so a test sees whether they ran and in what order
  // without running the machine side.
  setChainEndSteps({
    initSerialPort: () => ends.push("initSerialPort"),
    setCurrent: () => ends.push("setCurrent"),
    setFixedCate: () => ends.push("setFixedCate"),
    checkInit: () => ends.push("checkInit"),
    checkGzOrder: () => ends.push("checkGzOrder"),
  });
});
afterEach(() => {
  vi.useRealTimers();
  // Closed before the folder is deleted, so the store isn't removed while still in use.
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Throws with the key when no tile matches, which reads better than a failure on undefined. In
 * "promotion-1-52-2-1" the first 1 marks a set meal, 52 is its lid and 2 is the promotion's; a
 * normal tile has 0 in the last two places.
 */
const tileByKey = (key: string): Tile => {
  const t = allTiles().find((x) => x.data.cartkey === key);
  if (!t) throw new Error(`no tile ${key}`);
  return t;
};

describe("the loading chain", () => {
  it("renders the bar and sections with gaps in the cate numbers, then runs the end steps in order", async () => {
    expect(await load(storeRows())).toBeNull();
    const m = menu.value;
    // Category 1 is hidden, 4 has no subcategory and 5 has cate_type 1, so none of them gets an
    // entry. The href equals the id of the section it belongs to, as the section check below
    // shows. A cate_type of 2 turns into is_set "1".
    expect(m.bar.map((b) => [b.href, b.lid, b.is_set, b.name])).toEqual([
      ["cate1", "normal-2", "0", "奶茶"],
      ["cate2", "normal-3", "1", "套餐"],
    ]);
    expect(m.bar[1].picture).toBe(`${DOMAIN}upload/c.png`);
    // Products 14 and 15 and sets 51 and 53 are missing. Set 50 is present although its
    // delete_flag is "1" and its is_show is 2: the flag that removes product 15 doesn't remove a
    // set, and is_show needn't be exactly 1.
    expect(m.sections.map((s) => [s.id, s.categoryId, s.tiles.map((t) => t.data.name)])).toEqual([
      ["cate1", "normal-2", ["珍珠奶茶", "红茶", "空口味"]],
      ["cate2", "normal-3", ["双杯", "固定"]],
    ]);
    expect(m.barShown).toBe(true);
    expect(ends).toEqual(["initSerialPort", "setCurrent", "setFixedCate", "checkInit", "checkGzOrder"]);
    expect(state.localCompany?.company_name).toBe("Quillo Tea");
  });

  it("fills the maps: tastes per product, empty groups as [], recipes both ways, offers in their order", async () => {
    await load(storeRows(), { nb_product_material_zstock: [{ lid: 9, material_id: 1, stock: "5" }] });
    // The outer list holds the product's taste groups and the inner lists their tastes: product 12
    // is linked to groups 1 and 2.
    expect(catalogue.productTasteGroup.get("lid-12")?.map((g) => g.map((t) => t.name))).toEqual([
      ["全糖", "半糖"],
      ["珍珠"],
    ]);
    // Product 16 is linked to group 3 alone, which has no tastes. Its attribute must still be an
    // encoded empty list, not be absent.
    expect(tileByKey("normal-0-16-0-0").data.taste).toBe(encodeURI("[]"));
    expect(tileByKey("normal-0-13-0-0").data.taste).toBe(
      encodeURI(JSON.stringify([catalogue.tasteGroup.get("lid-1")])),
    );
    // The fixture has a single recipe row, joining product 12 and material 1, so looking it up
    // from either side must give the same entries.
    expect(catalogue.productBom.get("lid-12")).toEqual(catalogue.materialBom.get("lid-1"));
    expect(catalogue.materialStock.get("lid-1")?.stock).toBe("5");
    // A Map iterates in insertion order, so the keys reveal the order of the offers: the threshold
    // of 100 stands before the one of 30. Offer 3 has full_type 2 and is not in this map.
    expect([...catalogue.fullMinusArr.keys()]).toEqual(["lid-2", "lid-1"]);
    // The same order for discounts: 10 cups before 3 cups.
    expect([...catalogue.discountArr.keys()]).toEqual(["lid-2", "lid-1"]);
    expect([...catalogue.buySentArr.keys()]).toEqual(["lid-1"]);
    // The leading slash and folder are cut from the first path. A url of "0" still becomes a slide
    // address, unlike a product picture of "0", which falls back to the default image.
    expect(slides.value).toEqual([`${DOMAIN}upload/b.jpg`, `${DOMAIN}0`]);
  });

  it("a failing link alerts with the store's message and ends the chain before the machine side", async () => {
    await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
    // Leaves out one table so that the query of a link in the middle of the chain fails with a
    // real database error.
    await new Promise<void>((resolve, reject) =>
      dbObj.transaction(
        createStatements().filter((s) => !s.sql.includes("TABLE nb_product_category ")),
        resolve,
        reject,
      ),
    );
    state.dpid = 7;
    // Puts the page in the state of a running start; without this the later checks that the
    // indicator and the menu are gone would prove nothing.
    showContent("mall_content");
    showLoading();
    expect(await loadCatalogue()).toBe("getCategory");
    expect(alerts.value[0].message).toMatch(/^查询分类失败:.*no such table/);
    expect(ends).toEqual([]);
    expect(menu.value.sections).toEqual([]);
    // The indicator goes, the menu gives way to the notice that names the failure, staff may log in.
    expect(isLoading()).toBe(false);
    expect(isShown("mall_content")).toBe(false);
    expect(isShown("sync_content")).toBe(true);
    expect(startupNotice.value).toMatchObject({ retry: "restart", login: true });
    // The notice repeats the alert's message behind its own prefix, so both name the same failure.
    expect(startupNotice.value?.text).toBe(`菜单加载失败,暂停营业：${alerts.value[0].message}`);
    expect(state.reloadMark).toBe(true);
  });

  it("issues every query at once, takes the rows in by the chain's order, and alerts only the first failure", async () => {
    // Must be taken before the spy replaces the method, or the mock would call itself; bind keeps
    // the store as its receiver.
    const select = platform.store.select.bind(platform.store);
    let issued = 0;
    let issuedAtFirstAnswer: number | undefined;
    // Counts a query when it is sent, and notes the count when the first one settles, whether it
    // succeeds or fails. The ??= keeps that first value. Queries sent one after another would
    // leave 1 here; sent together they leave the full number.
    vi.spyOn(platform.store, "select").mockImplementation((sql, params) => {
      issued += 1;
      return select(sql, params).finally(() => {
        issuedAtFirstAnswer ??= issued;
      });
    });
    // The filters below end the table name with a space, so dropping nb_double_screen leaves
    // nb_double_screen_detail, whose name begins the same way, in place.
    await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
    // Link 6 and link 16 both fail; the rows of links 1 to 5 are taken in, nothing after link 6.
    await new Promise<void>((resolve, reject) =>
      dbObj.transaction(
        [
          ...createStatements().filter(
            (s) =>
              !s.sql.includes("TABLE nb_product_category ") && !s.sql.includes("TABLE nb_double_screen "),
          ),
          ...insertStatements(storeRows()).filter(
            (s) => !s.sql.includes("INTO nb_product_category ") && !s.sql.includes("INTO nb_double_screen "),
          ),
        ],
        resolve,
        reject,
      ),
    );
    state.dpid = 7;
    expect(await loadCatalogue()).toBe("getCategory");
    // All 16 queries were on their way before any answer came back.
    expect(issuedAtFirstAnswer).toBe(16);
    // The carousel's query fails too, but the chain has already ended by then, so it raises no
    // second alert.
    expect(alerts.value.map((a) => a.message)).toEqual([expect.stringMatching(/^查询分类失败:/)]);
    expect(catalogue.productTasteGroup.get("lid-12")?.length).toBe(2);
    // The product rows were in the store and their query was sent, yet nothing behind the failed
    // link may be taken in.
    expect(catalogue.product.size).toBe(0);
    expect(catalogue.productBom.size).toBe(0);
    expect(slides.value).toEqual([]);
    expect(ends).toEqual([]);
  });

  it("a store without a first-level category ends the chain at the menu rendering, with the notice", async () => {
    const rows = storeRows();
    // The table exists but is empty, so the query itself succeeds and the chain gets as far as
    // rendering before it stops.
    rows.nb_product_category = [];
    showLoading();
    expect(await load(rows)).toBe("renderMenu");
    expect(alerts.value.map((a) => a.message)).toEqual(["没有一级分类,无法显示菜单"]);
    expect(isLoading()).toBe(false);
    expect(startupNotice.value?.text).toBe("菜单加载失败,暂停营业：没有一级分类,无法显示菜单");
    expect(ends).toEqual([]);
  });

  it("with screen_type 0 the bar stays hidden while the sections are built", async () => {
    await load(storeRows(), {}, "0");
    expect(menu.value.barShown).toBe(false);
    expect(menu.value.sections.length).toBe(2);
  });
});

describe("tiles", () => {
  // Product 12 sells at its member price of 12 with the original 15 struck out; for product 13
  // both are 8, so nothing is struck. The surcharge mark comes from a taste that costs 2 on
  // product 12 and from an item priced 1 in set 50. Set 50, with set_type "1", shows 18.00 but
  // carries 20.00 in its price attribute, while set 52 carries the 18.00 it shows.
  it.each([
    // key, price text, struck, 起, store, extra attributes
    ["normal-0-12-0-0", "12.00", "15.00", true, "-1", { origin_price: "15.00", price: "12.00", is_set: "0" }],
    ["normal-0-13-0-0", "8.00", null, false, "3", { origin_price: "8.00", price: "8.00" }],
    [
      "normal-1-50-0-0",
      "18.00",
      "20.00",
      true,
      "-1",
      { set_type: "1", price: "20.00", origin_price: "20.00" },
    ],
    ["normal-1-52-0-0", "18.00", "20.00", false, "-1", { set_type: "0", price: "18.00" }],
  ] as const)("%s shows ¥%s", async (key, priceText, struck, surcharge, store, attrs) => {
    await load(storeRows());
    const tile = tileByKey(key);
    expect([tile.priceText, tile.struck, tile.surcharge, tile.data.store]).toEqual([
      priceText,
      struck,
      surcharge,
      store,
    ]);
    expect(tile.data).toMatchObject(attrs);
  });

  // Null and blank strings are the traps here: Number() turns them into 0, which would put a
  // product on sale for nothing. A genuine 0 stays a valid price; anything negative or not numeric
  // does not.
  it.each([
    ["abc", true],
    [null, true],
    ["", true],
    [" ", true],
    [-5, true],
    ["-0.01", true],
    ["0", false],
    [0, false],
    ["12.5", false],
  ] as const)("a selling price of %j puts the tile off sale: %s", async (price, offSale) => {
    // One bad value goes to three kinds of tile: a product, a set meal and an offer. The first two
    // sell at the member price; the offer on product 16 is worked out from the original price, so
    // that is the field changed for it.
    const rows = storeRows();
    const product = rows.nb_product?.find((r) => r.lid === 13);
    const set = rows.nb_product_set?.find((r) => r.lid === 52);
    const promoted = rows.nb_product?.find((r) => r.lid === 16);
    if (!product || !set || !promoted) throw new Error("fixture changed");
    product.member_price = price;
    set.member_price = price;
    promoted.original_price = price;
    // Silences the expected warnings and lets them be counted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await load(rows);
    // A tile with an unusable price stays in the menu, marked both disabled and sold out. The key
    // is part of the compared values so that a failure names its tile.
    for (const key of ["normal-0-13-0-0", "normal-1-52-0-0", "promotion-0-16-1-0"]) {
      const tile = tileByKey(key);
      expect([key, tile.disabled.value, tile.soldOut.value]).toEqual([key, offSale, offSale]);
    }
    // Product 12 was left alone and must stay on sale: a bad price affects its own tile, not the
    // rest of the menu.
    expect(tileByKey("normal-0-12-0-0").disabled.value).toBe(false);
    expect(warn).toHaveBeenCalledTimes(offSale ? 3 : 0);
    warn.mockRestore();
  });

  // The three fields treat blanks differently. An empty reduction or surcharge is accepted, but an
  // empty or null factor drops the offer, as do "0" and "-0.5": a factor has to be above 0.
  // "12abc" is refused outright rather than read as 12.
  it.each([
    // an offer's reduction, another's factor, the surcharge of 珍珠; what stays of each
    ["abc", "abc", "12abc", false, false, false],
    ["", null, "", true, false, true],
    ["3", "", null, true, false, true],
    ["3", "-0.5", "2", true, false, true],
    ["3", "0", "2", true, false, true],
    ["3", "0.5", "2", true, true, true],
  ] as const)(
    "a reduction %j, a factor %j and a surcharge %j: offers applied %s, %s, the taste offered %s",
    async (money, factor, surcharge, reduced, discounted, offered) => {
      const rows = storeRows();
      // Detail 1 is the reduction on product 16 and detail 4 the factor on product 12, so the two
      // offers can be kept or dropped independently.
      const byMoney = rows.nb_normal_promotion_detail?.find((r) => r.lid === 1);
      const byFactor = rows.nb_normal_promotion_detail?.find((r) => r.lid === 4);
      const pearls = rows.nb_taste?.find((r) => r.name === "珍珠");
      if (!byMoney || !byFactor || !pearls) throw new Error("fixture changed");
      byMoney.promotion_money = money;
      byFactor.promotion_discount = factor;
      pearls.price = surcharge;
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      await load(rows);
      const keys = allTiles().map((t) => t.data.cartkey);
      expect([keys.includes("promotion-0-16-1-0"), keys.includes("promotion-0-12-2-1")]).toEqual([
        reduced,
        discounted,
      ]);
      // The attribute is URI-encoded JSON, in which Chinese characters are escaped, so it has to
      // be decoded before searching for the name.
      expect(decodeURI(tileByKey("normal-0-12-0-0").data.taste ?? "").includes("珍珠")).toBe(offered);
      // One warning for each rejected value: three in the first row, one in the second, none in
      // the last.
      expect(warn).toHaveBeenCalledTimes([reduced, discounted, offered].filter((ok) => !ok).length);
      warn.mockRestore();
    },
  );

  it("a set meal's detail has an empty slot at index 0 and its description lists the default items", async () => {
    await load(storeRows());
    const tile = tileByKey("normal-1-50-0-0");
    // Groups sit at the index of their group_no. Set 50 has groups 1 and 2, so the list is 3 long,
    // and the unused index 0 comes out of JSON as null.
    const detail = JSON.parse(decodeURI(tile.data.detail ?? "")) as unknown[];
    expect(detail.length).toBe(3);
    expect(detail[0]).toBeNull();
    // Every item name is followed by a space, the last one included.
    expect(tile.description).toBe("珍珠奶茶 红茶 ");
    // The set includes product 12, which has tastes of its own, but the set's tile carries no
    // taste attribute.
    expect(tile.data.taste).toBeUndefined();
    expect(allTiles().some((t) => t.data.name === "隐藏套餐" || t.data.name === "无货")).toBe(false);
    expect(tileByKey("normal-0-12-0-0").picture).toBe(`${DOMAIN}upload/a.png`);
    // A stored picture of "0" means there is none, and the page's own default is used without the
    // store's domain.
    expect(tileByKey("normal-0-13-0-0").picture).toBe("img/product_default.png");
  });

  it("promotion sections: available by '1', in their window, prices clamped at 0, factor on sets", async () => {
    await load(storeRows());
    const p = menu.value.promotions;
    // Promotion 3 is left out because "0,2" doesn't contain 1, and promotion 4 because it has
    // ended. Promotion 1 also lists product 14, but that product isn't shown, so one tile remains.
    expect(p.map((s) => [s.title, s.abstract, s.tiles.map((t) => t.data.cartkey)])).toEqual([
      ["立减", "减3元", ["promotion-0-16-1-0"]],
      ["半价", "五折", ["promotion-1-52-2-1", "promotion-0-12-2-1"]],
    ]);
    // The price of 2 less a reduction of 3 would be -1; it is held at 0.00, with the original 2.00
    // struck out.
    const free = tileByKey("promotion-0-16-1-0");
    expect([free.priceText, free.struck, free.surcharge]).toEqual(["0.00", "2.00", false]);
    // The factor applies to the set price, not the member price: 20 × 0.5 is 10.00, where 18 would
    // have given 9.00.
    const half = tileByKey("promotion-1-52-2-1");
    expect([half.data.price, half.struck, half.description]).toEqual(["10.00", "20.00", "红茶 "]);
    // An offer tile must carry the same tastes as the product's normal tile.
    expect(tileByKey("promotion-0-12-2-1").data.taste).toBe(tileByKey("normal-0-12-0-0").data.taste);
  });
});
