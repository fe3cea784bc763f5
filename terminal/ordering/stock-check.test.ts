/*
 * Runs checkProductStock against a small fixed set of recipes and compares the whole answer:
 * whether the unit can be made, whether the product itself is out, and the names to show. Each
 * table case gives a stock level per material, a cart and the unit to test; maps turns the stock
 * into the look-ups the check reads, while line, product and set build cart lines through the same
 * entry writers the cart uses. Cart and maps are passed in explicitly, so the screen's shared
 * ordering state and catalogue play no part and the cases don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { Catalogue } from "../core/state.ts";
import type { CartLine } from "../core/types.ts";
import type { Row } from "../platform/platform.ts";
import { setEntry, tasteEntry } from "./cart-model.ts";
import { checkProductStock, PRODUCT_OUT, type StockResult } from "./stock-check.ts";

// Product 5, a milk tea: 100 of milk (material 1) whatever the taste, 30 of pearls (2) with
// taste 1 "珍珠", 10 of syrup (3) with taste 12 "糖浆". Product 7: 10 of tea (4). Product 8 has
// no recipe. Material 9 (a cup) has no machine stock row.
const recipe = (product_id: number, taste_id: number, material_id: number, number: string): Row => ({
  product_id,
  taste_id,
  material_id,
  number,
  material_name: `m${material_id}`,
});
/**
 * Row order matters, because the check walks a recipe from top to bottom. Product 5 has pearls
 * before syrup, so two failing tastes come out as "珍珠 糖浆 " even when syrup was chosen first.
 */
const BOM: [number, Row[]][] = [
  [5, [recipe(5, 0, 1, "100"), recipe(5, 1, 2, "30"), recipe(5, 12, 3, "10"), recipe(5, 0, 9, "1")]],
  [7, [recipe(7, 0, 4, "10")]],
  // Product 6: a taste line before the product's own line.
  [6, [recipe(6, 1, 2, "30"), recipe(6, 0, 1, "100"), recipe(6, 12, 3, "10")]],
];

/**
 * Builds the three look-ups under "lid-" keys, the form lidKey gives. A material left out of
 * `stock` gets no row at all, which the check skips; that differs from a stock of 0, which refuses
 * any need above zero.
 */
function maps(
  stock: Record<number, number>,
): Pick<Catalogue, "productBom" | "materialStock" | "productTasteGroup"> {
  return {
    productBom: new Map(BOM.map(([id, rows]) => [`lid-${id}`, rows])),
    materialStock: new Map(
      Object.entries(stock).map(([id, s]) => [
        `lid-${id}`,
        { lid: Number(id), material_id: Number(id), stock: s },
      ]),
    ),
    productTasteGroup: new Map([
      [
        "lid-5",
        [
          [
            { lid: 1, name: "珍珠" },
            { lid: 11, name: "椰果" },
          ],
          [{ lid: 12, name: "糖浆" }],
        ],
      ],
    ]),
  };
}

/**
 * Ids 1, 11 and 12 share their first digit, so a check that matched ids by part of the text would
 * take taste 12 for taste 1 and fail the cases below.
 */
const PEARL = tasteEntry(1, "珍珠", 2);
const SYRUP = tasteEntry(12, "糖浆", 0);
/** The syrup taste as a hidden single-option group writes it: without its name. */
const SYRUP_HIDDEN = tasteEntry(12, "", 0);

/**
 * The check reads only the set flag, product id, detail and quantity of a cart line; the other
 * fields are there to complete the type.
 */
const line = (product_id: string, is_set: string, detail: string, number: number): CartLine => ({
  cartkey: `${product_id}-${is_set}-${detail}`,
  "o-cartkey": `normal-${is_set}-${product_id}-0-0`,
  promotion_type: "normal",
  promotion_id: "0",
  is_set,
  product_id,
  to_group: "-1",
  can_cupon: "0",
  original_price: "10.00",
  price: "10.00",
  detail,
  name: "x",
  number,
  detailText: "",
});
/**
 * `tastes` holds finished taste entries, joined by "-" as the taste dialog does when it submits.
 */
const product = (id: number, tastes: string[], number = 1) => line(String(id), "0", tastes.join("-"), number);
/** A set-meal line or detail: options as [product id, taste entries, count]. */
const setDetail = (options: [number, string[], number][]) =>
  options.map(([id, tastes, count]) => setEntry(id, tastes.join("*"), `p${id}`, "10.00", 0, count)).join("-");
/**
 * The set's own id 30 has no recipe: its need comes from its options alone, each multiplied by the
 * option's count and then by the line's quantity.
 */
const set = (options: [number, string[], number][], number = 1) =>
  line("30", "1", setDetail(options), number);

const PASS: StockResult = { status: true, pstatus: true, data: "" };
const OUT: StockResult = { status: false, pstatus: false, data: PRODUCT_OUT };
/**
 * The product can still be made without the taste, so `pstatus` stays true. `data` carries the
 * trailing space that the check puts after each name.
 */
const tasteOut = (data: string): StockResult => ({ status: false, pstatus: true, data });

interface Case {
  name: string;
  stock: Record<number, number>;
  cart: CartLine[];
  check: [id: number, isSet: string, detail: string];
  expected: StockResult;
}

/**
 * Enough of every stocked material that only the one a case overrides can decide its result. The
 * override must come after the spread to win.
 */
const plenty = { 1: 1000, 2: 1000, 3: 1000, 4: 1000 };

/**
 * The amount compared is the cart's need plus one more unit. With 200 of milk, one cup in the cart
 * gives 100 + 100 = 200 and passes; two give 300 and refuse. For a set line of quantity 2 with
 * option count 2, tea needs 10 × 2 × 2 = 40, plus 10 for the tested unit: 50 passes, 49 refuses.
 */
