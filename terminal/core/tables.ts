// The store's tables as the terminal uses them. The list shared with the back office lives in
// protocol/tables.ts; what only the terminal needs (the tables it sells from) is here.
export { allTableName, difTbale, serverTableName } from "../../protocol/tables.ts";

/**
 * The tables the terminal reads while it sells: the catalogue chain, the machine's programmes and
 * recipes, the machine stock and the print routes. The menu opens only when each of them is whole.
 */
export const sellingTables: readonly string[] = [
  "nb_local_company",
  "nb_instruction",
  "nb_instruction_detail",
  "nb_instruction_unit_detail",
  "nb_product_instruction",
  "nb_taste",
  "nb_taste_group",
  "nb_product_taste",
  "nb_product_category",
  "nb_product",
  "nb_product_set",
  "nb_product_set_detail",
  "nb_normal_promotion",
  "nb_normal_promotion_detail",
  "nb_printer",
  "nb_printer_way",
  "nb_printer_way_detail",
  "nb_product_printerway",
  "nb_product_bom",
  "nb_product_material",
  "nb_product_material_zstock",
  "nb_full_sent",
  "nb_buysent_promotion",
  "nb_discount",
  "nb_double_screen",
  "nb_double_screen_detail",
];

/** The machine stock is the terminal's own between full downloads: the update check never overwrites it. */
export const MACHINE_STOCK_TABLE = "nb_product_material_zstock";
