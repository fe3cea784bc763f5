/*
 * Drives the cart screen's actions against a small fixture menu and a test platform. A tile's add
 * action either puts a line into the cart directly or opens the taste or set-meal dialog, whose
 * submit then does so. The tests follow each action through the state it shares with the screen:
 * the cart lines, the tile's badge and disabled flags, the shown views and their texts, the toasts
 * and the order lock in machine.orderClock. Page, platform and menu are set up anew before each
 * test, because stock, store counts and selections change along the way.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { toasts } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import { catalogue, state } from "../core/state.ts";
import { getText, isShown } from "../core/view.ts";
import { machine } from "../machine/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { addAction, cancelCartOrder, clearCartList, minusLine, plusLine, toggleCartDialog } from "./cart.ts";
import { type FixtureTiles, loadFixtureMenu } from "./cart-fixture.ts";
import { setGroups, tasteGroups } from "./choice.ts";
import { setSubmit, setTasteSubmit, tapSetOption } from "./set-dialog.ts";
import { ordering } from "./state.ts";
import { tapTasteOption, tasteSubmit } from "./taste-dialog.ts";

let dataDir: string;
let platform: TestPlatform;
let tiles: FixtureTiles;

// The menu is loaded after the page reset, so each test starts with fresh tiles and the fixture's
// full stock.
beforeEach(() => {
  resetPage();
  dataDir = mkdtempSync(path.join(tmpdir(), "quillo-cart-"));
  platform = createTestPlatform({ dataDir });
  setPlatform(platform);
  tiles = loadFixtureMenu();
});

// The platform is closed before its data directory is deleted.
afterEach(() => {
  platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives undefined while no toast has been raised. Earlier toasts stay in the list, so a test for
 * "no new toast" has to compare lengths instead.
 */
const lastToast = (): string | undefined => toasts.value.at(-1)?.text;
const line = (i: number) => ordering.cart[i];

describe("the add action of a tile", () => {
  it("puts a product without tastes into the cart, one line growing, badges and lock following", () => {
    addAction(tiles.greenTea);
    addAction(tiles.greenTea);
    expect(ordering.cart).toHaveLength(1);
    expect(line(0)).toMatchObject({ cartkey: "normal-0-114-0-0", number: 2, price: "12.00", detail: "" });
    expect(tiles.greenTea.count.value).toBe(2);
    expect(getText("cart-count")).toBe("2");
    expect(getText("cart-total")).toBe("24.00");
    expect(isShown("cart")).toBe(true);
    expect(state.hasCart).toBe(true);
    expect(machine.orderClock).toBe(true);
  });

  it("shows a buy-N gift in the discount label with the gift line's key", () => {
    catalogue.buySentArr.set("lid-1", {
      lid: 1,
      begin_time: "2000-01-01 00:00:00",
      end_time: "2999-12-31 23:59:59",
    });
    addAction(tiles.greenTea);
    // One unit earns no gift: the label already has its text but stays hidden.
    expect(isShown("cart-minus")).toBe(false);
    expect(getText("cart-minus")).toBe("已减0元");
    addAction(tiles.cupOnly);
    // 12.00 + 9.00 with the cheaper 9.00 free leaves 12.00.
    expect(getText("cart-total")).toBe("12.00");
    expect(getText("cart-minus")).toBe("已减9.00元");
    expect(isShown("cart-minus")).toBe(true);
    // The key is that of the cart line, with the cup option 231 at its end, not the tile's key
    // normal-0-115-0-0.
    expect(ordering.cartSummary.giftKey).toBe("normal-0-115-0-0-231");
  });

  it("counts the tile's store down before any dialog, and sells out at 0", () => {
    // The fixture gives this tile a store of 1, so the first add takes the last portion and the
    // second is refused.
    addAction(tiles.caramel);
    expect(tiles.caramel.data.store).toBe("0");
    expect(ordering.cart).toHaveLength(1);
    addAction(tiles.caramel);
    expect(lastToast()).toBe("已售罄");
    expect(tiles.caramel.disabled.value).toBe(true);
    expect(tiles.caramel.soldOut.value).toBe(true);
    expect(ordering.cart[0].number).toBe(1);
    // A disabled tile ignores its button: no further toast.
    const before = toasts.value.length;
    addAction(tiles.caramel);
    expect(toasts.value.length).toBe(before);
  });

  it("keeps the unit taken from the store when the taste dialog is cancelled", () => {
    // Replaces the fixture's -1, which is not counted down, by a single portion. Opening the
    // dialog already takes it.
    tiles.milkTea.data.store = "1";
    addAction(tiles.milkTea);
    expect(isShown("taste")).toBe(true);
    toggleDialog("taste");
    expect(tiles.milkTea.data.store).toBe("0");
    addAction(tiles.milkTea);
    expect(lastToast()).toBe("已售罄");
    expect(isShown("taste")).toBe(false);
  });

  it("refuses a product the stock no longer covers and disables its tile", () => {
    addAction(tiles.greenTea);
    addAction(tiles.greenTea); // 200 of 200: a need equal to the stock passes
    // A third cup would need 300 of 200. The product itself is short, not a taste, so the tile is
    // disabled and the line stays at 2.
    addAction(tiles.greenTea);
    expect(lastToast()).toBe("该产品  已售罄!");
    expect(tiles.greenTea.disabled.value).toBe(true);
    expect(line(0).number).toBe(2);
  });
});

