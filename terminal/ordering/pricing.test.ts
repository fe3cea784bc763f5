/*
 * Checks what a cart costs once the offers are applied. The first part runs priceCart, which gets
 * its lines, offers and time as arguments, over a table of cases: small builders make the rows,
 * and one shared check compares the amounts, the title and the gift key. The second part runs
 * orderTotal, which takes its offers from the shared catalogue and its lines from ordering.cart,
 * and leaves its result in ordering.cartSummary. That state outlives a test, so resetState has to
 * run before each test of the second part.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { catalogue, resetState } from "../core/state.ts";
import type { Row } from "../platform/platform.ts";
import { type Offers, orderTotal, type PricedLine, priceCart } from "./pricing.ts";
import { ordering } from "./state.ts";

/**
 * The list price defaults to the selling price, so a line differs in the two only where a test
 * asks for it. Prices are texts with two decimals, as priceCart receives them.
 */
const line = (cartkey: string, price: string, number = 1, original_price = price): PricedLine => ({
  cartkey,
  price,
  original_price,
  number,
});

/**
 * The time at which the table's cases are priced. Windows in the cases are set to this second or
 * to one second on either side of it, so changing it means changing those texts too.
 */
const NOW = "2026-12-23 12:00:00";
/**
 * A reduction of extra_cost once the cart reaches full_cost. Both may be a text or a number, and
 * the cases use both forms. Without a window the row is valid for all of 2026, which contains NOW.
 * The result is a [key, row] pair, fit for a Map constructor or for spreading into Map.set; the
 * cast is needed because the bare array literal would not be typed as a pair.
 */
const full = (
  lid: number,
  full_cost: string | number,
  extra_cost: string | number,
  window?: [string, string],
) =>
  [
    `lid-${lid}`,
    {
      lid,
      full_cost,
      extra_cost,
      begin_time: window?.[0] ?? "2026-01-01 00:00:00",
      end_time: window?.[1] ?? "2026-12-31 23:59:59",
    },
  ] as [string, Row];
/**
 * A buy-N row carries no amount: the saving comes from the cart, as the price of one unit of its
 * cheapest line. With lines of 12.00 and 8.00 the saving is 8.00. Both ends of the window belong
 * to it, so a window of [NOW, NOW] still applies at NOW.
 */
const buy = (lid = 1, window?: [string, string]): [string, Row] => [
  `lid-${lid}`,
  {
    lid,
    is_available: 1,
    begin_time: window?.[0] ?? "2026-01-01 00:00:00",
    end_time: window?.[1] ?? "2026-12-31 23:59:59",
  },
];
/**
 * discount_abstract is the number of units the cart must hold, and discount_num the share of the
 * total that is still paid: "0.8" on 40.00 leaves 32.00. These rows carry no time window.
 */
const discount = (
  lid: number,
  discount_abstract: string | number,
  discount_num: string,
  discount_name = "会员折扣",
) => [`lid-${lid}`, { lid, discount_abstract, discount_num, discount_name }] as [string, Row];

/**
 * A Map keeps insertion order, so the order in which a case lists its rows is the order priceCart
 * meets them in. Cases with two thresholds list the higher one first.
 */
const offers = (o: {
  full?: [string, Row][];
  buy?: [string, Row][];
  discount?: [string, Row][];
}): Offers => ({
  fullMinusArr: new Map(o.full ?? []),
  buySentArr: new Map(o.buy ?? []),
  discountArr: new Map(o.discount ?? []),
});

/**
 * The amounts are expected as written texts. A giftKey of "0" means that no line is a gift, and an
 * empty minus_title that nothing was taken off. minus_price keeps the full reduction even where it
 * exceeds the cart: 15 off 12.00 gives a price of 0.00 and a minus_price of 15.00.
 */
interface Case {
  name: string;
  lines: PricedLine[];
  offers: Offers;
  now?: string;
  price: string;
  minus_price: string;
  minus_title: string;
  giftKey: string;
}

/**
 * One kind of offer applies at a time, the one that saves most; on a tie buy-N goes before a
 * discount, and a discount before a full-amount reduction. Buy-N counts units, not lines: two
 * units on one line are enough, a single unit is not. Worked discount: 10.00 + 2 × 15.00 = 40.00
 * with three units, which meets the threshold of 3, so 0.8 leaves 32.00 and takes off 8.00. Worked
 * rounding: 0.10 + 0.20 + 10.05 = 10.35, whose half, 5.175, is written as 5.18 in both amounts.
 */
