// What the machine side and the printers need: kitchen print routes per product, recipes per
// product and per material, and the machine's material stock.
import { catalogue, lidKey, storeId } from "../core/state.ts";
import type { LinkResult } from "./products.ts";
import { type Loader, pushTo, query, runLoader } from "./query.ts";

/**
 * The joins give one row for each pairing of a printer on a route with a product on that route. A
 * route with two printers and three products yields six rows, each carrying the printer's own
 * settings. Deleting the route, the product's link or the printer removes the row.
 */
export const printWayLoader: Loader = {
  fetch: () =>
    query(
      `SELECT d.dpid AS dpid, d.print_way_id AS print_way_id, d.floor_id AS floor_id, d.printer_id AS printer_id,
              w.name AS name, w.is_onepaper AS is_onepaper, pp.product_id AS product_id,
              pr.name AS printer_name, pr.address AS address, pr.language AS language,
              pr.printer_type AS printer_type, pr.width_type AS width_type
         FROM nb_printer_way_detail d
         JOIN nb_printer_way w ON d.print_way_id = w.lid AND d.dpid = w.dpid
         JOIN nb_product_printerway pp ON d.print_way_id = pp.printer_way_id AND d.dpid = pp.dpid
         JOIN nb_printer pr ON d.printer_id = pr.lid AND d.dpid = pr.dpid
        WHERE d.dpid = ? AND d.delete_flag = 0 AND w.delete_flag = 0 AND pp.delete_flag = 0 AND pr.delete_flag = 0`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询打印方式失败:${r.message}`;
    // Rows gather in a list per product, so a product whose route has two printers has two
    // entries, and a reader has to go through the whole list.
    for (const row of r.rows) pushTo(catalogue.printWayArr, lidKey(row.product_id as number), row);
    return null;
  },
};

export const getPrintWay = (): Promise<LinkResult> => runLoader(printWayLoader);

/**
 * Each row is one material used by one product, with its amount and taste_id. The material must
 * exist and not be deleted, or the recipe line is left out.
 */
export const productBomLoader: Loader = {
  fetch: () =>
    query(
      `SELECT b.lid AS lid, b.dpid AS dpid, b.product_id AS product_id, b.taste_id AS taste_id,
              b.material_id AS material_id, b.number AS number, m.material_name AS material_name
         FROM nb_product_bom b JOIN nb_product_material m ON b.material_id = m.lid AND b.dpid = m.dpid
        WHERE b.dpid = ? AND b.delete_flag = 0 AND m.delete_flag = 0`,
      [storeId()],
    ),
  take(r) {
    if (!r.ok) return `查询产品配方失败:${r.message}`;
    for (const row of r.rows) {
      // The same row object goes into both maps, by product here and by material below. A change
      // made through one map is therefore seen through the other.
      pushTo(catalogue.productBom, lidKey(row.product_id as number), row);
      pushTo(catalogue.materialBom, lidKey(row.material_id as number), row);
    }
    return null;
  },
};

export const getProductBom = (): Promise<LinkResult> => runLoader(productBomLoader);

/** Stock rows of every store are taken: the last row met for a material wins. */
export const productStockLoader: Loader = {
  fetch: () =>
    query("SELECT lid, dpid, material_id, stock FROM nb_product_material_zstock WHERE delete_flag = 0"),
  take(r) {
    if (!r.ok) return `查询产品库存失败:${r.message}`;
    // Setting replaces the entry instead of appending, so running this again refreshes the stock
    // rather than doubling it. A material with no stock row gets no entry, and a failed query
    // leaves the earlier rows in place.
    for (const row of r.rows) catalogue.materialStock.set(lidKey(row.material_id as number), row);
    return null;
  },
};

export const getProductStock = (): Promise<LinkResult> => runLoader(productStockLoader);
