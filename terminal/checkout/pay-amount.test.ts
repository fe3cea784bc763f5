// The amount the back office asks a customer for is the payable the cart bar shows: the same
// carts, with every kind of order-level offer, priced by the terminal from the offers it loads
// into its own store and by the back-office stand-in from its tables and the order's product list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDb, seed } from "../../backoffice/db.ts";
import { parseProducts, priceOrder } from "../../backoffice/endpoints/orders.ts";
import type { Row as FixtureRow } from "../../backoffice/fixtures/row.ts";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { getBuySent, getDiscount, getFullSent } from "../catalogue/promotions.ts";
import { createStatements, insertStatements } from "../catalogue/test-fixture.ts";
import { dbObj } from "../core/db.ts";
import { resetState, state } from "../core/state.ts";
import type { CartLine } from "../core/types.ts";
import { orderTotal } from "../ordering/pricing.ts";
import { ordering } from "../ordering/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { orderProducts } from "./pay-flow.ts";

const STORE = 7;
/**
 * The month counts from 0, so 11 is December. This must stay the same moment as `NOW_TEXT`: the
 * terminal reads the faked clock, while the back office is handed the text.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0);
const NOW_TEXT = "2026-12-23 12:00:00";
const FROM = "2026-01-01 00:00:00";
const TO = "2099-12-31 23:59:59";

type Offer = Record<string, string | number>;
interface OfferTables {
  nb_full_sent?: Offer[];
  nb_buysent_promotion?: Offer[];
  nb_discount?: Offer[];
}

/**
 * `full_cost` is the sum to reach and `extra_cost` the amount taken off. The end can be set, so
 * that a case can place the offer outside its window.
 */
const full = (lid: number, full_cost: number | string, extra_cost: number, end_time = TO): Offer => ({
  lid,
  full_cost,
  extra_cost,
  full_type: 1,
  begin_time: FROM,
  end_time,
});
const buySent: Offer = { lid: 1, is_available: 1, begin_time: FROM, end_time: TO };
/**
 * `discount_abstract` is the count to reach and `discount_num` the factor on the price: 0.9 turns
 * 30.00 into 27.00. `is_available` is 0 here but 1 in the gift offer, and the cases expect both
 * offers to apply.
 */
const discount = (lid: number, discount_abstract: number, discount_num: number, discount_name: string) => ({
  lid,
  discount_type: 2,
  is_available: 0,
  discount_abstract,
  discount_num,
  discount_name,
});

/**
 * Not reset between cases, so each line built in this file gets its own product id and cart key.
 */
let n = 0;
/** A cart line; promotion lines carry their promotion's fields as a promotion tile gives them. */
function cartLine(
  name: string,
  price: string,
  number = 1,
  opts: { original?: string; promotion?: [id: string, canCupon: string]; set?: boolean } = {},
): CartLine {
  n += 1;
  // Type, set flag, product id, promotion id and coupon flag, in that order. A single product
  // numbered 101 in promotion 1 without coupons gives `promotion-0-101-1-0`.
  const key = opts.promotion
    ? `promotion-${opts.set ? 1 : 0}-${100 + n}-${opts.promotion[0]}-${opts.promotion[1]}`
    : `normal-${opts.set ? 1 : 0}-${100 + n}-0-0`;
  return {
    cartkey: key,
    "o-cartkey": key,
    promotion_type: opts.promotion ? "promotion" : "normal",
    promotion_id: opts.promotion ? opts.promotion[0] : "0",
    is_set: opts.set ? "1" : "0",
    product_id: String(100 + n),
    to_group: opts.promotion ? "0" : "-1",
    can_cupon: opts.promotion ? opts.promotion[1] : "0",
    original_price: opts.original ?? price,
    price,
    detail: opts.set ? "101++珍珠奶茶+12.00+0+1-102++椰果奶茶+12.00+0+1" : "",
    name,
    number,
    detailText: "",
  };
}

/**
 * `payable` is written by hand, so the two sides cannot pass by agreeing on the same wrong amount.
 */
