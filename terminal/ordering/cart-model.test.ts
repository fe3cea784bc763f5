/*
 * Checks the cart's data rules with no screen involved. The first group writes choice texts and
 * line keys and reads the texts back, so a changed separator or number format shows up at once.
 * The second changes the shared cart in ordering through adding, plus, minus and emptying, with
 * offers and stock put straight into the catalogue. Those tests start from a reset state and pass
 * the same fixed time to each change, so the pricing does not depend on the day they run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { catalogue, resetState } from "../core/state.ts";
import {
  addCart,
  detailText,
  emptyCart,
  minusCartLine,
  type NewLine,
  plusCartLine,
  productLineKey,
  readProductDetail,
  readSetDetail,
  setEntry,
  setLineKey,
  tasteEntry,
  tileCount,
} from "./cart-model.ts";
import { ordering } from "./state.ts";

/**
 * Months count from 0, so 11 is December: noon on 23 December 2026, local time. It lies between
 * the begin and end times of the offer used below.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0);

describe("choice texts and line keys", () => {
  it.each([
    {
      name: "surcharges as plain numbers",
      parts: [[3, "珍珠", 1.5] as const, [12, "大杯", 2] as const],
      text: "3:珍珠:1.5-12:大杯:2",
    },
    {
      name: "a two-decimal surcharge read back",
      parts: [[4, "少冰", Number("0.00")] as const],
      text: "4:少冰:0",
    },
    { name: "a hidden group's option has an empty name", parts: [[4, "", 0.25] as const], text: "4::0.25" },
  ])("product detail: $name", ({ parts, text }) => {
    expect(parts.map(([lid, name, p]) => tasteEntry(lid, name, p)).join("-")).toBe(text);
    // Reading gives strings, so ids and prices are turned into numbers before the comparison. A
    // surcharge of "0.00" goes in as the number 0 and is written as 0, without decimals.
    expect(readProductDetail(text).map((t) => [Number(t.lid), t.name, Number(t.price)])).toEqual(parts);
  });

  it("set detail: six fields per option, tastes joined by *", () => {
    const tastes = [tasteEntry(3, "珍珠", 1), tasteEntry(4, "少冰", 0)].join("*");
    const detail = [
      setEntry(21, tastes, "奶茶", "12.00", 3.5, 1),
      setEntry(22, "", "蛋挞", "6.00", 0, "2"),
    ].join("-");
    // The second option has no tastes, so its empty field stands between two plus signs (22++). It
    // must read back as an empty list, not as one blank taste.
    expect(detail).toBe("21+3:珍珠:1*4:少冰:0+奶茶+12.00+3.5+1-22++蛋挞+6.00+0+2");
    expect(readSetDetail(detail)).toEqual([
      {
        product_id: "21",
        tastes: [
          { lid: "3", name: "珍珠", price: "1" },
          { lid: "4", name: "少冰", price: "0" },
        ],
        name: "奶茶",
        listPrice: "12.00",
        addition: "3.5",
        count: "1",
      },
      { product_id: "22", tastes: [], name: "蛋挞", listPrice: "6.00", addition: "0", count: "2" },
    ]);
  });

  it.each([
    { name: "product without tastes", key: productLineKey("normal-0-5-0-0", []), expected: "normal-0-5-0-0" },
    {
      name: "product with tastes",
      key: productLineKey("normal-0-5-0-0", [3, "12"]),
      expected: "normal-0-5-0-0-3-12",
    },
    {
      name: "promotion set meal, option without tastes ends in +",
      key: setLineKey("promotion-1-30-7-1", [
        { lid: 101, tasteIds: [3, 4] },
        { lid: 102, tasteIds: [] },
      ]),
      expected: "promotion-1-30-7-1-101+3*4-102+",
    },
  ])("line key: $name", ({ key, expected }) => {
    expect(key).toBe(expected);
  });

  // An option with an empty name still adds its space, so 3:珍珠:1.5-4::0 ends in two spaces. The
  // set flag comes as string and as number because detailText compares it as text.
  it.each([
    { isSet: "0", detail: "", text: "" },
    { isSet: 0, detail: "3:珍珠:1.5-12:大杯:2", text: "珍珠 大杯 " },
    { isSet: "0", detail: "3:珍珠:1.5-4::0", text: "珍珠  " },
    {
      isSet: "1",
      detail: "21+3:珍珠:1*4:少冰:0+奶茶+12.00+1+1-22++蛋挞+6.00+0+1",
      text: "奶茶(珍珠 少冰 ) 蛋挞 ",
    },
    { isSet: 1, detail: "22++蛋挞+6.00+0+1", text: "蛋挞 " },
  ])("detail text of $detail", ({ isSet, detail, text }) => {
    expect(detailText(isSet, detail)).toBe(text);
  });
});

/**
 * Overriding cartkey alone makes another line of the same tile, since o-cartkey stays as it is.
 */
const tile = (id: number, price: string, extra: Partial<NewLine> = {}): NewLine => ({
  cartkey: `normal-0-${id}-0-0`,
  "o-cartkey": `normal-0-${id}-0-0`,
  promotion_type: "normal",
  promotion_id: "0",
  is_set: 0,
  product_id: String(id),
  to_group: "-1",
  can_cupon: "0",
  original_price: price,
  price,
  detail: "",
  name: `p${id}`,
  ...extra,
});

