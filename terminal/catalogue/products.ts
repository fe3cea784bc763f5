// The store, tastes, categories and products of the catalogue, and the product tiles.
import { money2, toNumber, writtenNoNumber } from "../core/money.ts";
import { catalogue, lidKey, state, storeId } from "../core/state.ts";
import type { Row } from "../core/types.ts";
import { encodeData, newTileState, type Tile, withoutPrice } from "./menu-model.ts";
import { DEFAULT_PRODUCT_PICTURE, pictureOf } from "./pictures.ts";
import { type Loader, pushTo, query, runLoader, sameValue } from "./query.ts";

/** A link of the loading chain: null when done, else the alert text. */
export type LinkResult = string | null;

/**
 * With several matching rows the first one is kept. With none, localCompany becomes undefined and
 * the link still counts as done; a failed query is what gives the alert text.
 */
export const companyLoader: Loader = {
  fetch: () => query("SELECT * FROM nb_local_company WHERE dpid = ? AND delete_flag = 0", [storeId()]),
  take(r) {
    if (!r.ok) return `查询店铺信息失败:${r.message}`;
    state.localCompany = r.rows[0];
    return null;
  },
};

export const getCompany = (): Promise<LinkResult> => runLoader(companyLoader);

/**
 * Files each taste, with its group's name and allflae joined on, under the key of its taste group.
 * productTasteLoader looks the lists up by that key, so this take has to run before that one.
 */
export const tasteLoader: Loader = {
  fetch: () =>
    query(
      `SELECT t.*, g.name AS group_name, g.allflae AS allflae
         FROM nb_taste t JOIN nb_taste_group g ON t.taste_group_id = g.lid AND t.dpid = g.dpid
        WHERE t.dpid = ?`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询口味失败:${r.message}`;
    for (const row of r.rows) {
      // A surcharge that is no number would add the taste for nothing: it is not offered.
      if (writtenNoNumber(row.price)) {
        console.warn(
          `taste "${String(row.name ?? "")}" is left out: its surcharge ${JSON.stringify(row.price)} is no number`,
        );
        // Drops this one taste and goes on with the rest. A group whose tastes are all dropped
        // gets no entry in tasteGroup.
        continue;
      }
      pushTo(catalogue.tasteGroup, lidKey(row.taste_group_id as number), row);
    }
    return null;
  },
};

export const getTaste = (): Promise<LinkResult> => runLoader(tasteLoader);

export const productTasteLoader: Loader = {
  fetch: () =>
    query(
      `SELECT pt.* FROM nb_product_taste pt
         JOIN nb_taste_group g ON pt.taste_group_id = g.lid AND pt.dpid = g.dpid
        WHERE pt.dpid = ? AND pt.delete_flag = 0 AND g.delete_flag = 0`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询产品口味失败:${r.message}`;
    for (const link of r.rows) {
      const key = lidKey(link.product_id as number);
      // The product's list is created before its taste group is looked up, so a product linked to
      // groups without tastes keeps an empty list. productTile then encodes "[]" for it rather
      // than writing "0".
      let groups = catalogue.productTasteGroup.get(key);
      if (!groups) {
        groups = [];
        catalogue.productTasteGroup.set(key, groups);
      }
      const tastes = catalogue.tasteGroup.get(lidKey(link.taste_group_id as number));
      // Pushes the group's own array, not a copy: products with the same taste group share it, and
      // a change to it shows in all of them.
      if (tastes) groups.push(tastes);
    }
    return null;
  },
};

export const getProductTaste = (): Promise<LinkResult> => runLoader(productTasteLoader);

/**
 * Files categories under their parent's id, in order_num order. buildMenu reads the first level
 * under "lid-0" and then each child list under the first-level category's lid.
 */
export const categoryLoader: Loader = {
  fetch: () =>
    query("SELECT * FROM nb_product_category WHERE dpid = ? AND delete_flag = 0 ORDER BY order_num ASC", [
      storeId(),
    ]),
  take(r) {
    if (!r.ok) return `查询分类失败:${r.message}`;
    for (const row of r.rows) {
      // buildMenu draws products for type 0 and set meals for type 2. sameValue matches neither
      // for a null or blank type, so such a row is left out.
      if (sameValue(row.cate_type, 0) || sameValue(row.cate_type, 2))
        pushTo(catalogue.category, lidKey(row.pid as number), row);
    }
    return null;
  },
};

export const getCategory = (): Promise<LinkResult> => runLoader(categoryLoader);

export const productLoader: Loader = {
  fetch: () =>
    query("SELECT * FROM nb_product WHERE dpid = ? AND delete_flag = 0 ORDER BY sort ASC, lid DESC", [
      storeId(),
    ]),
  take(r) {
    if (!r.ok) return `查询产品失败:${r.message}`;
    for (const row of r.rows) {
      // A product has to carry the flag 1; null or blank hides it too. It then enters neither map,
      // so promotionTile finds no item for it and an offer on it gets no tile.
      if (!sameValue(row.is_show, 1)) continue;
      // The same row is indexed twice: by category in sort order for the menu sections, and by lid
      // for the promotion tiles.
      pushTo(catalogue.product, lidKey(row.category_id as number), row);
      catalogue.productArr.set(lidKey(row.lid as number), row);
    }
    return null;
  },
};

export const getProduct = (): Promise<LinkResult> => runLoader(productLoader);

/** Some taste of the product costs extra. */
function hasSurcharge(tasteData: Row[][] | undefined): boolean {
  return (tasteData ?? []).some((group) => group.some((t) => toNumber(t.price) > 0));
}

/** The tile of a product row. */
export function productTile(p: Row): Tile {
  const tasteData = catalogue.productTasteGroup.get(lidKey(p.lid as number));
  // The member price is what the tile sells at; the original price is struck through when the two
  // differ. With 12 and 15 the tile shows 12.00 and strikes 15.00; with 15 and 15 nothing is
  // struck.
  const price = money2(toNumber(p.member_price));
  const origin = money2(toNumber(p.original_price));
  return {
    kind: "product",
    data: {
      cartkey: `normal-0-${p.lid}-0-0`,
      promotion_type: "normal",
      lid: String(p.lid),
      is_set: "0",
      promotion_id: "0",
      to_group: "-1",
      can_cupon: "0",
      store: String(p.store_number ?? ""),
      origin_price: origin,
      price,
      name: String(p.product_name ?? ""),
      is_member_discount: String(p.is_member_discount ?? ""),
      member_price: String(p.member_price ?? ""),
      taste: tasteData ? encodeData(tasteData) : "0",
    },
    picture: pictureOf(p.main_picture, DEFAULT_PRODUCT_PICTURE),
    priceText: price,
    surcharge: hasSurcharge(tasteData),
    struck: toNumber(p.member_price) !== toNumber(p.original_price) ? origin : null,
    description: null,
    ...newTileState(withoutPrice(p.product_name, p.member_price)),
  };
}