interface Case {
  name: string;
  offers: OfferTables;
  lines: () => CartLine[];
  payable: string;
}

const cases: Case[] = [
  {
    name: "no offer: the plain sum",
    offers: {},
    // 12.00 + 2 × 8.00 = 28.00.
    lines: () => [cartLine("奶茶", "12.00"), cartLine("果茶", "8.00", 2)],
    payable: "28.00",
  },
  {
    name: "buy-N gift: one unit of the cheapest line free",
    offers: { nb_buysent_promotion: [buySent] },
    // 26.00 less the cheaper unit, 10.00.
    lines: () => [cartLine("奶茶", "16.00"), cartLine("果茶", "10.00")],
    payable: "16.00",
  },
  {
    name: "full-amount reduction: the highest threshold reached",
    offers: { nb_full_sent: [full(1, 30, 5), full(2, 50, 12)] },
    // 3 × 10.00 + 25.00 = 55.00 reaches both thresholds. Just the 50 one counts: 55.00 − 12 =
    // 43.00, not 55.00 − 17.
    lines: () => [cartLine("奶茶", "10.00", 3), cartLine("套餐", "25.00", 1, { set: true })],
    payable: "43.00",
  },
  {
    name: "full-amount threshold met in cents (3 × 6.10 reaches 18.3)",
    offers: { nb_full_sent: [full(1, "18.3", 3)] },
    // In cents 3 × 610 = 1830 meets 1830 exactly, where sums of binary fractions may land just
    // beside the threshold. 18.30 − 3 = 15.30.
    lines: () => [cartLine("柠檬水", "6.10", 3)],
    payable: "15.30",
  },
  {
    name: "full-amount reduction out of its window",
    offers: { nb_full_sent: [full(1, 10, 5, "2026-12-23 11:59:59")] },
    // 12.00 is over the threshold of 10, but the offer ended one second before `NOW`.
    lines: () => [cartLine("奶茶", "12.00")],
    payable: "12.00",
  },
  {
    name: "quantity discount: the highest count reached",
    offers: { nb_discount: [discount(1, 3, 0.9, "三杯九折"), discount(2, 5, 0.85, "五杯八五折")] },
    // Three cups reach the first step but not the one for five: 30.00 × 0.9 = 27.00.
    lines: () => [cartLine("奶茶", "10.00", 3)],
    payable: "27.00",
  },
  {
    name: "quantity discount saving more than the gift",
    offers: { nb_buysent_promotion: [buySent], nb_discount: [discount(1, 5, 0.85, "五杯八五折")] },
    // Four cups and one extra make five units worth 82.00. The gift would save 2.00, the discount
    // saves 12.30, and the offers do not add up: 82.00 × 0.85 = 69.70.
    lines: () => [cartLine("奶茶", "20.00", 4), cartLine("小料", "2.00")],
    payable: "69.70",
  },
  {
    name: "gift saving more than a full-amount reduction, with promotion and set lines",
    offers: { nb_full_sent: [full(1, 30, 5)], nb_buysent_promotion: [buySent] },
    // The lines sum to 52.00. The reduction would save 5, the gift saves the cheapest unit at its
    // promotion price, 12.80 and not 15.80, which leaves 39.20.
    lines: () => [
      cartLine("芒果多多", "12.80", 1, { original: "15.80", promotion: ["1", "0"] }),
      cartLine("双人套餐", "19.20", 1, { original: "24.00", promotion: ["2", "1"], set: true }),
      cartLine("奶茶", "20.00"),
    ],
    payable: "39.20",
  },
  {
    name: "full-amount reduction saving more than the gift, with a gift among three offers",
    offers: {
      nb_full_sent: [full(1, 50, 14)],
      nb_buysent_promotion: [buySent],
      nb_discount: [discount(1, 3, 0.9, "三杯九折")],
    },
    // 32.00 + 13.95 + 9.95 = 55.90. The gift saves 9.95, ten percent saves 5.59 and the reduction
    // 14, so 41.90 is left.
    lines: () => [cartLine("奶茶", "16.00", 2), cartLine("果茶", "13.95"), cartLine("柠檬水", "9.95")],
    payable: "41.90",
  },
  {
    name: "a reduction larger than the cart asks for nothing",
    offers: { nb_full_sent: [full(1, 10, 15)] },
    // 12.00 − 15 would be negative; the payable stops at zero.
    lines: () => [cartLine("奶茶", "12.00")],
    payable: "0.00",
  },
];

