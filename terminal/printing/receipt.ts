// The checkout receipt ("结帐单") printed on the terminal's own printer: its head, one row per
// cart line (with taste, set-item and barcode rows), and its foot with the totals, the way paid,
// the store's memo and phone. Each writer appends its lines to the receipt being built
// (`printing.printData` unless told otherwise).
import type { PrintContent, PrintLine } from "../../protocol/plugin.ts";
import { receiptPayLabel } from "../core/pay-types.ts";
import { state } from "../core/state.ts";
import type { Row } from "../core/types.ts";
import {
  type Align,
  CENTRE,
  FormatPrinter,
  LEFT,
  type PaperType,
  RIGHT,
  repeatString,
  scaleWidth,
  strLen,
} from "./columns.ts";
import { printing } from "./state.ts";

type Value = string | number | null | undefined;

const text = (v: Value): string => (v === null || v === undefined ? "" : String(v));

function toNumber(v: Value): number {
  const n = Number(text(v).trim());
  return Number.isFinite(n) ? n : 0;
}

/**
 * A money amount (yuan) as text with two decimals, rounded half away from zero. Amounts are
 * summed and multiplied as numbers and rounded only here, when written.
 */
export function moneyText(value: Value): string {
  const n = typeof value === "number" ? value : toNumber(value);
  if (!Number.isFinite(n)) return "0.00";
  // Products such as 1.005 × 100 land a hair below the half; 15 significant digits take the
  // binary noise away before rounding.
  const cents = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return ((Math.sign(n) * cents) / 100).toFixed(2);
}

/** What the receipt prints of the store (`localCompany`). */
export interface CompanyPrint {
  telephone: string;
  /** The memo text of `queuememo`: the part before its first "[]". */
  memo: string;
  /** Barcode texts by key "ba" + a whole price; undefined when the store has none. */
  barcodes: Map<string, string> | undefined;
  /** Set when the barcode part of `queuememo` could not be read. */
  problem?: string;
}

export const BARCODE_MAP_UNREADABLE = "店铺条码设置有误，小票不打印有误的条码";

/** Printable ASCII, 1 to 80 characters: what a receipt printer takes as one barcode. */
const PRINTABLE_BARCODE = /^[\x20-\x7e]{1,80}$/;

/** Reads the store's phone, memo and barcode map; a missing row gives none of them. */
export function readCompanyPrint(company: Row | undefined = state.localCompany): CompanyPrint {
  if (!company) return { telephone: "", memo: "", barcodes: undefined };
  const telephone = text(company.telephone);
  const queuememo = text(company.queuememo);
  const cut = queuememo.indexOf("[]");
  if (cut < 0) return { telephone, memo: "", barcodes: undefined };
  const memo = queuememo.slice(0, cut);
  const mapText = queuememo.slice(cut + 2).trim();
  if (mapText === "") return { telephone, memo, barcodes: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(mapText);
  } catch {
    return { telephone, memo, barcodes: undefined, problem: BARCODE_MAP_UNREADABLE };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { telephone, memo, barcodes: undefined, problem: BARCODE_MAP_UNREADABLE };
  }
  const barcodes = new Map<string, string>();
  let unusable = false;
  for (const [key, code] of Object.entries(parsed as Record<string, unknown>)) {
    const value = typeof code === "string" || typeof code === "number" ? String(code) : "";
    // A barcode the printer cannot draw would make it refuse the whole receipt.
    if (PRINTABLE_BARCODE.test(value)) barcodes.set(key, value);
    else unusable = true;
  }
  return unusable
    ? { telephone, memo, barcodes, problem: BARCODE_MAP_UNREADABLE }
    : { telephone, memo, barcodes };
}

/** One cell of a receipt row: its text, its column's width (58 mm units) and its alignment. */
interface Cell {
  text: string;
  width: number;
  align: Align;
}

/** The paper's width in columns, in 58 mm units. */
const PAPER_COLUMNS = 32;

const fitsIn = (c: Cell, paper: PaperType): boolean => strLen(c.text) <= scaleWidth(c.width, paper);
const fitCell = (c: Cell, paper: PaperType): string => FormatPrinter(c.text, 1, c.width, c.align, paper);

/**
 * A receipt row of cells in fixed columns. When every cell fits its column the row is the cells
 * side by side. A cell wider than its column would push the cells after it past the paper's edge
 * and out of their columns, so then the first cell (a name or a label) takes a row of its own and
 * the others follow on the next row in their columns; figures too wide for their columns follow
 * right-aligned, one blank apart.
 */
