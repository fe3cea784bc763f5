// The failed-print list under the key `pforder`: the most recent receipt first, then every
// receipt that failed to print twice, oldest first. The fault panel lists it for reprinting
// and deleting; the first element can be reprinted but never deleted.
import type { PrintContent } from "../../protocol/plugin.ts";
import { kvGet, kvPut, kvRemove } from "../core/kv.ts";
import { myAlert, myConfirm, toast } from "../core/overlays.ts";
import { report } from "../core/telemetry.ts";
import { hide, show } from "../core/view.ts";
import { printing } from "./state.ts";
import { usbPrint } from "./usb.ts";

export const PFORDER = "pforder";
/** Where an unreadable list is set aside, so that nothing in it is lost. */
export const PFORDER_UNREADABLE = "pforderbad";
export const LIST_SET_ASIDE = `打印记录无法读取,已另存为${PFORDER_UNREADABLE}`;

function isContentList(value: unknown): value is PrintContent[] {
  return (
    Array.isArray(value) &&
    value.every((content) => Array.isArray(content) && content.every((line) => typeof line === "string"))
  );
}

/** The list as stored, or undefined when there is none. An unreadable entry is set aside. */
export function readFailedList(): PrintContent[] | undefined {
  const stored = kvGet(PFORDER);
  if (stored === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    parsed = undefined;
  }
  if (isContentList(parsed)) return parsed;
  kvPut(PFORDER_UNREADABLE, stored);
  kvRemove(PFORDER);
  toast(LIST_SET_ASIDE);
  return undefined;
}

/** Stores the list, or removes the entry when the list is empty. */
export function storeFailedList(list: PrintContent[]): void {
  if (list.length === 0) kvRemove(PFORDER);
  else kvPut(PFORDER, JSON.stringify(list));
  // The first element is the latest receipt, kept for a reprint whether or not it failed.
  report({ kind: "failed prints", waiting: Math.max(0, list.length - 1) });
}

/** A receipt is handed to the printer: it becomes the first element, or starts the list. */
export function keepLatestReceipt(receipt: PrintContent): void {
  const list = readFailedList();
  if (list && list.length > 0) list[0] = receipt;
  storeFailedList(list && list.length > 0 ? list : [receipt]);
}

/**
 * A receipt failed twice: it goes to the end of the list as it stands now, so that a receipt
 * recorded meanwhile keeps its place.
 */
export function addFailedReceipt(receipt: PrintContent): void {
  const list = readFailedList() ?? [receipt];
  list.push(receipt);
  storeFailedList(list);
}

/**
 * A kitchen ticket that did not print goes to the end of the list, behind the latest receipt the
 * order handed to the printer just before it. Without a list there is no latest receipt for it to
 * follow, and it is not made the first element, which only a receipt may be.
 */
export function addFailedTicket(ticket: PrintContent): void {
  const list = readFailedList();
  if (!list || list.length === 0) return;
  list.push(ticket);
  storeFailedList(list);
}

/** The rows of the failed-print panel `gz-printer`, as last rebuilt. */
export const gzPrinterRows = printing.gzPrinterRows;

/** Reads the list and rebuilds the panel; hidden when the list is empty or absent. */
export function getGzPrinter(): void {
  const list = readFailedList() ?? [];
  gzPrinterRows.value = list.map((_, index) => ({ index, label: `第${index + 1}条`, canDelete: index > 0 }));
  if (list.length > 0) show("gz-printer");
  else hide("gz-printer");
}

function rowNumber(num: number | string): number | undefined {
  const n = Number(num);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

const sameContent = (a: PrintContent, b: PrintContent): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Removes a printed or deleted element from the list as it stands now: the one at `index` if it
 * is still there, else the first later copy of it. The first element is never removed.
 */
function removeElement(index: number, content: PrintContent): void {
  const list = readFailedList();
  if (!list) return;
  let at = index;
  if (!(at > 0 && at < list.length && sameContent(list[at], content))) {
    at = list.findIndex((c, i) => i > 0 && sameContent(c, content));
  }
  if (at <= 0) return;
  list.splice(at, 1);
  storeFailedList(list);
}

/** The receipts being reprinted now, as their text: a second tap on one adds no second copy. */
const reprinting = new Set<string>();

/**
 * How long after a row left the list a tap on the list is taken as the finger's second tap on the
 * row it pressed, and ignored: a double tap on "重新打印" otherwise reprints, and takes out, the
 * receipt that moved under the finger (a row below moves up into its place; in a list scrolled to
 * its end, the one above comes down).
 */
export const ROWS_SETTLE_MS = 600;

/** A tap that lands on the list while its rows still move. */
function listJustMoved(): boolean {
  const at = printing.rowsMoved;
  return at !== undefined && performance.now() - at < ROWS_SETTLE_MS;
}

/** Reprints the element at row `num`; a printed failed receipt leaves the list. */
export async function ptGzPrinter(num: number | string): Promise<void> {
  if (listJustMoved()) return;
  const index = rowNumber(num);
  const list = readFailedList();
  const content = index === undefined ? undefined : list?.[index];
  if (index === undefined || content === undefined) {
    getGzPrinter();
    return;
  }
  const key = JSON.stringify(content);
  if (reprinting.has(key)) return;
  reprinting.add(key);
  let printed: boolean;
  try {
    printed = await usbPrint(content, "1");
  } finally {
    reprinting.delete(key);
  }
  if (!printed) {
    myAlert("打印失败!");
    return;
  }
  if (index !== 0) {
    removeElement(index, content);
    printing.rowsMoved = performance.now();
    getGzPrinter();
  }
  toast("打印成功!");
}

/**
 * Asks, then deletes the element at row `num` as it was when the button was pressed, wherever
 * it stands by the answer: a second question about the same row, or a list that moved meanwhile,
 * never deletes another receipt. The first row has no delete.
 */
export function delGzPrinter(num: number | string): void {
  if (listJustMoved()) return;
  const index = rowNumber(num);
  const shown = index === undefined ? undefined : readFailedList()?.[index];
  myConfirm("提示", "是否删除该打印失败的数据!", ["确定", "取消"], (button) => {
    if (button !== 1) return;
    if (index !== undefined && shown !== undefined) {
      removeElement(index, shown);
      printing.rowsMoved = performance.now();
    }
    getGzPrinter();
  });
}
