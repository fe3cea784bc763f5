// What terminal and back office share about the store's tables: every table the terminal knows, with its
// title for download messages, in the server's order; the tables kept out of downloads; the columns of the
// terminal's settings row and the terminal record that binding answers with.
// `difTbale` lists the tables created at first run but never downloaded, refreshed, dropped or formatted
// (its spelling is the store's own).

export const allTableName: Readonly<Record<string, string>> = {
  nb_pad_setting: "设置表",
  nb_sync_failure: "同步信息表",
  nb_local_company: "店铺信息",
  nb_company_setting: "页面配置表",
  nb_user: "管理员表",
  nb_floor: "楼层区域表",
  nb_pad: "点单PAD表",
  nb_payment_method: "支付方式",
  nb_printer: "打印机表",
  nb_printer_way: "打印方式表",
  nb_printer_way_detail: "打印方式明细表",
  nb_product: "产品表",
  nb_product_icache: "产品图片缓存表",
  nb_product_category: "产品分类表",
  nb_product_picture: "产品图片表",
  nb_product_printerway: "产品打印方式表",
  nb_product_set: "套餐表",
  nb_product_set_detail: "套餐明细表",
  nb_product_group: "产品分组表",
  nb_product_group_detail: "产品分组明细表",
  nb_product_set_group: "套餐对应分组表",
  nb_product_taste: "产品口味表",
  nb_retreat: "退单原因表",
  nb_site: "座位表",
  nb_site_persons: "座位人数表",
  nb_site_type: "座位类型表",
  nb_channel: "外卖渠道表",
  nb_takeaway_member: "送餐员表",
  nb_taste: "口味表",
  nb_taste_group: "口味分组表",
  nb_product_label: "产品标签表",
  nb_product_label_detail: "产品标签明细表",
  nb_instruction_unit: "元指令表",
  nb_instruction_unit_detail: "元指令明细表",
  nb_instruction: "指令表",
  nb_instruction_detail: "指令明细表",
  nb_product_instruction: "产品指令表",
  nb_double_screen: "轮播图表",
  nb_double_screen_detail: "轮播图明细表",
  nb_material_category: "品项类别表",
  nb_product_bom: "产品BOM表",
  nb_product_material: "品项信息表",
  nb_material_unit: "品项单位表",
  nb_material_unit_ratio: "品项单位系数表",
  nb_product_material_stock: "品项库存表",
  nb_product_material_zstock: "品项机器库存表",
  nb_brand_user_level: "会员等级表",
  nb_member_card: "实体卡会员表",
  nb_member_points: "会员积分表",
  nb_member_recharge: "会员充值表",
  nb_discount: "折扣表",
  nb_close_account: "日结表",
  nb_close_account_detail: "日结明细表",
  nb_order: "订单表",
  nb_order_account_discount: "订单折扣表",
  nb_order_address: "订单地址表",
  nb_order_feedback: "订单反馈表",
  nb_order_pay: "订单支付方式表",
  nb_order_product: "订单产品表",
  nb_order_retreat: "订单退菜表",
  nb_order_taste: "订单口味表",
  nb_order_product_promotion: "订单活动表",
  nb_queue_persons: "排队人数表",
  nb_shift_detail: "交班表",
  nb_site_no: "座位操作表",
  nb_normal_promotion: "普通活动表",
  nb_normal_promotion_detail: "普通活动明细表",
  nb_full_sent: "满减满送表",
  nb_full_sent_detail: "满减满送明细表",
  nb_buysent_promotion: "买减买送表",
  nb_buysent_promotion_detail: "买减买送明细表",
};

export const difTbale: readonly string[] = [
  "nb_pad_setting",
  "nb_sync_failure",
  "nb_product_icache",
  "nb_close_account",
  "nb_close_account_detail",
  "nb_order",
  "nb_order_account_discount",
  "nb_order_address",
  "nb_order_feedback",
  "nb_order_pay",
  "nb_order_product",
  "nb_order_retreat",
  "nb_order_taste",
  "nb_order_product_promotion",
];

/** The server table `nb_company` is kept locally as `nb_local_company`. */
export const serverTableName = (local: string): string =>
  local === "nb_local_company" ? "nb_company" : local;

/** The local name of a server table name (the inverse of `serverTableName`). */
export const localTableName = (server: string): string =>
  server === "nb_company" ? "nb_local_company" : server;

/**
 * Fields of the terminal record that binding (`getSyncPosInfo`) answers with, as the back office's
 * `nb_pad` keeps them, in the order of the settings row.
 */
export const PAD_RECORD_FIELDS = [
  "lid",
  "dpid",
  "pad_code",
  "pay_activate",
  "screen_type",
  "item_count",
  "pad_type",
  "pad_ip",
  "pad_fip",
  "print_type",
  "bt_mac",
  "serial_number",
  "is_product_free",
  "order_number",
  "payment_mode",
] as const;

/**
 * Columns of the terminal's settings row `nb_pad_setting`, in the order they are written at binding:
 * the terminal record's fields and three the terminal sets itself (`pad_sales_type`, `order_period`,
 * and `sync_at`, the end of the last whole download).
 */
export const PAD_SETTING_COLUMNS = [
  "lid",
  "dpid",
  "pad_code",
  "pay_activate",
  "pad_sales_type",
  "screen_type",
  "item_count",
  "pad_type",
  "pad_ip",
  "pad_fip",
  "print_type",
  "bt_mac",
  "order_period",
  "serial_number",
  "is_product_free",
  "order_number",
  "payment_mode",
  "sync_at",
] as const;

/** Whether `table` is a table of the registry that a download may store rows in. */
export const isDownloadedTable = (table: string): boolean =>
  Object.hasOwn(allTableName, table) && !difTbale.includes(table);

/** A stored value of a downloaded row: text, with the empty text, null and false kept as "0". */
export function storedValue(value: unknown): string {
  if (value === "" || value === null || value === undefined || value === false) return "0";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Whole number of a page counter as a back office sends it (number or decimal text); NaN when it is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return Number.NaN;
}

/**
 * A table page answer (`getSyncTableData`) read from its parsed JSON: refused (`status` not true),
 * malformed (no envelope, counters that are not whole numbers, rows that are not a list), or its
 * counters and rows (none when `msg` is absent).
 */
export function readTablePage(
  body: unknown,
):
  | { kind: "rows"; page: number; currentpage: number; rows: unknown[] }
  | { kind: "refused" }
  | { kind: "malformed"; message: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body) || !("status" in body)) {
    return { kind: "malformed", message: "the answer is not an envelope with a status" };
  }
  const env = body as Record<string, unknown>;
  if (env.status !== true) return { kind: "refused" };
  const page = wholeNumber(env.page);
  const currentpage = wholeNumber(env.currentpage);
  const rows = env.msg ?? [];
  if (Number.isNaN(page) || Number.isNaN(currentpage)) {
    return { kind: "malformed", message: "page or currentpage is not a whole number" };
  }
  if (!Array.isArray(rows)) return { kind: "malformed", message: "msg is not a list of rows" };
  return { kind: "rows", page, currentpage, rows };
}
