// Pricing of a whole order, shared by the terminal's cart and the back office that asks the
// customer for the money. Line prices are fixed before a line enters the cart; here the one
// order-level reduction that saves most is chosen: a full-amount reduction, the buy-N offer (one
// unit of the cheapest line free) or a quantity discount. They never combine, and on a tie with
// a full-amount reduction the buy-N offer or the discount wins. Pure functions over plain records.
import { money2, plainNumber, toCents, toNumber } from "./money.ts";
import type { Row } from "./rpc.ts";

export type ReductionKind = "none" | "full" | "buy" | "discount";

/** The cart summary: what the cart bar shows and what checkout and the receipt read. */
export interface CartSummary {
  /** The payable total, two decimals; shown after "¥" in the cart bar. */
  price: string;
  /** Sum of list price × quantity, two decimals. */
  original_price: string;
  /** The reduction applied, two decimals. */
  minus_price: string;
  /** Title of the reduction applied; empty when it is 0. */
  minus_title: string;
  /** The kind applied; "none" when the reduction is 0. */
  kind: ReductionKind;
  /** The discount label's key: the gift line's key when the buy-N offer applies, else "0". */
  giftKey: string;
  /** The discount label: "已减" + reduction + "元", or "已减0元". */
  minusLabel: string;
  /** The discount label is shown only for a reduction above 0. */
  minusShown: boolean;
  /** The item count (quantities summed): the cart badge. */
  count: number;
}

/** What pricing reads of a line. */
export interface PricedLine {
  cartkey: string;
  price: string;
  original_price: string;
  number: number;
}

/** The order-level offers, each ordered as loaded (thresholds highest first). */
/**
 * The store's order-level offers valid at a time, as the terminal loads them into its catalogue and
 * the back office selects them to price an order: full-amount reductions (store id, time, time),
 * buy-N gifts (store id, time, time) and quantity discounts (store id). Both read them with the
 * same text, so the amount a payer is asked for is the payable the cart bar showed.
 */
export const OFFER_QUERIES = {
  fullSent: `SELECT * FROM nb_full_sent WHERE dpid = ? AND begin_time <= ? AND end_time >= ? AND full_type = 1
    AND delete_flag = 0 ORDER BY full_cost DESC`,
  buySent: `SELECT * FROM nb_buysent_promotion WHERE dpid = ? AND begin_time <= ? AND end_time >= ?
    AND is_available = 1 AND delete_flag = 0`,
  discount: `SELECT * FROM nb_discount WHERE dpid = ? AND discount_type = 2 AND is_available = 0 AND delete_flag = 0
    ORDER BY discount_abstract DESC`,
} as const;

/**
 * What a terminal loads of the offers bound to a time: every one not yet ended. It keeps them for
 * its whole run and tests each one's window at every pricing, so that an offer that ends or begins
 * while it runs counts as the back office counts it (`OFFER_QUERIES`) at the order's time.
 */
export const OFFER_LOAD_QUERIES = {
  fullSent: `SELECT * FROM nb_full_sent WHERE dpid = ? AND end_time >= ? AND full_type = 1
    AND delete_flag = 0 ORDER BY full_cost DESC`,
  buySent: `SELECT * FROM nb_buysent_promotion WHERE dpid = ? AND end_time >= ?
    AND is_available = 1 AND delete_flag = 0`,
} as const;

/** The key of a row in the catalogue's ordered maps: "lid-" + its id as a number. */
export const lidKey = (id: string | number): string => `lid-${Number(id)}`;

export interface Offers {
  fullMinusArr: ReadonlyMap<string, Row>;
  buySentArr: ReadonlyMap<string, Row>;
  discountArr: ReadonlyMap<string, Row>;
}

interface Candidate {
  kind: ReductionKind;
  amount: number;
  title: string;
  giftKey: string;
}

const NONE: Candidate = { kind: "none", amount: 0, title: "", giftKey: "0" };

