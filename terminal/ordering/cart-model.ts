// The cart as data: its lines, their keys and choice texts, and the changes the cart screen
// makes to it. Every change ends in orderTotal; the screen then moves the badges by what the
// change reports (productNum on the line's tile, cartNum with the summary's count).
//
// Choice texts (`detail`), as the order lines carry them to the back office:
//   product:  "lid:name:price" per taste group, joined by "-"
//   set meal: "product_id+tastes+name+list price+addition+count" per set group, joined by "-",
//             the tastes being "lid:name:price" entries joined by "*"
// Names go in as typed in the back office; a name holding ":", "-", "+" or "*" cannot be read
// back, nor can a negative surcharge (its "-").
import { plainNumber } from "../core/money.ts";
import type { CartLine, CartSummary } from "../core/types.ts";
import { orderTotal } from "./pricing.ts";
import { ordering } from "./state.ts";
import { checkProductStock, type StockResult } from "./stock-check.ts";

/** What addCart is given: the fields of a new line (a line itself serves, for the plus button). */
export type NewLine = Omit<CartLine, "is_set" | "number" | "detailText"> & { is_set: string | number };

/** One taste of a choice text. */
export interface TasteEntry {
  lid: string;
  name: string;
  /** The surcharge as written: a plain number. */
  price: string;
}

/** One set group's option of a set meal's choice text. */
export interface SetEntry {
  product_id: string;
  tastes: TasteEntry[];
  name: string;
  /** The option's list price, two decimals. */
  listPrice: string;
  /** What the option adds to the set's price (extra price plus taste surcharges), plain number. */
  addition: string;
  /** How many of the product the option holds. */
  count: string;
}

// ---- Writing choice texts and keys -----------------------------------------------------------

/** "lid:name:price", the surcharge as a plain number. */
export const tasteEntry = (lid: string | number, name: string, surcharge: number): string =>
  `${lid}:${name}:${plainNumber(surcharge)}`;

/** One set option: six fields joined by "+"; `tastes` are the option's taste entries joined by "*". */
export function setEntry(
  productId: string | number,
  tastes: string,
  name: string,
  listPrice: string,
  addition: number,
  count: string | number,
): string {
  return [String(productId), tastes, name, listPrice, plainNumber(addition), String(count)].join("+");
}

/** Line key of a product: the tile's key, then "-" and the chosen option's id per taste group. */
export const productLineKey = (tileKey: string, optionIds: readonly (string | number)[]): string =>
  [tileKey, ...optionIds.map(String)].join("-");

/**
 * Line key of a set meal: the tile's key, then per set group "-", the option's set detail id,
 * "+" and its taste ids joined by "*" (nothing after "+" when it has none).
 */
export const setLineKey = (
  tileKey: string,
  options: readonly { lid: string | number; tasteIds: readonly (string | number)[] }[],
): string => tileKey + options.map((o) => `-${o.lid}+${o.tasteIds.join("*")}`).join("");

// ---- Reading choice texts --------------------------------------------------------------------

function readTaste(entry: string): TasteEntry {
  const [lid = "", name = "", price = ""] = entry.split(":");
  return { lid, name, price };
}

/** The taste entries of a product's `detail`; none for an empty text. */
export function readProductDetail(detail: string): TasteEntry[] {
  return detail === "" ? [] : detail.split("-").map(readTaste);
}

/** The tastes of one set option ("lid:name:price" joined by "*"); none for an empty text. */
export const readSetTastes = (tastes: string): TasteEntry[] =>
  tastes === "" ? [] : tastes.split("*").map(readTaste);

/** The option entries of a set meal's `detail`; none for an empty text. */
export function readSetDetail(detail: string): SetEntry[] {
  if (detail === "") return [];
  return detail.split("-").map((entry) => {
    const [product_id = "", tastes = "", name = "", listPrice = "", addition = "", count = ""] =
      entry.split("+");
    return { product_id, tastes: readSetTastes(tastes), name, listPrice, addition, count };
  });
}

/**
 * The choices in words: for a product each taste's name and a space; for a set meal each
 * option's product name, then, when it has tastes, "(" with each taste name and a space, ")",
 * and then a space.
 */
