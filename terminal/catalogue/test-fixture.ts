// A small local store for catalogue tests: the tables the loaders read, with the columns they
// use, filled from plain records.
import type { Statement } from "../platform/platform.ts";

/**
 * Each table's own columns. `lid`, `dpid` and `delete_flag` are missing here because
 * `createStatements` puts them in front of each list. A row that names a column absent from its
 * list makes its INSERT fail.
 */
const TABLES: Record<string, string[]> = {
  nb_local_company: ["company_name", "telephone", "queuememo"],
  nb_taste: ["taste_group_id", "name", "price", "is_selected"],
  nb_taste_group: ["name", "allflae"],
  nb_product_taste: ["product_id", "taste_group_id"],
  nb_product_category: ["pid", "category_name", "cate_type", "show_type", "main_picture", "order_num"],
  nb_product: [
    "category_id",
    "product_name",
    "original_price",
    "member_price",
    "store_number",
    "is_member_discount",
    "main_picture",
    "is_show",
    "sort",
  ],
  nb_product_set: [
    "category_id",
    "set_name",
    "simple_code",
    "main_picture",
    "is_show",
    "set_price",
    "store_number",
    "type",
    "is_member_discount",
    "member_price",
  ],
  nb_product_set_detail: ["set_id", "product_id", "price", "group_no", "number", "is_select"],
  nb_normal_promotion: [
    "promotion_title",
    "promotion_abstract",
    "can_cupon",
    "is_available",
    "to_group",
    "begin_time",
    "end_time",
  ],
  nb_normal_promotion_detail: [
    "normal_promotion_id",
    "product_id",
    "is_set",
    "is_discount",
    "promotion_money",
    "promotion_discount",
    "to_group",
  ],
  nb_printer_way: ["name", "is_onepaper"],
  nb_printer_way_detail: ["print_way_id", "floor_id", "printer_id"],
  nb_product_printerway: ["printer_way_id", "product_id"],
  nb_printer: ["name", "address", "language", "printer_type", "width_type"],
  nb_product_bom: ["product_id", "taste_id", "material_id", "number"],
  nb_product_material: ["material_name"],
  nb_product_material_zstock: ["material_id", "stock"],
  nb_full_sent: ["full_cost", "extra_cost", "full_type", "begin_time", "end_time"],
  nb_buysent_promotion: ["is_available", "begin_time", "end_time"],
  nb_discount: ["discount_type", "is_available", "discount_abstract", "discount_num", "discount_name"],
  nb_double_screen: ["name"],
  nb_double_screen_detail: ["double_screen_id", "url"],
  nb_instruction_unit_detail: ["instruction_id", "instruct_name", "instruct", "sort"],
  nb_instruction: ["instruct_name", "sort", "type"],
  nb_instruction_detail: [
    "instruction_id",
    "unit_detail_id",
    "number",
    "time",
    "sort",
    "is_waiting",
    "is_enquire",
  ],
  nb_product_instruction: ["instruction_id", "product_id", "is_taste"],
};

/**
 * Matched by column name alone, whichever table the column is in. Values are inserted as text, and
 * NUMERIC affinity turns them back into numbers, so 9 sorts before 10; in a TEXT column "10" would
 * come before "9".
 */
const NUMERIC = new Set(["full_cost", "discount_abstract", "order_num", "sort"]);

/**
 * Needs an empty database, since a plain CREATE TABLE fails when the table exists. The key is
 * store plus `lid`, so two stores may use the same `lid`.
 */
export function createStatements(): Statement[] {
  return Object.entries(TABLES).map(([name, cols]) => ({
    sql: `CREATE TABLE ${name} (lid INTEGER, dpid INTEGER, delete_flag TEXT DEFAULT '0', ${cols
      .map((c) => `${c} ${NUMERIC.has(c) ? "NUMERIC" : "TEXT"}`)
      .join(", ")}, PRIMARY KEY (dpid, lid))`,
  }));
}

/** Rows by table; null stands for a missing value (SQL NULL). */
export type FixtureRows = Record<string, Record<string, string | number | null>[]>;

export function insertStatements(rows: FixtureRows, dpid = 7): Statement[] {
  const out: Statement[] = [];
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list) {
      const full: Record<string, string | number | null> = { dpid, delete_flag: "0", ...row };
      const cols = Object.keys(full);
      out.push({
        sql: `INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
        // Downloaded rows hold every value as text.
        params: cols.map((c) => (full[c] === null ? null : String(full[c]))),
      });
    }
  }
  return out;
}
