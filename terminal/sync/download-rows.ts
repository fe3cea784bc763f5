// The rows of the maintenance screen's download panel: what each downloads, and how a row looks
// before its first action.

export type DownloadRowKey =
  | "format"
  | "all"
  | "product"
  | "set"
  | "taste"
  | "bom"
  | "instruct"
  | "promotion"
  | "printer"
  | "user"
  | "screen";

export interface DownloadRowDef {
  key: DownloadRowKey;
  title: string;
  button: string;
  /** Element id of the button, where it has one of its own. */
  buttonId?: string;
  /** The row's tables; null for the refresh list. */
  tables: readonly string[] | null;
}

/** The rows of the download panel, top to bottom. */
export const DOWNLOAD_ROWS: readonly DownloadRowDef[] = [
  { key: "format", title: "格式化", button: "格式化", buttonId: "format-data", tables: null },
  { key: "all", title: "全部数据", button: "下载", buttonId: "down-base-data", tables: null },
  {
    key: "product",
    title: "单品数据",
    button: "下载",
    tables: ["nb_product", "nb_product_category", "nb_product_taste"],
  },
  {
    key: "set",
    title: "套餐数据",
    button: "下载",
    tables: [
      "nb_product_set",
      "nb_product_set_detail",
      "nb_product_group",
      "nb_product_group_detail",
      "nb_product_set_group",
    ],
  },
  {
    key: "taste",
    title: "产品口味",
    button: "下载",
    tables: ["nb_taste", "nb_taste_group", "nb_product_taste"],
  },
  {
    key: "bom",
    title: "产品配方",
    button: "下载",
    tables: [
      "nb_product_bom",
      "nb_material_unit",
      "nb_material_unit_ratio",
      "nb_product_material",
      "nb_product_material_stock",
      "nb_product_material_zstock",
    ],
  },
  {
    key: "instruct",
    title: "产品指令",
    button: "下载",
    tables: [
      "nb_instruction_unit",
      "nb_instruction_unit_detail",
      "nb_instruction",
      "nb_instruction_detail",
      "nb_product_instruction",
    ],
  },
  {
    key: "promotion",
    title: "优惠活动",
    button: "下载",
    tables: [
      "nb_discount",
      "nb_normal_promotion",
      "nb_normal_promotion_detail",
      "nb_full_sent",
      "nb_full_sent_detail",
      "nb_buysent_promotion",
      "nb_buysent_promotion_detail",
    ],
  },
  {
    key: "printer",
    title: "后厨打印",
    button: "下载",
    tables: ["nb_printer", "nb_printer_way", "nb_printer_way_detail", "nb_product_printerway"],
  },
  { key: "user", title: "管理员", button: "下载", tables: ["nb_user"] },
  {
    key: "screen",
    title: "轮播图片",
    button: "下载",
    tables: ["nb_double_screen", "nb_double_screen_detail"],
  },
];

/** What a row shows: its button, or its progress with the count of tables left and the percentage. */
export interface DownloadRowView {
  buttonShown: boolean;
  progressShown: boolean;
  leftShown: boolean;
  left: string;
  percent: number;
}

const initialRowView = (): DownloadRowView => ({
  buttonShown: true,
  progressShown: false,
  leftShown: false,
  left: "0",
  percent: 0,
});

export function initialViews(): Record<DownloadRowKey, DownloadRowView> {
  const out = {} as Record<DownloadRowKey, DownloadRowView>;
  for (const row of DOWNLOAD_ROWS) out[row.key] = initialRowView();
  return out;
}
