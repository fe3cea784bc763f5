// Recording a paid order: the receipt and the kitchen and label tickets, the machine's instruction
// data for every cup, the material stock the drinks consume (in memory at once, in the store in
// one transaction; set items too, as the drinks they are), and the order item that joins the
// waiting list of the making run.
import { dbObj } from "../core/db.ts";
import { Format } from "../core/format.ts";
import { addStock, toNumber } from "../core/money.ts";
import { toast } from "../core/overlays.ts";
import { catalogue, lidKey, state } from "../core/state.ts";
import { reportStock } from "../core/telemetry.ts";
import type { CartLine, CartSummary, Row, Statement } from "../core/types.ts";
import {
  emptyInstructionData,
  type InstructionData,
  newOrderItem,
  type OrderItem,
} from "../machine/order-item.ts";
import { addOrderItem, getOrderItem, isShowOrderList } from "../machine/order-queue.ts";
import { saveRun } from "../machine/run-state.ts";
import { type CupSequence, sortInstruct } from "../machine/sequence.ts";
import { closeCartList } from "../ordering/cart.ts";
import { readProductDetail, readSetDetail } from "../ordering/cart-model.ts";
import { ordering } from "../ordering/state.ts";
import { dealtaste } from "../ordering/taste-keys.ts";
import { dealNetPrint } from "../printing/kitchen.ts";
import { dealNetPrintData } from "../printing/printers.ts";
import {
  readCompanyPrint,
  receiptBarcodeRows,
  receiptFoot,
  receiptHead,
  receiptLineRow,
  receiptSetItemRow,
  receiptTasteRow,
  tasteNames,
} from "../printing/receipt.ts";
import { emptyPrintBuffers, sendPrints } from "../printing/send.ts";
import { payOpenWithout } from "./pay-keep.ts";
import { checkout, type PayOrderValues, payorder } from "./state.ts";

export { getOrderItem, isShowOrderList };

export const TICKET_TITLE = "自助点餐";
export const STOCK_FAILED = "扣减库存失败：";
const GIFT_ONE = "(赠送)";
const GIFT_OF_MANY = "(赠送一杯)";

/** Everything an order is recorded from: the payment dialog's values, the cart lines and the cart summary. */
export interface OrderInput {
  values: PayOrderValues;
  lines: CartLine[];
  summary: CartSummary;
}

/**
 * Orders recorded at this terminal, by server order id: written in the same transaction as the
 * order's stock deduction, so that an order recorded again after a crash lowers no stock twice and
 * a start-up can tell whether a kept order was recorded already. It is the terminal's own table
 * (no server table of that name), so re-creating the server's tables leaves it alone.
 */
export const ORDER_DONE_TABLE = "nb_order_done";
const ORDER_DONE_CREATE = `CREATE TABLE IF NOT EXISTS ${ORDER_DONE_TABLE} (trade_no TEXT PRIMARY KEY NOT NULL, stocked INTEGER NOT NULL DEFAULT 0, recorded_at TEXT NOT NULL)`;
/** Marks are kept this long; a kept order is settled at the first start after its payment. */
const ORDER_DONE_DAYS = 90;

/**
 * The statement that lowers one machine stock row by a bound amount, unless the order (bound last)
 * has had its stock lowered already.
 */
export const STOCK_UPDATE = `UPDATE nb_product_material_zstock SET stock = round(stock - ?, 6) WHERE lid = ? AND dpid = ? AND EXISTS (SELECT 1 FROM ${ORDER_DONE_TABLE} WHERE trade_no = ? AND stocked = 0)`;

/**
 * The order's recording as one transaction: its mark, its stock deductions (each guarded by the
 * mark), the mark set done, and marks past their keeping time removed. Run twice, it lowers the
 * stock once.
 */
export function recordStatements(tradeNo: string, deductions: Statement[], now: Date): Statement[] {
  const at = Format(now, "yyyy-MM-dd hh:mm:ss");
  const oldest = Format(new Date(now.getTime() - ORDER_DONE_DAYS * 86_400_000), "yyyy-MM-dd hh:mm:ss");
  return [
    { sql: ORDER_DONE_CREATE },
    {
      sql: `INSERT OR IGNORE INTO ${ORDER_DONE_TABLE} (trade_no, stocked, recorded_at) VALUES (?, 0, ?)`,
      params: [tradeNo, at],
    },
    ...deductions.map((s) => ({ sql: s.sql, params: [...(s.params ?? []), tradeNo] })),
    { sql: `UPDATE ${ORDER_DONE_TABLE} SET stocked = 1 WHERE trade_no = ?`, params: [tradeNo] },
    { sql: `DELETE FROM ${ORDER_DONE_TABLE} WHERE recorded_at < ?`, params: [oldest] },
  ];
}