describe("the taste dialog", () => {
  it("shows the groups with more than one option, and submits every group with its surcharges", () => {
    addAction(tiles.milkTea);
    expect(isShown("taste")).toBe(true);
    expect(isShown("full-marker")).toBe(true);
    expect(getText("taste-title")).toBe("珍珠奶茶");
    const groups = tasteGroups.taste.value;
    // The cup group has a single option, so it is hidden; it still belongs to the choice and is
    // submitted with the others.
    expect(groups.map((g) => [g.name, g.hidden])).toEqual([
      ["甜度", false],
      ["加料", false],
      ["杯型", true],
    ]);
    // The hidden cup is left out of the words shown to the customer.
    expect(getText("taste-selected")).toBe("全糖、不加料");
    // Group and option are given by position, counted from 0: the second group's third option.
    tapTasteOption("taste", 1, 2); // 椰果 +1.5
    expect(getText("taste-selected")).toBe("全糖、椰果");
    tasteSubmit();
    expect(isShown("taste")).toBe(false);
    // The surcharge goes onto both prices: 10 + 1.5 = 11.50 and 8 + 1.5 = 9.50. The hidden cup
    // keeps its id in the key, but its name is empty in the detail (231::0), which is why
    // detailText ends in two spaces.
    expect(line(0)).toMatchObject({
      cartkey: "normal-0-101-0-0-201-223-231",
      "o-cartkey": "normal-0-101-0-0",
      original_price: "11.50",
      price: "9.50",
      detail: "201:全糖:0-223:椰果:1.5-231::0",
      detailText: "全糖 椰果  ",
    });
  });

  it("makes a second line for the same drink with other tastes, both in the tile's badge", () => {
    addAction(tiles.milkTea);
    tasteSubmit();
    addAction(tiles.milkTea);
    tapTasteOption("taste", 0, 1); // 半糖
    tasteSubmit();
    // The dialog opens with the default tastes again, not with the half sugar chosen last. The key
    // therefore equals that of the first line, which grows to 2.
    addAction(tiles.milkTea);
    tasteSubmit();
    expect(ordering.cart.map((l) => [l.cartkey, l.number])).toEqual([
      ["normal-0-101-0-0-201-221-231", 2],
      ["normal-0-101-0-0-203-221-231", 1],
    ]);
    expect(tiles.milkTea.count.value).toBe(3);
    expect(getText("cart-count")).toBe("3");
  });

  it("refuses a taste the stock does not cover, naming it, and leaves the tile enabled", () => {
    addAction(tiles.milkTea);
    tapTasteOption("taste", 1, 1); // 珍珠 needs 30 of 20
    expect(lastToast()).toBe("珍珠 已售罄!");
    // A refused tap leaves the earlier choice in place. The tile stays enabled because the drink
    // can still be sold without pearls.
    expect(getText("taste-selected")).toBe("全糖、不加料");
    expect(tiles.milkTea.disabled.value).toBe(false);
    expect(isShown("taste")).toBe(true);
  });

  it("refuses a product that is out from the dialog's trial and disables its tile", () => {
    addAction(tiles.milkTea);
    // The stock drops while the dialog is open: 50 is less than the 100 one milk tea needs. Even a
    // tap on a sugar option, which has no recipe row of its own, then finds the product out.
    catalogue.materialStock.set("lid-1", { material_id: 1, stock: 50 });
    tapTasteOption("taste", 0, 1);
    expect(lastToast()).toBe("该产品  已售罄!");
    expect(tiles.milkTea.disabled.value).toBe(true);
    expect(tiles.milkTea.soldOut.value).toBe(true);
    tasteSubmit();
    expect(ordering.cart).toHaveLength(0);
    expect(isShown("taste")).toBe(true);
  });

  it("asks for a choice when a group has none, and keeps the dialog open", () => {
    addAction(tiles.milkTea);
    // Copies of the group and its options are changed, so the fixture's rows keep their defaults.
    tasteGroups.taste.value = tasteGroups.taste.value.map((g, i) =>
      i === 0 ? { ...g, options: g.options.map((o) => ({ ...o, selected: false })) } : g,
    );
    tasteSubmit();
    expect(lastToast()).toBe("请选择口味!");
    expect(isShown("taste")).toBe(true);
    expect(ordering.cart).toHaveLength(0);
  });

  it("submits at once when every group has a single option, and asks when that option is not a default", () => {
    addAction(tiles.cupOnly);
    expect(isShown("taste")).toBe(false);
    expect(line(0)).toMatchObject({ cartkey: "normal-0-115-0-0-231", detail: "231::0" });
    // The only option is not selected by default, so the immediate submit finds no choice in its
    // group; the cart keeps just the line added before.
    addAction(tiles.noDefault);
    expect(isShown("taste")).toBe(false);
    expect(lastToast()).toBe("请选择口味!");
    expect(ordering.cart).toHaveLength(1);
  });
});