/** A field that must be a number to count; undefined when it is empty or no number. */
function numberOf(value: Row[string] | undefined): number | undefined {
  if (value === null || value === undefined || String(value).trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The first full-amount reduction, in map order, that is in its window at `now` (texts
 * "yyyy-MM-dd hh:mm:ss" compared as texts, both ends included) and whose threshold the total
 * reaches. The total and the threshold are compared in whole cents, as the cart shows them: three
 * units of 6.10 sum to 18.299999999999997 and still reach 18.3. A row whose times are not texts or
 * whose figures are no numbers never applies.
 */
function fullReduction(total: number, rows: ReadonlyMap<string, Row>, now: string): Candidate {
  for (const row of rows.values()) {
    if (!inWindow(row, now)) continue;
    const cost = numberOf(row.full_cost);
    const extra = numberOf(row.extra_cost);
    if (cost === undefined || extra === undefined || toCents(total) < toCents(cost)) continue;
    return {
      kind: "full",
      amount: extra,
      title: `满${plainNumber(cost)}:减${plainNumber(extra)}`,
      giftKey: "0",
    };
  }
  return NONE;
}

/** Whether an offer's window (texts "yyyy-MM-dd hh:mm:ss", both ends included) holds `now`. */
function inWindow(row: Row, now: string): boolean {
  const { begin_time: begin, end_time: end } = row;
  return typeof begin === "string" && typeof end === "string" && begin <= now && now <= end;
}

/** The first quantity discount, in map order, whose whole-number threshold the item count reaches. */
function quantityDiscount(total: number, count: number, rows: ReadonlyMap<string, Row>): Candidate {
  for (const row of rows.values()) {
    const threshold = numberOf(row.discount_abstract);
    const factor = numberOf(row.discount_num);
    if (threshold === undefined || !Number.isInteger(threshold) || factor === undefined) continue;
    if (count < threshold) continue;
    const amount = total * (1 - factor);
    return {
      kind: "discount",
      amount,
      title: `${row.discount_name ?? ""}:减${money2(amount)}`,
      giftKey: "0",
    };
  }
  return NONE;
}

/** Prices `lines` with `offers` at the local time `now` ("yyyy-MM-dd hh:mm:ss"). Keeps nothing. */
export function priceCart(lines: readonly PricedLine[], offers: Offers, now: string): CartSummary {
  let count = 0;
  let total = 0;
  let original = 0;
  for (const line of lines) {
    const q = Math.trunc(line.number);
    count += q;
    total += toNumber(line.price) * q;
    original += toNumber(line.original_price) * q;
  }

  const full = fullReduction(total, offers.fullMinusArr, now);
  let other = NONE;
  if (count > 1) {
    // Cheapest first; lines of equal price keep their cart order (the sort is stable).
    const cheapest = [...lines].sort((a, b) => toNumber(a.price) - toNumber(b.price))[0];
    const gift = toNumber(cheapest.price);
    const buy: Candidate = [...offers.buySentArr.values()].some((row) => inWindow(row, now))
      ? { kind: "buy", amount: gift, title: `买送活动:减${money2(gift)}`, giftKey: cheapest.cartkey }
      : NONE;
    const discount = quantityDiscount(total, count, offers.discountArr);
    other = toCents(discount.amount) > toCents(buy.amount) ? discount : buy;
  }
  // Amounts are compared as the cents they are written in, so that a tie in yuan stays a tie
  // whatever the binary sums make of it (20 × (1 − 0.8) is 3.9999999999999996).
  const applied = toCents(full.amount) > toCents(other.amount) ? full : other;
  // A reduction below a cent, or below 0 (a negative extra cost or price in the data), is none.
  const reduced = toCents(applied.amount) > 0;
  const m = reduced ? applied.amount : 0;

  return {
    price: money2(Math.max(0, total - m)),
    original_price: money2(original),
    minus_price: money2(m),
    minus_title: reduced ? applied.title : "",
    kind: reduced ? applied.kind : "none",
    giftKey: reduced && applied.kind === "buy" ? applied.giftKey : "0",
    minusLabel: reduced ? `已减${money2(m)}元` : "已减0元",
    minusShown: reduced,
    count,
  };
}

/** A line of an order's product list as the back office receives it (every field as text). */
export interface OrderProductLine {
  price?: string;
  o_price?: string;
  num?: string;
}

/**
 * The lines of an order's product list as pricing reads them; each line's position stands for
 * its cart key, since the list carries none (the amount does not depend on which key is the gift).
 */
export const orderLinesForPricing = (lines: readonly OrderProductLine[]): PricedLine[] =>
  lines.map((l, i) => ({
    cartkey: String(i),
    price: l.price ?? "0",
    original_price: l.o_price ?? l.price ?? "0",
    number: Math.trunc(toNumber(l.num ?? "0")),
  }));