export function detailText(isSet: string | number, detail: string): string {
  if (String(isSet) === "1") {
    return readSetDetail(detail)
      .map((o) =>
        o.tastes.length ? `${o.name}(${o.tastes.map((t) => `${t.name} `).join("")}) ` : `${o.name} `,
      )
      .join("");
  }
  return readProductDetail(detail)
    .map((t) => `${t.name} `)
    .join("");
}

// ---- Changes ---------------------------------------------------------------------------------

/** What a change did, for the screen to follow: the line, its tile and the new summary. */
export interface CartChange {
  line: CartLine;
  /** The tile whose badge moves by one: up for addCart, down for a minus. */
  tileKey: string;
  summary: CartSummary;
}

export const findLine = (cartkey: string, cart: readonly CartLine[] = ordering.cart): CartLine | undefined =>
  cart.find((l) => l.cartkey === cartkey);

/**
 * Puts one unit into the cart: one more on the line with the same key (its other fields stay as
 * they are), or a new line of quantity 1 at the end. Then orderTotal.
 */
export function addCart(item: NewLine, now: Date = new Date()): CartChange {
  let line = findLine(item.cartkey);
  if (line) {
    line.number += 1;
  } else {
    const isSet = String(item.is_set);
    line = {
      cartkey: item.cartkey,
      "o-cartkey": item["o-cartkey"],
      promotion_type: item.promotion_type,
      promotion_id: item.promotion_id,
      is_set: isSet,
      product_id: item.product_id,
      to_group: item.to_group,
      can_cupon: item.can_cupon,
      original_price: item.original_price,
      price: item.price,
      detail: item.detail,
      name: item.name,
      number: 1,
      detailText: detailText(isSet, item.detail),
    };
    ordering.cart.push(line);
  }
  return { line, tileKey: line["o-cartkey"], summary: orderTotal(now) };
}

export type PlusResult = ({ ok: true } & CartChange) | { ok: false; refusal: StockResult; tileKey: string };

/**
 * The plus button of a line: one more unit when the stock check passes. On a refusal the cart
 * is unchanged and the caller shows `refusal.data` + "已售罄!" and, when `refusal.pstatus` is
 * false, disables the tile. Undefined for a key that no line has.
 */
export function plusCartLine(cartkey: string, now: Date = new Date()): PlusResult | undefined {
  const line = findLine(cartkey);
  if (!line) return undefined;
  const refusal = checkProductStock(line.product_id, line.is_set, line.detail);
  if (!refusal.status) return { ok: false, refusal, tileKey: line["o-cartkey"] };
  return { ok: true, ...addCart(line, now) };
}

export interface MinusChange extends CartChange {
  /** The line went (its quantity reached 0). */
  removed: boolean;
  /** The cart has no line left: the caller empties the list, unlocks the order and closes the list. */
  empty: boolean;
}

/**
 * The minus button of a line: one unit less, the line removed at 0; then orderTotal. The caller
 * enables the line's tile again if it was disabled and moves its badge down by one. Undefined
 * for a key that no line has.
 */
export function minusCartLine(cartkey: string, now: Date = new Date()): MinusChange | undefined {
  const index = ordering.cart.findIndex((l) => l.cartkey === cartkey);
  if (index < 0) return undefined;
  const line = ordering.cart[index];
  line.number -= 1;
  const removed = line.number <= 0;
  if (removed) ordering.cart.splice(index, 1);
  const summary = orderTotal(now);
  return { line, tileKey: line["o-cartkey"], summary, removed, empty: ordering.cart.length === 0 };
}

/**
 * Empties the cart, then orderTotal. Returns the keys of the tiles the lines came from, each
 * once in cart order, whose badges go to 0 and which are enabled again.
 */
export function emptyCart(now: Date = new Date()): { tileKeys: string[]; summary: CartSummary } {
  const tileKeys = [...new Set(ordering.cart.map((l) => l["o-cartkey"]))];
  ordering.cart.length = 0;
  return { tileKeys, summary: orderTotal(now) };
}

/** How many of a tile's items the cart holds: the number its count badge shows. */
export const tileCount = (tileKey: string, cart: readonly CartLine[] = ordering.cart): number =>
  cart.reduce((n, l) => (l["o-cartkey"] === tileKey ? n + l.number : n), 0);
