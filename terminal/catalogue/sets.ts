// Set meals: the items of every set with their products, grouped by group number, and the
// set-meal tiles.
import { money2, toNumber } from "../core/money.ts";
import { catalogue, lidKey, storeId } from "../core/state.ts";
import type { Row } from "../core/types.ts";
import { encodeData, newTileState, type Tile, withoutPrice } from "./menu-model.ts";
import { DEFAULT_PRODUCT_PICTURE, pictureOf } from "./pictures.ts";
import type { LinkResult } from "./products.ts";
import { type Loader, pushTo, query, runLoader, sameValue } from "./query.ts";

/**
 * The join gives one row per set item, with the set's own columns repeated on each. A set without
 * items, or whose products are all absent from nb_product, yields no row and so never reaches the
 * menu. Here price is the item's extra charge, while set_price belongs to the set.
 */
export const productSetLoader: Loader = {
  fetch: () =>
    query(
      `SELECT s.lid AS lid, s.dpid AS dpid, s.category_id AS category_id, s.set_name AS set_name,
              s.simple_code AS simple_code, s.main_picture AS main_picture, s.is_show AS is_show,
              s.set_price AS set_price, s.store_number AS store_number, s.type AS type,
              s.is_member_discount AS is_member_discount, s.member_price AS member_price,
              d.lid AS detail_id, d.set_id AS set_id, d.product_id AS product_id, d.price AS price,
              d.group_no AS group_no, d.number AS number, d.is_select AS is_select,
              p.product_name AS product_name, p.original_price AS original_price,
              p.main_picture AS product_main_picture
         FROM nb_product_set_detail d
         JOIN nb_product p ON d.product_id = p.lid AND d.dpid = p.dpid
         LEFT JOIN nb_product_set s ON d.set_id = s.lid
        WHERE s.dpid = ?`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询产品套餐失败:${r.message}`;
    for (const row of r.rows) {
      // Only an explicit 0 hides a set; null or blank leaves it shown, whereas productLoader
      // demands a 1.
      if (sameValue(row.is_show, 0)) continue;
      const key = lidKey(row.lid as number);
      // The first row of a set stands for the whole set. Without this check a set of three items
      // would get three tiles.
      if (!catalogue.productSetArr.has(key)) {
        pushTo(catalogue.productSet, lidKey(row.category_id as number), row);
        catalogue.productSetArr.set(key, row);
      }
      let groups = catalogue.productSetGroup.get(key);
      if (!groups) {
        groups = [];
        catalogue.productSetGroup.set(key, groups);
      }
      const g = Math.trunc(toNumber(row.group_no));
      // The group number is used as an array index, so it must stay within 0 to 1000: a negative
      // one would not be an array element, and a huge one would stretch the array that setDetail
      // walks in full. The item is skipped, but its set is already listed.
      if (g < 0 || g > 1000) continue;
      // Groups may arrive in any order and leave gaps: with groups 1 and 3 alone, slots 0 and 2
      // stay empty.
      if (!groups[g]) groups[g] = [];
      groups[g].push(row);
    }
    return null;
  },
};

export const getProductSet = (): Promise<LinkResult> => runLoader(productSetLoader);

/** The items of a set meal's groups in walking order, empty slots skipped. */
export function setItems(setLid: string | number): Row[] {
  const groups = catalogue.productSetGroup.get(lidKey(setLid)) ?? [];
  // Flattens by group number, then by row order within a group. An unknown set gives an empty
  // list.
  return groups.filter((g) => Array.isArray(g)).flat();
}

/** The set's groups as carried by a tile: empty slots written as null. */
export function setDetail(setLid: string | number): string {
  const groups = catalogue.productSetGroup.get(lidKey(setLid)) ?? [];
  // Array.from visits empty slots too, so an item's position still equals its group number: groups
  // 1 and 3 become [null, [...], null, [...]].
  return encodeData(Array.from(groups, (g) => g ?? null));
}

export function setTile(s: Row): Tile {
  const items = setItems(s.lid as number);
  // Type 0 is a fixed set, whose cart price is the member price; any other type is a free
  // combination, whose cart price is set_price. The off-sale check below reads the same column as
  // the cart price.
  const fixed = Math.trunc(toNumber(s.type)) === 0;
  const member = money2(toNumber(s.member_price));
  const setPrice = money2(toNumber(s.set_price));
  // The description names just the items with is_select 1, each followed by a space, while the
  // surcharge mark looks at every item of the set.
  return {
    kind: "set",
    data: {
      cartkey: `normal-1-${s.lid}-0-0`,
      promotion_type: "normal",
      lid: String(s.lid),
      is_set: "1",
      promotion_id: "0",
      to_group: "-1",
      can_cupon: "0",
      set_type: fixed ? "0" : "1",
      store: String(s.store_number ?? ""),
      origin_price: setPrice,
      price: fixed ? member : setPrice,
      name: String(s.set_name ?? ""),
      detail: setDetail(s.lid as number),
      is_member_discount: String(s.is_member_discount ?? ""),
      member_price: String(s.member_price ?? ""),
    },
    picture: pictureOf(s.main_picture, DEFAULT_PRODUCT_PICTURE),
    priceText: member,
    surcharge: items.some((i) => toNumber(i.price) > 0),
    struck: toNumber(s.member_price) !== toNumber(s.set_price) ? setPrice : null,
    description: items
      .filter((i) => sameValue(i.is_select, 1))
      .map((i) => `${i.product_name} `)
      .join(""),
    ...newTileState(withoutPrice(s.set_name, fixed ? s.member_price : s.set_price)),
  };
}