/** Whether the order was recorded here before (a crash came before it left the kept payments). */
export function isOrderRecorded(tradeNo: string): Promise<boolean> {
  return new Promise((resolve) => {
    dbObj.select(
      `SELECT trade_no FROM ${ORDER_DONE_TABLE} WHERE trade_no = ?`,
      [tradeNo],
      (rows) => resolve(rows.length > 0),
      // No table yet: nothing was recorded.
      () => resolve(false),
    );
  });
}

/** Taste ids of a taste text: what stands before the first ":" of each "-" piece. */
const tasteIdsOf = (taste: string): string[] =>
  taste === "" ? [] : taste.split("-").map((piece) => piece.split(":")[0]);

/**
 * The deduction statements of one product line, lowering the in-memory stock at once: every
 * recipe row of the product that serves all tastes (taste "0") or one of the line's tastes lowers
 * its material by its `number` × the quantity. A material without a stock row is skipped.
 */
export function reduceProductStock(productId: string | number, quantity: string, taste: string): Statement[] {
  const recipe = catalogue.productBom.get(lidKey(productId));
  if (!recipe) return [];
  const tasteIds = tasteIdsOf(taste);
  const statements: Statement[] = [];
  for (const row of recipe) {
    const stock = catalogue.materialStock.get(lidKey(String(row.material_id)));
    if (!stock) continue;
    const tasteId = String(row.taste_id);
    if (tasteId !== "0" && !tasteIds.includes(tasteId)) continue;
    const amount = toNumber(row.number) * toNumber(quantity);
    stock.stock = addStock(toNumber(stock.stock), -amount);
    // The order's id is bound last, by recordStatements.
    statements.push({ sql: STOCK_UPDATE, params: [amount, stock.lid, stock.dpid] });
  }
  return statements;
}

/** Writes the deductions in one transaction, then starts the making; a failure is shown and the making goes on. */
export function createOrder(statements: Statement[]): Promise<void> {
  return new Promise((resolve) => {
    dbObj.transaction(
      statements,
      () => {
        reportStock();
        isShowOrderList();
        resolve();
      },
      (failure) => {
        toast(STOCK_FAILED + failure.message);
        isShowOrderList();
        resolve();
      },
    );
  });
}

/** The instructions of a cup: its product's, then those of every taste combination that has any. */
function cupInstructions(productId: string, tasteIds: string[]): Row[] {
  const rows: Row[] = [...(catalogue.pInstructs.get(lidKey(productId)) ?? [])];
  if (tasteIds.length === 0) return rows;
  for (const key of dealtaste(tasteIds)) rows.push(...(catalogue.tInstructs.get(key) ?? []));
  return rows;
}

/** Appends `cups` cups of one cup sequence and their progress pair to the order's instruction data. */
function addCups(
  data: InstructionData,
  sequence: CupSequence,
  cups: number,
  name: string,
  taste: string,
): void {
  for (let i = 0; i < cups; i++) {
    data[0].push(sequence[0]);
    data[1].push(sequence[1]);
    data[2].push(sequence[2]);
    data[3].push(sequence[3]);
    data[4].push(sequence[4]);
    data[5].push(sequence[5]);
    data[6].push([name, taste]);
  }
}

/** A whole number of cups from a quantity or an item count; none for a text that is no number. */
const cupCount = (value: string | number): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** A set item's count per set; one when the field holds no number, as the cart's stock check reads it. */
const itemCount = (value: string): number => {
  const n = Number(value);
  return value.trim() !== "" && Number.isFinite(n) ? n : 1;
};

/** The name an order line carries on every ticket and in the making progress, with its gift ending. */
export function lineName(line: CartLine, giftKey: string): string {
  if (giftKey === "0" || line.cartkey !== giftKey) return line.name;
  return line.name + (line.number > 1 ? GIFT_OF_MANY : GIFT_ONE);
}

export interface RecordResult {
  /** The order's instruction data, one element per cup. */
  data: InstructionData;
  /** The stock deduction statements collected. */
  statements: Statement[];
  /** The receipt's hand-over to the printer, settled when its attempts are over. */
  printed: Promise<unknown>;
}

/** Whether this run of the page has recorded the order already. */
export const wasRecordedHere = (tradeNo: string): boolean => checkout.recordedOrders.has(String(tradeNo));

/**
 * The orders recorded lately, as many as two late checks could ever overlap on: a page that runs
 * for weeks does not keep every order it made.
 */
const RECORDED_KEPT = 100;

function rememberRecorded(tradeNo: string): void {
  const recorded = checkout.recordedOrders;
  recorded.delete(tradeNo);
  recorded.add(tradeNo);
  for (const oldest of recorded) {
    if (recorded.size <= RECORDED_KEPT) break;
    recorded.delete(oldest);
  }
}

/**
 * Records an order: tickets, instruction data, stock deduction and the waiting-list item.
 * `fromCart` empties the cart and closes its list afterwards; an order recorded from a copy (paid
 * after the customer had left) leaves the cart as it is.
 */
