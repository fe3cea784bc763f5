/*
 * Checks the kill loop's arithmetic on hand-made orders, cup counts and stock, without a machine
 * or a back office. One table feeds `tally` and compares losses and doubles, another asks
 * `cupHandedOut` about an order still being made. Both build on the same small order maker, and
 * the stock cases share one recipe and one starting stock.
 */
import { describe, expect, it } from "vitest";
import { type BackofficeOrder, cupHandedOut, tally } from "./kill-loop-figures.ts";

const order = (id: number, status: string, cups: number): BackofficeOrder => ({
  id,
  order_status: status,
  call_no: String(100 + id),
  products: [{ num: cups }],
});
// Two materials: 10 and 2 a cup.
const perCup = new Map([
  [1, 10],
  [2, 2],
]);
const before = new Map([
  [1, 1000],
  [2, 100],
]);
/**
 * The stock left after `cups` cups: for 3 cups, 970 and 94.
 */
const stockFor = (cups: number) =>
  new Map([
    [1, 1000 - 10 * cups],
    [2, 100 - 2 * cups],
  ]);

describe("kill loop figures", () => {
  it.each<[string, BackofficeOrder[], number, Map<number, number>, { losses: number; doubles: number }]>([
    [
      "every paid order made once",
      [order(1, "8", 2), order(2, "8", 1), order(3, "7", 1)],
      3,
      stockFor(3),
      { losses: 0, doubles: 0 },
    ],
    [
      "a paid order never completed",
      [order(1, "8", 2), order(2, "3", 1)],
      2,
      stockFor(3),
      { losses: 1, doubles: 0 },
    ],
    ["a completed order a cup short", [order(1, "8", 2)], 1, stockFor(2), { losses: 1, doubles: 0 }],
    ["a cup made twice", [order(1, "8", 2)], 3, stockFor(2), { losses: 0, doubles: 1 }],
    ["a cup made twice with its stock", [order(1, "8", 2)], 3, stockFor(3), { losses: 0, doubles: 1 }],
    ["stock deducted twice for an order", [order(1, "8", 1)], 1, stockFor(2), { losses: 0, doubles: 1 }],
    [
      "an unpaid order left open counts nothing",
      [order(1, "8", 1), order(2, "2", 2)],
      1,
      stockFor(1),
      { losses: 0, doubles: 0 },
    ],
  ])("%s", (_name, orders, served, after, expected) => {
    // For the cup made twice with its stock, 3 served against 2 ordered is one over, and 970
    // against 980 is also one cup over; the larger counts, so one double, not two.
    expect(tally(orders, served, perCup, before, after)).toMatchObject(expected);
  });

  it("stock lowered too little is wrong without being a double", () => {
    // Two cups should leave 980 and 96, but 990 and 98 remain: both materials are listed as wrong,
    // yet neither fell too far.
    const f = tally([order(1, "8", 2)], 2, perCup, before, stockFor(1));
    expect(f).toMatchObject({ losses: 0, doubles: 0, stockCupsOver: 0 });
    expect(f.wrongStock).toHaveLength(2);
  });

  // Orders 1 (2 cups) and 2 (1 cup) completed; order 3 (2 cups) is being made.
  it.each<[number, number, boolean]>([
    [1, 3, false],
    [1, 4, true],
    [2, 4, false],
    [2, 5, true],
  ])("cup %i of the order being made, %i cups handed out in all: handed out %s", (cup, served, out) => {
    // The completed orders took 3 cups, so cup 1 is out from the 4th served and cup 2 from the
    // 5th.
    const orders = [order(1, "8", 2), order(2, "8", 1), order(3, "3", 2)];
    expect(cupHandedOut(orders, "103", cup, served)).toBe(out);
  });
});
