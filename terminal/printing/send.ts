// Handing an order's prints to the printers: the receipt to the terminal's own printer (a second
// attempt on a fresh printer connection, then the failed-print list), kitchen tickets to network
// printers and labels to label printers. Nothing here holds up the order: results arrive later,
// and none of them leaves a dialog on the customer's screen: they are toasts, and what failed
// waits in the failed-print list for the staff.
import type { CodePrintRecord, NetPrintRecord, PrintContent } from "../../protocol/plugin.ts";
import { toast } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { platform } from "../platform/platform.ts";
import type { PaperType } from "./columns.ts";
import { addFailedReceipt, keepLatestReceipt } from "./failed-queue.ts";
import { PRINTER_LABEL, PRINTER_NETWORK, printerOfKey } from "./kitchen.ts";
import { readCompanyPrint } from "./receipt.ts";
import { printSucceeded, usbPrint } from "./usb.ts";

export const RECEIPT_FAILED = "打印失败,请联系管理员处理！";
/** Label width and height and the gap between labels, in millimetres. */
export const LABEL_PAGE_SIZE: [number, number, number] = [40, 30, 2];

/** Empties the receipt, the print keys, the kitchen entries and the built contents. */
export function emptyPrintBuffers(): void {
  state.printData = [];
  state.printIPData = [];
  state.tempNetIpData = new Map();
  state.printNetData = new Map();
}

export type ReceiptOutcome = "skipped" | "printed" | "failed";

/**
 * Prints the receipt unless the terminal has no receipt printer ("0"). It first becomes the
 * list's most recent receipt; after two failed attempts it is added to the failed receipts and
 * the staff are told.
 */
export async function sendReceipt(receipt: PrintContent, paper: PaperType): Promise<ReceiptOutcome> {
  if (String(paper) === "0") return "skipped";
  const content = [...receipt];
  const problem = readCompanyPrint().problem;
  if (problem) toast(problem);
  keepLatestReceipt(content);
  if (await usbPrint(content, "0")) return "printed";
  if (await usbPrint(content, "1")) return "printed";
  addFailedReceipt(content);
  toast(RECEIPT_FAILED);
  return "failed";
}

/** What a kitchen printer answers when its ticket printed. */
export const NET_PRINT_OK = "打印成功";

/** A kitchen printer's answer is a success when it says so (as text, or as a JSON `result`). */
export function netPrintSucceeded(reply: string): boolean {
  return reply.startsWith(NET_PRINT_OK) || printSucceeded(reply);
}

/**
 * The kitchen printer's answer, shown as it came in a toast. A ticket that did not print joins
 * the failed-print list, from which the staff print it on the terminal's own printer.
 */
function kitchenAnswer(content: PrintContent, reply: string): void {
  toast(reply);
  if (!netPrintSucceeded(reply)) addFailedReceipt([...content]);
}

/** Sends every print key's content to its printer, in the order the keys were first met. */
export function sendKitchenPrints(): void {
  const plugin = platform().plugin;
  for (const key of state.printIPData) {
    const printer = printerOfKey(key);
    const content = state.printNetData.get(key);
    if (!printer || !content) continue;
    try {
      if (printer.printerType === PRINTER_NETWORK) {
        const record: NetPrintRecord = {
          content: content as PrintContent,
          ip: printer.address,
          isreprint: 0,
        };
        plugin.spNetPrint(JSON.stringify(record), (reply) => kitchenAnswer(record.content, String(reply)));
      } else if (printer.printerType === PRINTER_LABEL) {
        const record: CodePrintRecord = {
          content: content as PrintContent[],
          ip: printer.address,
          pagesize: [...LABEL_PAGE_SIZE],
          isreprint: 0,
        };
        plugin.spCodePrint(JSON.stringify(record), () => {});
      }
      // Serial kitchen printers ("1") are not printed to.
    } catch (e) {
      // A printer that cannot be reached never stops the order.
      const reply = `${printer.address}: ${(e as Error).message}`;
      if (printer.printerType === PRINTER_NETWORK) kitchenAnswer(content as PrintContent, reply);
      else toast(reply);
    }
  }
}

/**
 * The order's hand-over to the printers, after the receipt foot and `dealNetPrintData`: the
 * receipt (on `paper`, the terminal's `print_type`) and every kitchen ticket and label, whatever
 * the receipt paper. Resolves when the receipt's attempts are over.
 */
export function sendPrints(paper: PaperType): Promise<ReceiptOutcome> {
  const receipt = sendReceipt(state.printData, paper);
  sendKitchenPrints();
  return receipt;
}
