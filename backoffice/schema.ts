// Column layout of every store table the terminal knows, under the terminal's local names and in the
// registry's order. The same definitions create the back office's own copy of the tables and are sent to
// terminals by `getSyncAllTables`, so both ends always agree on names and column types.
//
// Types matter on the terminal: it binds every value as text, so a column's affinity decides how SQLite
// keeps it. Ids, store ids and flags are INTEGER (a padded store id "0000000001" then still equals 1),
// amounts are REAL (ordered as numbers), and values the terminal compares as exact texts ("0F" boards,
// "1" defaults, taste keys such as "3,5", printer types) are TEXT.

import {
  allTableName,
  localTableName as localName,
  PAD_RECORD_FIELDS,
  PAD_SETTING_COLUMNS,
} from "../protocol/tables.ts";

export type ColumnType = "INTEGER" | "REAL" | "NUMERIC" | "TEXT";
export type Column = readonly [name: string, type: ColumnType];

const I = "INTEGER";
const R = "REAL";
const T = "TEXT";

/** Columns every table carries besides its own. */
const common: readonly Column[] = [
  ["lid", I],
  ["dpid", I],
  ["create_at", T],
  ["update_at", T],
  ["delete_flag", I],
];

/** The shared column list as TEXT columns, without the common ones it starts with. */
const ownText = (names: readonly string[]): Column[] =>
  names.filter((n) => !common.some(([c]) => c === n)).map((n): Column => [n, T]);