describe("cart changes", () => {
  beforeEach(resetState);

  it("the same key twice is one line of 2; another taste is another line of the same tile", () => {
    addCart(tile(5, "10.00"), NOW);
    // The key is already in the cart, so just the quantity grows; the price 99.00 and the new name
    // are dropped.
    const second = addCart({ ...tile(5, "99.00"), name: "changed" }, NOW);
    expect(ordering.cart).toHaveLength(1);
    expect(second.line).toMatchObject({ number: 2, price: "10.00", name: "p5", is_set: "0" });
    const withTaste = addCart(
      { ...tile(5, "11.50"), cartkey: "normal-0-5-0-0-3", detail: tasteEntry(3, "珍珠", 1.5) },
      NOW,
    );
    expect(withTaste.line).toMatchObject({ number: 1, detailText: "珍珠 ", "o-cartkey": "normal-0-5-0-0" });
    expect(ordering.cart.map((l) => l.cartkey)).toEqual(["normal-0-5-0-0", "normal-0-5-0-0-3"]);
    expect(tileCount("normal-0-5-0-0")).toBe(3);
    // 2 x 10.00 + 1 x 11.50 = 31.50.
    expect(withTaste.summary).toMatchObject({ count: 3, price: "31.50" });
    expect(ordering.cartSummary).toBe(withTaste.summary);
  });

  it("every change is priced with the offers", () => {
    catalogue.buySentArr.set("lid-1", {
      lid: 1,
      begin_time: "2000-01-01 00:00:00",
      end_time: "2999-12-31 23:59:59",
    });
    addCart(tile(5, "12.00"), NOW);
    const change = addCart(tile(6, "8.00"), NOW);
    // The cheaper unit is the gift: 12.00 + 8.00 - 8.00 = 12.00. With that line gone the other is
    // paid in full, so the total stays the same while giftKey falls back to "0".
    expect(change.summary).toMatchObject({ price: "12.00", giftKey: "normal-0-6-0-0", kind: "buy" });
    expect(minusCartLine("normal-0-6-0-0", NOW)?.summary).toMatchObject({ price: "12.00", giftKey: "0" });
  });

  it("minus lowers the quantity, removes the line at 0 and reports the emptied cart", () => {
    addCart(tile(5, "10.00"), NOW);
    addCart(tile(5, "10.00"), NOW);
    expect(minusCartLine("normal-0-5-0-0", NOW)).toMatchObject({
      removed: false,
      empty: false,
      line: { number: 1 },
    });
    // The line has left the cart, yet the change still carries it and its tile key, which the
    // screen needs to lower the badge.
    const last = minusCartLine("normal-0-5-0-0", NOW);
    expect(last).toMatchObject({
      removed: true,
      empty: true,
      tileKey: "normal-0-5-0-0",
      summary: { count: 0 },
    });
    expect(ordering.cart).toEqual([]);
    expect(minusCartLine("normal-0-5-0-0", NOW)).toBeUndefined();
  });

  it("plus adds a unit when the stock allows it and refuses with the names otherwise", () => {
    catalogue.productBom.set("lid-5", [
      { product_id: 5, taste_id: 0, material_id: 1, number: "100" },
      { product_id: 5, taste_id: 3, material_id: 2, number: "30" },
    ]);
    catalogue.materialStock.set("lid-1", { material_id: 1, stock: 200 });
    catalogue.materialStock.set("lid-2", { material_id: 2, stock: 40 });
    addCart({ ...tile(5, "11.50"), cartkey: "k", detail: tasteEntry(3, "珍珠", 1.5) }, NOW);
    // The unit in the cart counts too: two units need 60 of material 2, and 40 are there. The
    // product's own material covers 200 of 200, so pstatus stays true.
    const refused = plusCartLine("k", NOW);
    expect(refused).toEqual({
      ok: false,
      refusal: { status: false, pstatus: true, data: "珍珠 " },
      tileKey: "normal-0-5-0-0",
    });
    expect(ordering.cart[0].number).toBe(1);
    catalogue.materialStock.set("lid-2", { material_id: 2, stock: 60 });
    expect(plusCartLine("k", NOW)).toMatchObject({ ok: true, line: { number: 2 } });
    // A third unit needs 300 of 200 of material 1 and 90 of 60 of material 2. The product's own
    // shortage decides the answer, and the taste is not named.
    expect(plusCartLine("k", NOW)).toMatchObject({
      ok: false,
      refusal: { pstatus: false, data: "该产品  " },
    });
  });

  it("emptying names each tile once and leaves an unreduced summary", () => {
    addCart(tile(5, "10.00"), NOW);
    addCart({ ...tile(5, "11.00"), cartkey: "normal-0-5-0-0-3" }, NOW);
    addCart(tile(6, "8.00"), NOW);
    const { tileKeys, summary } = emptyCart(NOW);
    // Three lines came from two tiles; the shared tile key appears once, at its first place in
    // cart order.
    expect(tileKeys).toEqual(["normal-0-5-0-0", "normal-0-6-0-0"]);
    expect(ordering.cart).toEqual([]);
    expect(summary).toMatchObject({ price: "0.00", count: 0, minusShown: false, minusLabel: "已减0元" });
  });
});