const cases: Case[] = [
  {
    name: "one item reaching a full-amount reduction",
    lines: [line("a", "20.00")],
    offers: offers({ full: [full(1, 20, 5)] }),
    price: "15.00",
    minus_price: "5.00",
    minus_title: "满20:减5",
    giftKey: "0",
  },
  {
    name: "full-amount figures in their shortest form",
    lines: [line("a", "30.00")],
    offers: offers({ full: [full(1, "25.50", "2.50")] }),
    price: "27.50",
    minus_price: "2.50",
    minus_title: "满25.5:减2.5",
    giftKey: "0",
  },
  {
    name: "full-amount reduction one cent short of its threshold",
    lines: [line("a", "19.99")],
    offers: offers({ full: [full(1, 20, 5)] }),
    price: "19.99",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    // 3 × 6.10 sums to 18.299999999999997: the threshold is met in the cents the cart shows.
    name: "three units of 6.10 reach a threshold of 18.3",
    lines: [line("a", "6.10", 3)],
    offers: offers({ full: [full(1, "18.3", 3)] }),
    price: "15.30",
    minus_price: "3.00",
    minus_title: "满18.3:减3",
    giftKey: "0",
  },
  {
    name: "window opens one second later",
    lines: [line("a", "20.00")],
    offers: offers({ full: [full(1, 20, 5, ["2026-12-23 12:00:01", "2026-12-31 23:59:59"])] }),
    price: "20.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "window opens this second",
    lines: [line("a", "20.00")],
    offers: offers({ full: [full(1, 20, 5, [NOW, "2026-12-31 23:59:59"])] }),
    price: "15.00",
    minus_price: "5.00",
    minus_title: "满20:减5",
    giftKey: "0",
  },
  {
    name: "window closes this second",
    lines: [line("a", "20.00")],
    offers: offers({ full: [full(1, 20, 5, ["2026-01-01 00:00:00", NOW])] }),
    price: "15.00",
    minus_price: "5.00",
    minus_title: "满20:减5",
    giftKey: "0",
  },
  {
    name: "window closed one second ago; the next reduction still applies",
    lines: [line("a", "60.00")],
    offers: offers({
      full: [full(1, 50, 10, ["2026-01-01 00:00:00", "2026-12-23 11:59:59"]), full(2, 30, 4)],
    }),
    price: "56.00",
    minus_price: "4.00",
    minus_title: "满30:减4",
    giftKey: "0",
  },
  {
    name: "two reductions, the higher threshold first in the map applies",
    lines: [line("a", "60.00")],
    offers: offers({ full: [full(2, 50, 10), full(1, 30, 4)] }),
    price: "50.00",
    minus_price: "10.00",
    minus_title: "满50:减10",
    giftKey: "0",
  },
  {
    name: "a reduction larger than the cart: payable clamped at 0",
    lines: [line("a", "12.00")],
    offers: offers({ full: [full(1, 10, 15)] }),
    price: "0.00",
    minus_price: "15.00",
    minus_title: "满10:减15",
    giftKey: "0",
  },
  {
    name: "buy-N ended one second ago (kept since the catalogue was loaded): none",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ buy: [buy(1, ["2026-01-01 00:00:00", "2026-12-23 11:59:59"])] }),
    price: "20.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "buy-N beginning in a second (loaded before it began): none yet",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ buy: [buy(1, ["2026-12-23 12:00:01", "2026-12-31 23:59:59"])] }),
    price: "20.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "buy-N: one of two in its window is enough",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ buy: [buy(1, ["2026-01-01 00:00:00", "2026-01-02 00:00:00"]), buy(2, [NOW, NOW])] }),
    price: "12.00",
    minus_price: "8.00",
    minus_title: "买送活动:减8.00",
    giftKey: "b",
  },
  {
    name: "buy-N: the cheapest line is the gift",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ buy: [buy()] }),
    price: "12.00",
    minus_price: "8.00",
    minus_title: "买送活动:减8.00",
    giftKey: "b",
  },
  {
    name: "buy-N: of equal prices the first line in the cart is the gift",
    lines: [line("a", "12.00"), line("b", "8.00"), line("c", "8.00")],
    offers: offers({ buy: [buy()] }),
    price: "20.00",
    minus_price: "8.00",
    minus_title: "买送活动:减8.00",
    giftKey: "b",
  },
  {
    name: "buy-N: prices sorted as numbers, not texts",
    lines: [line("a", "9.00"), line("b", "10.00")],
    offers: offers({ buy: [buy()] }),
    price: "10.00",
    minus_price: "9.00",
    minus_title: "买送活动:减9.00",
    giftKey: "a",
  },
  {
    name: "buy-N on one line of quantity 2",
    lines: [line("a", "10.00", 2)],
    offers: offers({ buy: [buy()] }),
    price: "10.00",
    minus_price: "10.00",
    minus_title: "买送活动:减10.00",
    giftKey: "a",
  },
  {
    name: "a single item: neither buy-N nor discount",
    lines: [line("a", "10.00")],
    offers: offers({ buy: [buy()], discount: [discount(1, 1, "0.5")] }),
    price: "10.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "quantity discount on the whole cart",
    lines: [line("a", "10.00"), line("b", "15.00", 2)],
    offers: offers({ discount: [discount(2, 3, "0.8"), discount(1, 2, "0.9")] }),
    price: "32.00",
    minus_price: "8.00",
    minus_title: "会员折扣:减8.00",
    giftKey: "0",
  },
  {
    name: "discount threshold not reached by the first; the next one applies",
    lines: [line("a", "10.00", 2)],
    offers: offers({ discount: [discount(2, 3, "0.5"), discount(1, 2, "0.9")] }),
    price: "18.00",
    minus_price: "2.00",
    minus_title: "会员折扣:减2.00",
    giftKey: "0",
  },
  {
    name: "a discount whose threshold is no whole number is skipped",
    lines: [line("a", "10.00", 2)],
    offers: offers({
      discount: [discount(3, "2.5", "0.1"), discount(2, "二", "0.1"), discount(1, 2, "0.9")],
    }),
    price: "18.00",
    minus_price: "2.00",
    minus_title: "会员折扣:减2.00",
    giftKey: "0",
  },
  {
    name: "buy-N saves more than the discount",
    lines: [line("a", "10.00", 2)],
    offers: offers({ buy: [buy()], discount: [discount(1, 2, "0.8")] }),
    price: "10.00",
    minus_price: "10.00",
    minus_title: "买送活动:减10.00",
    giftKey: "a",
  },
  {
    name: "discount saves more than buy-N",
    lines: [line("a", "30.00"), line("b", "2.00")],
    offers: offers({ buy: [buy()], discount: [discount(1, 2, "0.5")] }),
    price: "16.00",
    minus_price: "16.00",
    minus_title: "会员折扣:减16.00",
    giftKey: "0",
  },
  {
    name: "tie of buy-N and discount: buy-N",
    lines: [line("a", "10.00"), line("b", "10.00")],
    offers: offers({ buy: [buy()], discount: [discount(1, 2, "0.5")] }),
    price: "10.00",
    minus_price: "10.00",
    minus_title: "买送活动:减10.00",
    giftKey: "a",
  },
  {
    name: "tie of a full-amount reduction and buy-N: buy-N",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ full: [full(1, 20, 8)], buy: [buy()] }),
    price: "12.00",
    minus_price: "8.00",
    minus_title: "买送活动:减8.00",
    giftKey: "b",
  },
  {
    name: "tie of a full-amount reduction and a discount: the discount",
    lines: [line("a", "10.00", 2)],
    offers: offers({ full: [full(1, 20, 4)], discount: [discount(1, 2, "0.8", "八折")] }),
    price: "16.00",
    minus_price: "4.00",
    minus_title: "八折:减4.00",
    giftKey: "0",
  },
  {
    name: "full-amount reduction saves most",
    lines: [line("a", "12.00"), line("b", "8.00")],
    offers: offers({ full: [full(1, 20, 9)], buy: [buy()] }),
    price: "11.00",
    minus_price: "9.00",
    minus_title: "满20:减9",
    giftKey: "0",
  },
  {
    name: "a free cheapest line gives no reduction and no gift key",
    lines: [line("a", "12.00"), line("b", "0.00")],
    offers: offers({ buy: [buy()] }),
    price: "12.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "a negative extra cost never raises the bill",
    lines: [line("a", "20.00")],
    offers: offers({ full: [full(1, 10, -3)] }),
    price: "20.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
  {
    name: "amounts summed unrounded, rounded only when written",
    lines: [line("a", "0.10"), line("b", "0.20"), line("c", "10.05")],
    offers: offers({ discount: [discount(1, 3, "0.5")] }),
    price: "5.18",
    minus_price: "5.18",
    minus_title: "会员折扣:减5.18",
    giftKey: "0",
  },
  {
    name: "an empty cart",
    lines: [],
    offers: offers({ full: [full(1, 20, 5)], buy: [buy()], discount: [discount(1, 2, "0.5")] }),
    price: "0.00",
    minus_price: "0.00",
    minus_title: "",
    giftKey: "0",
  },
];