const own: Readonly<Record<string, readonly Column[]>> = {
  nb_pad_setting: ownText(PAD_SETTING_COLUMNS),
  nb_sync_failure: [
    ["sync_url", T],
    ["content", T],
  ],
  nb_local_company: [
    ["company_name", T],
    ["contact_name", T],
    ["telephone", T],
    ["mobile", T],
    ["address", T],
    ["logo", T],
    ["queuememo", T],
  ],
  nb_company_setting: [
    ["setting_name", T],
    ["setting_value", T],
  ],
  nb_user: [
    ["username", T],
    ["password_hash", T],
    ["staff_no", T],
    ["role", I],
    ["mobile", T],
    ["status", I],
  ],
  nb_floor: [["name", T]],
  nb_pad: [["name", T], ...ownText(PAD_RECORD_FIELDS)],
  nb_payment_method: [
    ["name", T],
    ["payment_code", T],
  ],
  nb_printer: [
    ["name", T],
    ["address", T],
    ["language", T],
    ["printer_type", T],
    ["width_type", T],
    ["brand", T],
  ],
  nb_printer_way: [
    ["name", T],
    ["is_onepaper", T],
  ],
  nb_printer_way_detail: [
    ["print_way_id", I],
    ["floor_id", I],
    ["printer_id", I],
  ],
  nb_product: [
    ["category_id", I],
    ["product_name", T],
    ["simple_code", T],
    ["main_picture", T],
    ["original_price", R],
    ["member_price", R],
    ["store_number", I],
    ["is_member_discount", T],
    ["is_show", I],
    ["sort", I],
    ["description", T],
  ],
  nb_product_icache: [
    ["product_id", I],
    ["url", T],
    ["path", T],
  ],
  nb_product_category: [
    ["pid", I],
    ["category_name", T],
    ["cate_type", I],
    ["show_type", I],
    ["main_picture", T],
    ["order_num", I],
  ],
  nb_product_picture: [
    ["product_id", I],
    ["pic_path", T],
  ],
  nb_product_printerway: [
    ["printer_way_id", I],
    ["product_id", I],
  ],
  nb_product_set: [
    ["category_id", I],
    ["set_name", T],
    ["simple_code", T],
    ["main_picture", T],
    ["is_show", I],
    ["set_price", R],
    ["member_price", R],
    ["store_number", I],
    ["type", I],
    ["is_member_discount", T],
    ["sort", I],
  ],
  nb_product_set_detail: [
    ["set_id", I],
    ["product_id", I],
    ["price", R],
    ["group_no", I],
    ["number", I],
    ["is_select", T],
  ],
  nb_product_group: [["group_name", T]],
  nb_product_group_detail: [
    ["group_id", I],
    ["product_id", I],
  ],
  nb_product_set_group: [
    ["set_id", I],
    ["group_id", I],
    ["group_no", I],
  ],
  nb_product_taste: [
    ["product_id", I],
    ["taste_group_id", I],
  ],
  nb_retreat: [["name", T]],
  nb_site: [
    ["serial", T],
    ["site_type_id", I],
    ["floor_id", I],
  ],
  nb_site_persons: [["persons_num", I]],
  nb_site_type: [["name", T]],
  nb_channel: [["name", T]],
  nb_takeaway_member: [
    ["name", T],
    ["mobile", T],
  ],
  nb_taste: [
    ["taste_group_id", I],
    ["name", T],
    ["price", R],
    ["is_selected", T],
    ["sort", I],
  ],
  nb_taste_group: [
    ["name", T],
    ["allflae", I],
  ],
  nb_product_label: [["label_name", T]],
  nb_product_label_detail: [
    ["label_id", I],
    ["product_id", I],
  ],
  nb_instruction_unit: [
    ["unit_name", T],
    ["sort", I],
  ],
  nb_instruction_unit_detail: [
    ["instruction_id", I],
    ["instruct_name", T],
    ["instruct", T],
    ["sort", I],
  ],
  nb_instruction: [
    ["instruct_name", T],
    ["sort", I],
    ["type", I],
  ],
  nb_instruction_detail: [
    ["instruction_id", I],
    ["unit_detail_id", I],
    ["number", T],
    ["time", R],
    ["sort", I],
    ["is_waiting", I],
    ["is_enquire", I],
  ],
  nb_product_instruction: [
    ["instruction_id", I],
    ["product_id", T],
    ["is_taste", I],
  ],
  nb_double_screen: [
    ["name", T],
    ["is_show", I],
  ],
  nb_double_screen_detail: [
    ["double_screen_id", I],
    ["url", T],
    ["sort", I],
  ],
  nb_material_category: [["category_name", T]],
  nb_product_bom: [
    ["product_id", I],
    ["taste_id", T],
    ["material_id", I],
    ["number", R],
  ],
  nb_product_material: [
    ["category_id", I],
    ["material_name", T],
    ["material_identifier", T],
    ["stock_unit_id", I],
    ["sales_unit_id", I],
    ["min_stock_day", T],
    ["max_stock_day", T],
  ],
  nb_material_unit: [["unit_name", T]],
  nb_material_unit_ratio: [
    ["stock_unit_id", I],
    ["sales_unit_id", I],
    ["unit_ratio", R],
  ],
  nb_product_material_stock: [
    ["material_id", I],
    ["stock", R],
    ["stock_cost", R],
  ],
  nb_product_material_zstock: [
    ["material_id", I],
    ["stock", R],
    ["clean_at", T],
    ["add_at", T],
  ],
  nb_brand_user_level: [
    ["level_name", T],
    ["level_discount", R],
  ],
  nb_member_card: [
    ["card_id", T],
    ["name", T],
    ["mobile", T],
    ["user_level_id", I],
  ],
  nb_member_points: [
    ["card_id", T],
    ["points", I],
  ],
  nb_member_recharge: [
    ["recharge_money", R],
    ["sent_money", R],
  ],
  nb_discount: [
    ["discount_name", T],
    ["discount_type", I],
    ["is_available", I],
    ["discount_abstract", "NUMERIC"],
    ["discount_num", R],
  ],
  nb_close_account: [
    ["close_at", T],
    ["total", R],
  ],
  nb_close_account_detail: [
    ["close_account_id", I],
    ["payment_method_id", I],
    ["total", R],
  ],
  nb_order: [
    ["account_no", T],
    ["call_no", T],
    ["order_status", T],
    ["should_total", R],
    ["reality_total", R],
  ],
  nb_order_account_discount: [
    ["order_id", I],
    ["discount_title", T],
    ["discount_money", R],
  ],
  nb_order_address: [
    ["order_id", I],
    ["address", T],
  ],
  nb_order_feedback: [
    ["order_id", I],
    ["feedback", T],
  ],
  nb_order_pay: [
    ["order_id", I],
    ["pay_amount", R],
    ["paytype", T],
  ],
  nb_order_product: [
    ["order_id", I],
    ["product_id", I],
    ["product_name", T],
    ["amount", I],
    ["price", R],
  ],
  nb_order_retreat: [
    ["order_product_id", I],
    ["retreat_id", I],
  ],
  nb_order_taste: [
    ["order_id", I],
    ["taste_id", I],
  ],
  nb_order_product_promotion: [
    ["order_product_id", I],
    ["promotion_id", I],
    ["promotion_money", R],
  ],
  nb_queue_persons: [["persons", I]],
  nb_shift_detail: [
    ["begin_time", T],
    ["end_time", T],
  ],
  nb_site_no: [
    ["site_id", I],
    ["status", T],
  ],
  nb_normal_promotion: [
    ["promotion_title", T],
    ["promotion_abstract", T],
    ["can_cupon", T],
    ["is_available", T],
    ["to_group", I],
    ["begin_time", T],
    ["end_time", T],
  ],
  nb_normal_promotion_detail: [
    ["normal_promotion_id", I],
    ["product_id", I],
    ["is_set", I],
    ["is_discount", I],
    ["promotion_money", R],
    ["promotion_discount", R],
    ["to_group", I],
  ],
  nb_full_sent: [
    ["title", T],
    ["full_cost", R],
    ["extra_cost", R],
    ["full_type", I],
    ["begin_time", T],
    ["end_time", T],
  ],
  nb_full_sent_detail: [
    ["full_sent_id", I],
    ["product_id", I],
  ],
  nb_buysent_promotion: [
    ["title", T],
    ["is_available", I],
    ["buy_num", I],
    ["sent_num", I],
    ["begin_time", T],
    ["end_time", T],
  ],
  nb_buysent_promotion_detail: [
    ["buysent_pro_id", I],
    ["product_id", I],
  ],
};

/** Every local table name, in the registry's (and the server's) order. */
export const tableNames: readonly string[] = Object.keys(allTableName);

/** All columns of a table, the common ones first; undefined for a name outside the registry. */
export function columnsOf(table: string): readonly Column[] | undefined {
  const cols = Object.hasOwn(own, table) ? own[table] : undefined;
  return cols ? [...common, ...cols] : undefined;
}

/** The CREATE TABLE statement of a table, as terminals run it. Names come only from this module. */
export function createStatement(table: string): string {
  const cols = columnsOf(table);
  if (!cols) throw new Error(`unknown table ${table}`);
  const body = cols.map(([name, type]) =>
    name === "delete_flag" ? `${name} ${type} NOT NULL DEFAULT 0` : `${name} ${type}`,
  );
  return `CREATE TABLE ${table} (${body.join(", ")}, PRIMARY KEY (dpid, lid))`;
}

/** The table definitions in the answer form of `getSyncAllTables`. */
export function tableDefinitions(): { table: string; struct: string }[] {
  return tableNames.map((table) => ({ table, struct: createStatement(table) }));
}

/** Server name of a table for the download request (`nb_company` is kept locally as `nb_local_company`). */
export function localTableName(requested: string): string | undefined {
  const local = localName(requested);
  return Object.hasOwn(allTableName, local) && columnsOf(local) ? local : undefined;
}