function columnsRow(cells: readonly Cell[], paper: PaperType): PrintLine[] {
  if (cells.every((c) => fitsIn(c, paper))) return [`00${cells.map((c) => fitCell(c, paper)).join("")}`];
  const [first, ...rest] = cells;
  if (rest.every((c) => fitsIn(c, paper))) {
    return [
      `00${first.text}`,
      `00${FormatPrinter("", 1, first.width, LEFT, paper)}${rest.map((c) => fitCell(c, paper)).join("")}`,
    ];
  }
  const figures = rest.map((c) => c.text).join(" ");
  const room = PAPER_COLUMNS - first.width;
  if (fitsIn(first, paper) && strLen(figures) <= scaleWidth(room, paper)) {
    return [`00${fitCell(first, paper)}${FormatPrinter(figures, 1, room, RIGHT, paper)}`];
  }
  return [`00${first.text}`, `00${FormatPrinter(figures, 1, PAPER_COLUMNS, RIGHT, paper)}`];
}

/** The names of chosen tastes, joined by blanks; a hidden single-option group has none. */
export const tasteNames = (tastes: readonly { name: string }[]): string =>
  tastes
    .map((t) => t.name)
    .filter((name) => name !== "")
    .join(" ");

export interface ReceiptHead {
  callNo: Value;
  /** "yyyy-MM-dd hh:mm:ss" */
  orderTime: string;
  accountNo: Value;
  /** The terminal's serial code `pad_code`. */
  padCode: Value;
}

/** Call number, title, time, account and machine numbers, and the column heading. */
export function receiptHead(
  head: ReceiptHead,
  paper: PaperType,
  into: PrintLine[] = printing.printData,
): void {
  const rule = `00${repeatString("=", 32, paper)}`;
  into.push(
    `11${FormatPrinter(`#${text(head.callNo)}`, 2, 32, CENTRE, paper)}`,
    `01${FormatPrinter("***结帐单***", 1, 32, CENTRE, paper)}`,
    `00结帐时间:${head.orderTime}`,
    `00流水号:${text(head.accountNo)}`,
    `00机器编号:${text(head.padCode)}`,
    rule,
    `00${FormatPrinter("品项", 1, 16, LEFT, paper)}${FormatPrinter("数量", 1, 5, LEFT, paper)}${FormatPrinter("单价", 1, 5, LEFT, paper)}${FormatPrinter("金额", 1, 6, RIGHT, paper)}`,
    rule,
  );
}

export interface ReceiptLine {
  /** The shown name, with its gift ending. */
  name: string;
  quantity: Value;
  /** The undiscounted unit price; receipts show the discount only in the totals. */
  originalPrice: Value;
}

/** Name, quantity, unit price and amount of one cart line. */
export function receiptLineRow(
  line: ReceiptLine,
  paper: PaperType,
  into: PrintLine[] = printing.printData,
): void {
  const unit = toNumber(line.originalPrice);
  const amount = unit * toNumber(line.quantity);
  into.push(
    ...columnsRow(
      [
        { text: line.name, width: 16, align: LEFT },
        { text: text(line.quantity), width: 3, align: RIGHT },
        { text: moneyText(unit), width: 6, align: RIGHT },
        { text: moneyText(amount), width: 7, align: RIGHT },
      ],
      paper,
    ),
  );
}

/** The tastes of a product line, names joined by blanks. */
export function receiptTasteRow(taste: string, into: PrintLine[] = printing.printData): void {
  into.push(`00口味:${taste}`);
}

export interface ReceiptSetItem {
  name: string;
  /** Item count per set. */
  count: Value;
  /** The item's surcharge within the set. */
  price: Value;
  /** The item's chosen tastes, names joined by blanks; none when empty or missing. */
  taste?: string;
}

/** One item of a set-meal line; its surcharge only when it has one. */
export function receiptSetItemRow(
  item: ReceiptSetItem,
  lineQuantity: Value,
  paper: PaperType,
  into: PrintLine[] = printing.printData,
): void {
  const price = toNumber(item.price);
  const cells: Cell[] = [
    { text: item.name, width: 23, align: LEFT },
    { text: `${text(lineQuantity)}*${text(item.count)}`, width: 3, align: RIGHT },
  ];
  if (price > 0) cells.push({ text: moneyText(toNumber(lineQuantity) * price), width: 6, align: RIGHT });
  into.push(...columnsRow(cells, paper));
  if (item.taste !== undefined && item.taste !== "") receiptTasteRow(item.taste, into);
}

/**
 * The barcode key of a product line: "ba" + the whole part of its price written with two
 * decimals. The order's discount is taken off the first line's price before.
 */