describe("priceCart", () => {
  // $name puts the case's name into the test title, so a failing row can be found by its text.
  it.each(cases)("$name", (c) => {
    const s = priceCart(c.lines, c.offers, c.now ?? NOW);
    // Compared as one object, so that a failure shows the amounts, the title and the gift key side
    // by side.
    expect({
      price: s.price,
      minus_price: s.minus_price,
      minus_title: s.minus_title,
      giftKey: s.giftKey,
    }).toEqual({
      price: c.price,
      minus_price: c.minus_price,
      minus_title: c.minus_title,
      giftKey: c.giftKey,
    });
    // The display fields follow from the written reduction, so the table does not repeat them.
    // Cases whose offer comes to nothing, such as a free cheapest line or a negative extra cost,
    // must hide the reduction as well.
    expect(s.minusShown).toBe(c.minus_price !== "0.00");
    expect(s.minusLabel).toBe(c.minus_price === "0.00" ? "已减0元" : `已减${c.minus_price}元`);
  });

  // 2 × 8.00 + 3 × 3.50 = 26.50 to pay, and 2 × 10.00 + 3 × 4.00 = 32.00 at list prices. The 5.50
  // between them is no offer, so minus_price stays 0.00. The whole summary is compared here,
  // including kind and count, which the table leaves out.
  it("totals list prices and counts items by quantity", () => {
    const s = priceCart([line("a", "8.00", 2, "10.00"), line("b", "3.50", 3, "4.00")], offers({}), NOW);
    expect(s).toEqual({
      price: "26.50",
      original_price: "32.00",
      minus_price: "0.00",
      minus_title: "",
      kind: "none",
      giftKey: "0",
      minusLabel: "已减0元",
      minusShown: false,
      count: 5,
    });
  });

  // Ties the initial value of ordering.cartSummary to what priceCart returns for nothing: a field
  // given a value in only one of the two fails here.
  it("an empty cart without offers is the summary the run starts with", () => {
    resetState();
    expect(priceCart([], offers({}), NOW)).toEqual(ordering.cartSummary);
  });
});

