// The store's offers: normal promotions as sections at the top of the menu, and the three
// order-level reductions that pricing consults.
import { OFFER_LOAD_QUERIES, OFFER_QUERIES } from "../../protocol/pricing.ts";
import { Format } from "../core/format.ts";
import { money2, toNumber, writtenNoNumber } from "../core/money.ts";
import { catalogue, lidKey, storeId } from "../core/state.ts";
import type { Row } from "../core/types.ts";
import {
  encodeData,
  menu,
  newTileState,
  type PromotionSection,
  type Tile,
  withoutPrice,
} from "./menu-model.ts";
import { DEFAULT_PRODUCT_PICTURE, pictureOf } from "./pictures.ts";
import type { LinkResult } from "./products.ts";
import { type Loader, query, runLoader } from "./query.ts";
import { setDetail, setItems } from "./sets.ts";

/**
 * The current time as text, the form in which the offer queries take it as a parameter.
 */
const now = (): string => Format(new Date(), "yyyy-MM-dd hh:mm:ss");

/** The tile of one promotion detail row, or null when its product or set meal is not on the menu. */
export function promotionTile(row: Row): Tile | null {
  // Any is_set that truncates to something other than 0 makes the row a set meal, and product_id
  // is then looked up among the sets instead of the products. Both maps must be filled before this
  // runs.
  const isSet = Math.trunc(toNumber(row.is_set)) !== 0;
  const key = lidKey(row.product_id as number);
  const item = isSet ? catalogue.productSetArr.get(key) : catalogue.productArr.get(key);
  if (!item) return null;
  // The reduction starts from the list price, not from the member price, so an offer does not add
  // to the member reduction.
  const list = toNumber(isSet ? item.set_price : item.original_price);
  // A missing, blank or zero is_discount means an amount is taken off; any other number means the
  // list price is multiplied by a factor.
  const byMoney = String(row.is_discount ?? "").trim() === "" || toNumber(row.is_discount) === 0;
  // An offer whose figure cannot be read does not apply: a factor left empty or written as no
  // number would sell the drink for nothing. The download keeps an empty figure as 0, so a
  // factor of 0 is taken for none.
  if (byMoney ? writtenNoNumber(row.promotion_money) : !(toNumber(row.promotion_discount) > 0)) {
    const figure = byMoney ? row.promotion_money : row.promotion_discount;
    const name = String((isSet ? item.set_name : item.product_name) ?? "");
    console.warn(
      `the offer on "${name}" is left out: its ${byMoney ? "reduction" : "factor"} ${JSON.stringify(figure ?? null)} is no number${byMoney ? "" : " above 0"}`,
    );
    // Leaves out this offer's tile alone; the item's ordinary tile in its category section is not
    // touched.
    return null;
  }
  // With a list price of 20, a reduction of 5 gives 15.00 and a factor of 0.8 gives 16.00.
  const discounted = byMoney ? list - toNumber(row.promotion_money) : list * toNumber(row.promotion_discount);
  // A reduction larger than the list price stops at zero: 10 less 12 sells at 0.00, not at a
  // negative price.
  const price = money2(Math.max(0, discounted));
  const tasteData = catalogue.productTasteGroup.get(key);
  // The cart key holds the promotion's id and can_cupon, so it differs from the "normal-" key of
  // the same item's ordinary tile. A set carries its groups in detail, a product its tastes in
  // taste. The off-sale check at the end looks at the list price, so an offer that brings a valid
  // price down to 0.00 stays on sale.
  return {
    kind: "promotion",
    data: {
      cartkey: `promotion-${row.is_set}-${item.lid}-${row.normal_promotion_id}-${row.can_cupon}`,
      promotion_type: "promotion",
      lid: String(item.lid),
      is_set: isSet ? "1" : "0",
      promotion_id: String(row.normal_promotion_id),
      to_group: String(row.to_group ?? ""),
      can_cupon: String(row.can_cupon ?? ""),
      store: String(item.store_number ?? ""),
      origin_price: money2(list),
      price,
      name: String((isSet ? item.set_name : item.product_name) ?? ""),
      ...(isSet
        ? { detail: setDetail(item.lid as number) }
        : { taste: tasteData ? encodeData(tasteData) : "0" }),
    },
    picture: pictureOf(item.main_picture, DEFAULT_PRODUCT_PICTURE),
    priceText: price,
    surcharge: false,
    struck: money2(list),
    description: isSet
      ? setItems(item.lid as number)
          .map((i) => `${i.product_name} `)
          .join("")
      : null,
    ...newTileState(
      withoutPrice(isSet ? item.set_name : item.product_name, isSet ? item.set_price : item.original_price),
    ),
  };
}