const dir = mkdtempSync(path.join(tmpdir(), "quillo-pay-amount-"));
let platform: TestPlatform;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  // Just `Date` is faked. Real timers keep running, so the asynchronous store calls can finish.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  resetState();
});
afterEach(() => {
  vi.useRealTimers();
  // The platform is unset if the first case failed before creating one.
  platform?.close();
});

/** The terminal: the offers downloaded into its store, loaded by its own links, the cart priced. */
async function terminalPayable(
  caseNo: number | string,
  offers: OfferTables,
  lines: CartLine[],
): Promise<string> {
  const caseDir = path.join(dir, `terminal-${caseNo}`);
  platform = createTestPlatform({ dataDir: caseDir });
  setPlatform(platform);
  state.dpid = STORE;
  await new Promise<void>((resolve, reject) => dbObj.open("quillo.db", resolve, reject));
  await new Promise<void>((resolve, reject) =>
    dbObj.transaction([...createStatements(), ...insertStatements({ ...offers }, STORE)], resolve, reject),
  );
  for (const link of [getFullSent, getBuySent, getDiscount]) expect(await link()).toBeNull();
  ordering.cart = lines;
  return orderTotal().price;
}

/** The back office: the same offers in its tables, the order's product list as the terminal sends it. */
function askedAmount(caseNo: number | string, offers: OfferTables, lines: CartLine[], at = NOW_TEXT): string {
  const db = openDb(path.join(dir, `backoffice-${caseNo}`), true);
  try {
    const tables: Record<string, FixtureRow[]> = {};
    for (const [table, rows] of Object.entries(offers) as [string, Offer[]][]) {
      tables[table] = rows.map((r) => ({ dpid: STORE, ...r }));
    }
    seed(db, tables, [STORE], NOW.getTime(), NOW_TEXT);
    const products = parseProducts(encodeURIComponent(JSON.stringify(orderProducts(lines))));
    return priceOrder(db, STORE, products, at).price;
  } finally {
    db.close();
  }
}

describe("the amount asked for an order", () => {
  // The index goes along to name the case's two folders.
  it.each(cases.map((c, i) => ({ ...c, i })))("$name", async (c) => {
    // Built once and used for both sides; a second call would hand out other product ids.
    const lines = c.lines();
    const shown = await terminalPayable(c.i, c.offers, lines);
    expect(shown).toBe(c.payable);
    expect(askedAmount(c.i, c.offers, lines)).toBe(shown);
  });
});

describe("the amount asked while the terminal runs on", () => {
  it("an offer that ends or begins after the catalogue was loaded counts as the back office counts it", async () => {
    const offers: OfferTables = {
      nb_full_sent: [full(1, 30, 5, "2026-12-23 12:00:30")],
      nb_buysent_promotion: [{ ...buySent, begin_time: "2026-12-23 12:01:00" }],
    };
    const lines = [cartLine("奶茶", "16.00"), cartLine("果茶", "14.00")];
    // Loaded at 12:00:00, while only the reduction is in its time.
    expect(await terminalPayable("run", offers, lines)).toBe("25.00");
    for (const [at, payable] of [
      ["2026-12-23 12:00:45", "30.00"],
      ["2026-12-23 12:01:30", "16.00"],
    ] as const) {
      vi.setSystemTime(new Date(at.replace(" ", "T")));
      expect(orderTotal().price, at).toBe(payable);
      expect(askedAmount(`run-${at.slice(-2)}`, offers, lines, at), at).toBe(payable);
    }
  });
});