describe("orderTotal", () => {
  beforeEach(resetState);

  it("tests the window against the local time at every call", () => {
    // The spread passes the builder's pair as the key and value of Map.set. This window lasts half
    // an hour and is the only offer set here.
    catalogue.fullMinusArr.set(...full(1, 20, 5, ["2026-12-23 12:00:00", "2026-12-23 12:30:00"]));
    // Put straight into the cart, without addAction, so no menu has to be loaded. One unit at
    // 20.00 meets the threshold of 20 exactly.
    ordering.cart.push({
      cartkey: "normal-0-5-0-0",
      "o-cartkey": "normal-0-5-0-0",
      promotion_type: "normal",
      promotion_id: "0",
      is_set: "0",
      product_id: "5",
      to_group: "-1",
      can_cupon: "0",
      original_price: "20.00",
      price: "20.00",
      detail: "",
      name: "奶茶",
      number: 1,
      detailText: "",
    });
    // Months count from 0 in the Date constructor, so 11 is December. The date is built in local
    // time, which keeps the test independent of the machine's time zone. This is one second before
    // the window opens.
    expect(orderTotal(new Date(2026, 11, 23, 11, 59, 59)).minus_price).toBe("0.00");
    expect(orderTotal(new Date(2026, 11, 23, 12, 0, 0)).minus_price).toBe("5.00");
    // The call also stores its summary: 20.00 less 5.00.
    expect(ordering.cartSummary.price).toBe("15.00");
    // One second past the end, with cart and catalogue untouched: only the time passed in has
    // changed.
    expect(orderTotal(new Date(2026, 11, 23, 12, 30, 1)).minus_price).toBe("0.00");
    // The stored summary is replaced at each of these calls, so the reduction granted at 12:00:00
    // does not linger.
    expect(ordering.cartSummary.price).toBe("20.00");
  });
});