describe("the set-meal dialog", () => {
  it("chooses an option's tastes in the set taste dialog and puts the set into the cart", () => {
    addAction(tiles.set);
    expect(isShown("setdetail")).toBe(true);
    expect(getText("setdetail-title")).toBe("双人套餐");
    // The catalogue's groups are numbered from 1, while this list starts at 0: g1 is group 1.
    const [g1, g2] = setGroups.value;
    // Inside a set the hidden cup does keep its name, unlike in the detail of a single product.
    expect(g1.options[0]).toMatchObject({ "s-taste-id": "201*221*231", "s-taste-name": "全糖 不加料 中杯" });
    expect(g2.options[0]["s-taste-id"]).toBe("231");
    expect(getText("setdetail-selected")).toBe("珍珠奶茶(全糖 不加料 中杯)、原味茶(中杯)");

    tapSetOption(0, 0); // the selected milk tea: its tastes
    expect(isShown("detailtaste")).toBe(true);
    expect(isShown("setdetail")).toBe(false);
    expect(isShown("full-marker")).toBe(true);
    tapTasteOption("detailtaste", 1, 2); // 椰果 +1.5, no stock check here
    // Submitting writes the tastes back to the set's option and returns to the set dialog; the
    // line itself is made by setSubmit.
    setTasteSubmit();
    expect(isShown("detailtaste")).toBe(false);
    expect(isShown("setdetail")).toBe(true);
    expect(setGroups.value[0].options[0]).toMatchObject({
      "s-taste-id": "201*223*231",
      "s-taste-price": 1.5,
      "s-taste-detail": "201:全糖:0*223:椰果:1.5*231:中杯:0",
    });

    setSubmit();
    expect(isShown("setdetail")).toBe(false);
    expect(isShown("full-marker")).toBe(false);
    // The taste surcharge raises the set's prices: 28 + 1.5 = 29.50 and 25 + 1.5 = 26.50. The
    // first option's list price becomes 10 + 1.5 = 11.50. The key names the options by their set
    // detail ids (3011, 3013), the detail by their product ids (101, 115).
    expect(line(0)).toMatchObject({
      cartkey: "normal-1-301-0-0-3011+201*223*231-3013+231",
      is_set: "1",
      product_id: "301",
      original_price: "29.50",
      price: "26.50",
      detail: "101+201:全糖:0*223:椰果:1.5*231:中杯:0+珍珠奶茶+11.50+1.5+1-115+231:中杯:0+原味茶+12.00+0+1",
      detailText: "珍珠奶茶(全糖 椰果 中杯 ) 原味茶(中杯 ) ",
    });
    expect(tiles.set.count.value).toBe(1);
  });

  it("keeps an option's tastes when its taste dialog is cancelled", () => {
    addAction(tiles.set);
    tapSetOption(0, 0);
    // The tap changes the choice in the taste dialog only. Without setTasteSubmit the option keeps
    // the ids of its defaults.
    tapTasteOption("detailtaste", 0, 1);
    toggleDialog("detailtaste");
    expect(isShown("setdetail")).toBe(true);
    expect(setGroups.value[0].options[0]["s-taste-id"]).toBe("201*221*231");
  });

  it("selects an unselected option without opening tastes; an option without tastes ends its key part with +", () => {
    addAction(tiles.set);
    tapSetOption(0, 1); // 茉莉绿茶 (+1), no tastes
    expect(isShown("detailtaste")).toBe(false);
    expect(getText("setdetail-selected")).toBe("茉莉绿茶、原味茶(中杯)");
    tapSetOption(0, 1); // selected, but it has no tastes: nothing opens
    expect(isShown("detailtaste")).toBe(false);
    setSubmit();
    expect(line(0).cartkey).toBe("normal-1-301-0-0-3012+-3013+231");
    // The list price includes the option's extra price, 12 + 1 = 13.00, and the addition repeats
    // that 1. The empty taste field leaves two plus signs in a row.
    expect(line(0).detail.split("-")[0]).toBe("114++茉莉绿茶+13.00+1+1");
    expect(line(0).detailText).toBe("茉莉绿茶 原味茶(中杯 ) ");
  });

  it("asks for a choice in every group", () => {
    addAction(tiles.set);
    // The first group keeps its choice, so one group without a selection is enough to refuse the
    // set.
    setGroups.value = setGroups.value.map((g, i) =>
      i === 1 ? { ...g, options: g.options.map((o) => ({ ...o, selected: false })) } : g,
    );
    setSubmit();
    expect(lastToast()).toBe("请选择套餐!");
    expect(isShown("setdetail")).toBe(true);
    expect(ordering.cart).toHaveLength(0);
  });
});