export function barcodeKey(price: Value, discount: Value = 0): string {
  return `ba${String(Math.trunc(Number(moneyText(toNumber(price) - toNumber(discount)))))}`;
}

export interface BarcodeLine {
  /** The line's unit price as charged (`price`). */
  price: Value;
  quantity: Value;
}

/** One "ba" row per cup of a product line whose price has a barcode in the store's map. */
export function receiptBarcodeRows(
  line: BarcodeLine,
  firstLine: boolean,
  minusPrice: Value,
  barcodes: Map<string, string> | undefined,
  into: PrintLine[] = printing.printData,
): void {
  if (!barcodes) return;
  const code = barcodes.get(barcodeKey(line.price, firstLine ? minusPrice : 0));
  if (code === undefined) return;
  const cups = Math.trunc(toNumber(line.quantity));
  for (let i = 0; i < cups; i++) into.push(`ba${code}`);
}

/** The label of the way paid, by pay type (core/pay-types.ts); "其他支付:" for a code no type has. */
export const payLabel = (payType: Value): string => receiptPayLabel(text(payType));

export interface ReceiptFoot {
  totalQuantity: Value;
  /** The undiscounted total `original_price`. */
  originalTotal: Value;
  /** The amount to pay. */
  amount: Value;
  minusTitle: Value;
  payType: Value;
}

/** Totals, discount, amount due, way paid, memo, phone, thanks, and the end of the receipt. */
export function receiptFoot(
  foot: ReceiptFoot,
  company: CompanyPrint,
  paper: PaperType,
  into: PrintLine[] = printing.printData,
): void {
  const original = moneyText(foot.originalTotal);
  const amount = moneyText(foot.amount);
  into.push(`00${repeatString("=", 32, paper)}`);
  into.push(
    ...columnsRow(
      [
        { text: "合计:", width: 16, align: LEFT },
        { text: text(foot.totalQuantity), width: 5, align: RIGHT },
        { text: original, width: 11, align: RIGHT },
      ],
      paper,
    ),
  );
  // Both totals are compared as written, so "12.5" and "12.50" are no discount.
  if (original !== amount) {
    const discount = moneyText(toNumber(foot.originalTotal) - toNumber(foot.amount));
    into.push(
      `00${FormatPrinter("优惠:", 1, 16, LEFT, paper)}${FormatPrinter(`-${discount}`, 1, 16, RIGHT, paper)}`,
    );
    const title = text(foot.minusTitle);
    if (title !== "") into.push(`00优惠详情:${title}`);
  }
  into.push(
    `00${repeatString("-", 32, paper)}`,
    `00应收:${FormatPrinter(amount, 1, 27, RIGHT, paper)}`,
    `00${FormatPrinter(payLabel(foot.payType), 1, 16, LEFT, paper)}${FormatPrinter(amount, 1, 16, LEFT, paper)}`,
  );
  if (company.memo !== "0" && company.memo !== "") {
    into.push(`00${FormatPrinter(company.memo, 1, 32, LEFT, paper)}`);
  }
  if (company.telephone !== "0" && company.telephone !== "") {
    into.push(
      `00${FormatPrinter("联系电话:", 1, 9, LEFT, paper)}${FormatPrinter(company.telephone, 1, 23, LEFT, paper)}`,
    );
  }
  into.push(`00${FormatPrinter("谢谢光临,欢迎再次惠顾!", 1, 32, CENTRE, paper)}`, "br", "cu");
}

/** A cart line as the receipt sees it. */
export type ReceiptCartLine =
  | (ReceiptLine & { isSet: false; price: Value; taste: string })
  | (ReceiptLine & { isSet: true; items: ReceiptSetItem[] });

export interface ReceiptOrder {
  head: ReceiptHead;
  lines: ReceiptCartLine[];
  foot: ReceiptFoot;
  /** The order's discount `minus_price`, taken off the first line's price for its barcode. */
  minusPrice: Value;
}

/** The whole receipt of an order, in print order. */
export function buildReceipt(order: ReceiptOrder, company: CompanyPrint, paper: PaperType): PrintContent {
  const lines: PrintLine[] = [];
  receiptHead(order.head, paper, lines);
  order.lines.forEach((line, i) => {
    receiptLineRow(line, paper, lines);
    if (line.isSet) {
      for (const item of line.items) receiptSetItemRow(item, line.quantity, paper, lines);
    } else {
      if (line.taste !== "") receiptTasteRow(line.taste, lines);
      receiptBarcodeRows(line, i === 0, order.minusPrice, company.barcodes, lines);
    }
  });
  receiptFoot(order.foot, company, paper, lines);
  return lines;
}