export function recordOrder(
  input: OrderInput,
  opts: { fromCart: boolean; recorded?: boolean },
  now: Date = new Date(),
): RecordResult {
  // Recorded before a crash that came before it joined the waiting list: its tickets were printed
  // and its stock lowered then; only its cups go on the list now.
  const fresh = opts.recorded !== true;
  const deduct = (productId: string, quantity: string, taste: string): Statement[] =>
    fresh ? reduceProductStock(productId, quantity, taste) : [];
  const orderTime = Format(now, "yyyy-MM-dd hh:mm:ss");
  const { values, lines, summary } = input;
  const paper = state.padSetting?.print_type ?? "0";
  const company = readCompanyPrint();

  emptyPrintBuffers();
  receiptHead(
    { callNo: values.call_no, orderTime, accountNo: values.account_no, padCode: state.padCode },
    paper,
  );

  const data = emptyInstructionData();
  const statements: Statement[] = [];
  const ticket = {
    callno: values.call_no,
    now_time: orderTime,
    title: TICKET_TITLE,
    order_num: summary.count,
  };

  lines.forEach((line, index) => {
    const name = lineName(line, summary.giftKey);
    receiptLineRow({ name, quantity: line.number, originalPrice: line.original_price }, paper);
    if (String(line.is_set) === "1") {
      for (const item of readSetDetail(line.detail)) {
        const itemTaste = tasteNames(item.tastes);
        receiptSetItemRow(
          { name: item.name, count: item.count, price: item.addition, taste: itemTaste },
          line.number,
          paper,
        );
        const rows = cupInstructions(
          item.product_id,
          item.tastes.map((t) => t.lid),
        );
        const cups = cupCount(itemCount(item.count) * line.number);
        // The item's cups consume its materials as a drink of its own would.
        const itemTastes = item.tastes.map((t) => `${t.lid}:${t.name}:${t.price}`).join("-");
        statements.push(...deduct(item.product_id, String(cups), itemTastes));
        dealNetPrint({
          ...ticket,
          product_id: lidKey(item.product_id),
          product_name: item.name,
          set_name: name,
          amount: cups,
          taste: itemTaste,
        });
        addCups(data, sortInstruct(rows), cups, name, "");
      }
      return;
    }
    const tastes = readProductDetail(line.detail);
    const tasteText = tastes.map((t) => t.name).join(" ");
    const rows = cupInstructions(
      line.product_id,
      tastes.map((t) => t.lid),
    );
    if (line.detail !== "") receiptTasteRow(tasteText);
    statements.push(...deduct(line.product_id, String(line.number), line.detail));
    receiptBarcodeRows(
      { price: line.price, quantity: line.number },
      index === 0,
      summary.minus_price,
      company.barcodes,
    );
    dealNetPrint({
      ...ticket,
      product_id: lidKey(line.product_id),
      product_name: name,
      set_name: "",
      amount: line.number,
      taste: tasteText,
    });
    addCups(data, sortInstruct(rows), cupCount(line.number), name, tasteText);
  });

  receiptFoot(
    {
      totalQuantity: summary.count,
      originalTotal: summary.original_price,
      amount: summary.price,
      minusTitle: summary.minus_title,
      payType: values.order_type,
    },
    company,
    paper,
  );
  dealNetPrintData(undefined, data[0].length);
  const printed = fresh
    ? sendPrints(paper).catch((e: unknown) => {
        // Printing leaves no dialog on the customer's screen.
        toast(`打印失败:${e instanceof Error ? e.message : String(e)}`);
      })
    : Promise.resolve();

  if (opts.fromCart) closeCartList();
  // Two steps, in this order: the mark with the stock in the store, then the waiting list with the
  // kept payment gone in the key-value store. A crash between them leaves the payment kept and the
  // mark set, and the next start puts the order on the list without recording it again.
  const tradeNo = String(values.trade_no);
  rememberRecorded(tradeNo);
  if (fresh) void createOrder(recordStatements(tradeNo, statements, now));
  keepOnList(data[0].length > 0 ? newOrderItem(values, data) : null, tradeNo);
  // Without stock to lower the making starts at once; otherwise once the deduction is written.
  if (!fresh || statements.length === 0) isShowOrderList();
  return { data, statements, printed };
}

/** The order joins the waiting list (when it has cups) and leaves the kept payments, in one step. */
function keepOnList(item: OrderItem | null, tradeNo: string): void {
  const also = payOpenWithout(tradeNo);
  if (item !== null) addOrderItem(item, also);
  else saveRun(also);
}

/** Records the order of the payment dialog from the cart (the server reported it paid). */
export function dealOrder(now: Date = new Date()): RecordResult {
  return recordOrder(
    {
      values: { ...payorder.value },
      lines: ordering.cart.map((l) => ({ ...l })),
      summary: { ...ordering.cartSummary },
    },
    { fromCart: true },
    now,
  );
}