const cases: Case[] = [
  {
    name: "need equal to the stock passes",
    stock: { ...plenty, 1: 200 },
    cart: [product(5, [])],
    check: [5, "0", ""],
    expected: PASS,
  },
  {
    name: "one above the stock refuses the product",
    stock: { ...plenty, 1: 200 },
    cart: [product(5, [], 2)],
    check: [5, "0", ""],
    expected: OUT,
  },
  {
    name: "a taste short of its material refuses only the taste",
    stock: { ...plenty, 2: 20 },
    cart: [],
    check: [5, "0", PEARL],
    expected: tasteOut("珍珠 "),
  },
  {
    name: "the same product with another taste passes",
    stock: { ...plenty, 2: 20 },
    cart: [],
    check: [5, "0", SYRUP],
    expected: PASS,
  },
  {
    name: "two failing tastes are named in recipe order",
    stock: { ...plenty, 2: 0, 3: 0 },
    cart: [],
    check: [5, "0", [SYRUP, PEARL].join("-")],
    expected: tasteOut("珍珠 糖浆 "),
  },
  {
    name: "taste 12 chosen: the line of taste 1 is not tested",
    stock: { ...plenty, 2: 0 },
    cart: [],
    check: [5, "0", SYRUP],
    expected: PASS,
  },
  {
    name: "taste 12 in the cart: the line of taste 1 adds no need",
    stock: { ...plenty, 2: 30 },
    cart: [product(5, [SYRUP], 3)],
    check: [5, "0", PEARL],
    expected: PASS,
  },
  {
    name: "taste 1 in the cart adds its need",
    stock: { ...plenty, 2: 59 },
    cart: [product(5, [PEARL])],
    check: [5, "0", PEARL],
    expected: tasteOut("珍珠 "),
  },
  {
    name: "a hidden group's taste is named from the product's tastes",
    stock: { ...plenty, 3: 5 },
    cart: [],
    check: [5, "0", [PEARL, SYRUP_HIDDEN].join("-")],
    expected: tasteOut("糖浆 "),
  },
  {
    name: "the product's own line failing ends a product's test",
    stock: { ...plenty, 1: 50, 2: 0, 3: 0 },
    cart: [],
    check: [6, "0", [PEARL, SYRUP].join("-")],
    expected: OUT,
  },
  {
    name: "a product without recipe lines passes",
    stock: {},
    cart: [],
    check: [8, "0", ""],
    expected: PASS,
  },
  {
    name: "a material without a machine stock row does not refuse",
    stock: { ...plenty },
    cart: [product(5, [], 9)],
    check: [5, "0", ""],
    expected: PASS,
  },
  {
    name: "set: each option compared on its own, not added across options",
    stock: { ...plenty, 1: 150 },
    cart: [],
    check: [
      30,
      "1",
      setDetail([
        [5, [], 1],
        [5, [], 1],
      ]),
    ],
    expected: PASS,
  },
  {
    name: "set: the option's count multiplies its amounts",
    stock: { ...plenty, 1: 150 },
    cart: [],
    check: [30, "1", setDetail([[5, [], 2]])],
    expected: OUT,
  },
  {
    name: "set: a product failure keeps testing later options' tastes",
    stock: { ...plenty, 4: 5, 2: 0 },
    cart: [],
    check: [
      30,
      "1",
      setDetail([
        [7, [], 1],
        [5, [PEARL], 1],
      ]),
    ],
    expected: { status: false, pstatus: false, data: `${PRODUCT_OUT}珍珠 ` },
  },
  {
    name: "set line of quantity 2, option count 2: 40 needed, 50 in stock passes",
    stock: { ...plenty, 4: 50 },
    cart: [set([[7, [], 2]], 2)],
    check: [7, "0", ""],
    expected: PASS,
  },
  {
    name: "set line of quantity 2, option count 2: 40 needed, 49 in stock refuses",
    stock: { ...plenty, 4: 49 },
    cart: [set([[7, [], 2]], 2)],
    check: [7, "0", ""],
    expected: OUT,
  },
  {
    name: "set line counts its options' tastes",
    stock: { ...plenty, 2: 60 },
    cart: [set([[5, [PEARL, SYRUP], 1]], 2)],
    check: [5, "0", PEARL],
    expected: tasteOut("珍珠 "),
  },
  {
    name: "the same product alone and in a set both count (300 in stock)",
    stock: { ...plenty, 1: 300 },
    cart: [product(5, []), set([[5, [], 1]])],
    check: [5, "0", ""],
    expected: PASS,
  },
  {
    name: "the same product alone and in a set both count (299 in stock)",
    stock: { ...plenty, 1: 299 },
    cart: [product(5, []), set([[5, [], 1]])],
    check: [5, "0", ""],
    expected: OUT,
  },
];

describe("checkProductStock", () => {
  it.each(cases)("$name", ({ stock, cart, check, expected }) => {
    expect(checkProductStock(check[0], check[1], check[2], cart, maps(stock))).toEqual(expected);
  });

  it("reads ids given as numbers and the set flag given as a number", () => {
    // Only milk has a stock row here, so it alone decides: 200 in the cart plus 100 is over 200.
    expect(checkProductStock(5, 0, "", [product(5, [], 2)], maps({ 1: 200 }))).toEqual(OUT);
    // Were the number 1 not taken as the set flag, product 30 would be looked up, found without a
    // recipe and passed. As a set it needs 3 × 100 = 300.
    expect(checkProductStock(30, 1, setDetail([[5, [], 3]]), [], maps({ 1: 200 }))).toEqual(OUT);
  });
});