export const promotionLoader: Loader = {
  fetch() {
    // Read once, so that the begin and end of the period are compared with the same moment. The
    // period is checked when the query is sent, not when the tile is tapped.
    const t = now();
    return query(
      `SELECT d.*, p.promotion_title AS promotion_title, p.promotion_abstract AS promotion_abstract,
              p.can_cupon AS can_cupon, p.begin_time AS begin_time, p.end_time AS end_time
         FROM nb_normal_promotion_detail d
         JOIN nb_normal_promotion p ON d.normal_promotion_id = p.lid AND d.dpid = p.dpid
        WHERE d.dpid = ? AND instr(p.is_available, '1') > 0 AND d.delete_flag = 0 AND p.to_group = 0
          AND p.begin_time <= ? AND p.end_time >= ? AND p.delete_flag = 0`,
      [storeId(), t, t],
    );
  },
  take(r) {
    if (!r.ok) return `查询营销活动失败:${r.message}`;
    // A Map keeps insertion order, so the sections follow the order in which each promotion's
    // first row arrives.
    const byPromotion = new Map<string, Row[]>();
    for (const row of r.rows) {
      const key = String(row.normal_promotion_id);
      const list = byPromotion.get(key);
      if (list) list.push(row);
      else byPromotion.set(key, [row]);
    }
    const sections: PromotionSection[] = [];
    for (const rows of byPromotion.values()) {
      // Rows without a tile drop out here. The section is still added when none are left, with its
      // title and an empty tile list.
      const tiles = rows.map(promotionTile).filter((x): x is Tile => x !== null);
      sections.push({
        title: String(rows[0].promotion_title ?? ""),
        abstract: String(rows[0].promotion_abstract ?? ""),
        tiles,
      });
    }
    // Assigning a new object is what notifies the signal's readers; changing the old one in place
    // would not. The bar and category sections are carried over. This has to follow renderMenu,
    // whose fresh menu starts with no promotions.
    menu.value = { ...menu.value, promotions: sections };
    return null;
  },
};

export const getPromotion = (): Promise<LinkResult> => runLoader(promotionLoader);

/**
 * Keyed by lid, so a repeated lid keeps its last row. Entries already in the map that the new rows
 * do not mention stay.
 */
function fill(map: Map<string, Row>, rows: Row[]): void {
  for (const row of rows) map.set(lidKey(row.lid as number), row);
}

export const fullSentLoader: Loader = {
  fetch() {
    const t = now();
    return query(OFFER_LOAD_QUERIES.fullSent, [storeId(), t]);
  },
  take(r) {
    if (!r.ok) return `查询满减活动失败:${r.message}`;
    fill(catalogue.fullMinusArr, r.rows);
    return null;
  },
};

export const getFullSent = (): Promise<LinkResult> => runLoader(fullSentLoader);

export const buySentLoader: Loader = {
  fetch() {
    const t = now();
    return query(OFFER_LOAD_QUERIES.buySent, [storeId(), t]);
  },
  take(r) {
    if (!r.ok) return `查询买送活动失败:${r.message}`;
    fill(catalogue.buySentArr, r.rows);
    return null;
  },
};

export const getBuySent = (): Promise<LinkResult> => runLoader(buySentLoader);

/**
 * Unlike the other two reductions, this query is given the store id alone and no time.
 */
export const discountLoader: Loader = {
  fetch: () => query(OFFER_QUERIES.discount, [storeId()]),
  take(r) {
    if (!r.ok) return `查询折扣活动失败:${r.message}`;
    fill(catalogue.discountArr, r.rows);
    return null;
  },
};

export const getDiscount = (): Promise<LinkResult> => runLoader(discountLoader);