describe("plus, minus and emptying", () => {
  it("minus to nothing closes the list, hides the bar and releases the lock", () => {
    addAction(tiles.greenTea);
    addAction(tiles.greenTea);
    toggleCartDialog();
    expect(isShown("cart-list")).toBe(true);
    minusLine("normal-0-114-0-0");
    expect(line(0).number).toBe(1);
    expect(tiles.greenTea.count.value).toBe(1);
    // Taking the last unit empties the cart, and that closes the list along with its marker.
    minusLine("normal-0-114-0-0");
    expect(ordering.cart).toHaveLength(0);
    expect(isShown("cart-list")).toBe(false);
    expect(isShown("marker")).toBe(false);
    expect(isShown("cart")).toBe(false);
    expect(isShown("cart-ready")).toBe(true);
    expect(state.hasCart).toBe(false);
    expect(machine.orderClock).toBe(false);
    expect(tiles.greenTea.count.value).toBe(0);
  });

  it("plus adds a unit after the stock check; a refusal of the product disables its tile; minus enables it", () => {
    addAction(tiles.greenTea);
    plusLine("normal-0-114-0-0");
    expect(line(0).number).toBe(2);
    // A store of -1 stays as it is through both the add and the plus.
    expect(tiles.greenTea.data.store).toBe("-1");
    // Two cups use the whole 200 of milk, so the third is refused; the minus that follows frees
    // 100 and the tile can be enabled again.
    plusLine("normal-0-114-0-0");
    expect(lastToast()).toBe("该产品  已售罄!");
    expect(tiles.greenTea.disabled.value).toBe(true);
    minusLine("normal-0-114-0-0");
    expect(tiles.greenTea.disabled.value).toBe(false);
    expect(tiles.greenTea.soldOut.value).toBe(false);
  });

  it("取消订单 empties three lines of two tiles, re-enables a disabled tile and releases the lock", () => {
    addAction(tiles.milkTea);
    tasteSubmit();
    addAction(tiles.milkTea);
    tapTasteOption("taste", 0, 1);
    tasteSubmit();
    addAction(tiles.caramel);
    addAction(tiles.caramel); // sold out: disabled
    expect(tiles.caramel.disabled.value).toBe(true);
    toggleCartDialog();
    // The milk tea's two lines differ in sugar (201 and 203) but share one badge, which goes from
    // 2 to 0.
    cancelCartOrder();
    expect(ordering.cart).toHaveLength(0);
    expect([tiles.milkTea.count.value, tiles.caramel.count.value]).toEqual([0, 0]);
    expect(tiles.caramel.disabled.value).toBe(false);
    expect(tiles.caramel.soldOut.value).toBe(false);
    // Emptying the cart enables the tile but does not put the portion back into its store.
    expect(tiles.caramel.data.store).toBe("0");
    expect(isShown("cart-list")).toBe(false);
    expect(isShown("cart")).toBe(false);
    expect(machine.orderClock).toBe(false);
    expect(getText("cart-total")).toBe("0.00");
  });

  it("leaves every tile disabled when the cart is emptied after a fault stopped the sale", () => {
    addAction(tiles.milkTea);
    tasteSubmit();
    // Sets up a stopped sale by hand: the flag and the disabled tiles. Emptying the cart normally
    // enables the tiles of its lines, and must not do so while the flag is set.
    machine.saleStopped = true;
    for (const tile of [tiles.milkTea, tiles.caramel]) {
      tile.disabled.value = true;
      tile.soldOut.value = true;
    }
    toggleCartDialog();
    cancelCartOrder();
    expect(ordering.cart).toHaveLength(0);
    expect([tiles.milkTea.disabled.value, tiles.milkTea.soldOut.value]).toEqual([true, true]);
  });

  it("keeps the lock while the payment dialog is open", () => {
    addAction(tiles.greenTea);
    toggleDialog("payorder");
    // Both ways of emptying are tried. An empty cart alone would release the lock, but the open
    // payment dialog holds it.
    clearCartList();
    cancelCartOrder();
    expect(machine.orderClock).toBe(true);
  });
});
