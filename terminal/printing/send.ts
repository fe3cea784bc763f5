// Handing an order's prints to the printers: the receipt to the terminal's own printer (a second
// attempt on a fresh printer connection, then the failed-print list), kitchen tickets to network
// printers and labels to label printers, each as its kind says (printers.ts). Nothing here holds
// up the order: results arrive later, and none of them leaves a dialog on the customer's screen:
// they are toasts, and what failed waits in the failed-print list for the staff.
import type { PrintContent } from "../../protocol/plugin.ts";
import { toast } from "../core/overlays.ts";
import { type PaperType, paperKind } from "./columns.ts";
import { addFailedReceipt, keepLatestReceipt } from "./failed-queue.ts";
import { sendKitchenPrints } from "./printers.ts";
import { readCompanyPrint } from "./receipt.ts";
import { printing } from "./state.ts";
import { usbPrint } from "./usb.ts";

export const RECEIPT_FAILED = "打印失败,请联系管理员处理！";

/** Empties the receipt, the print keys, the kitchen entries and the built contents. */
export function emptyPrintBuffers(): void {
  printing.printData = [];
  printing.printIPData = [];
  printing.tempNetIpData = new Map();
  printing.printNetData = new Map();
}

export type ReceiptOutcome = "skipped" | "printed" | "failed";

/**
 * Prints the receipt unless the terminal has no receipt printer ("0"). It first becomes the
 * list's most recent receipt; after two failed attempts it is added to the failed receipts and
 * the staff are told.
 */
export async function sendReceipt(receipt: PrintContent, paper: PaperType): Promise<ReceiptOutcome> {
  if (!paperKind(paper).prints) return "skipped";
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

/**
 * The order's hand-over to the printers, after the receipt foot and `dealNetPrintData`: the
 * receipt (on `paper`, the terminal's `print_type`) and every kitchen ticket and label, whatever
 * the receipt paper. Resolves when the receipt's attempts are over.
 */
export function sendPrints(paper: PaperType): Promise<ReceiptOutcome> {
  const receipt = sendReceipt(printing.printData, paper);
  sendKitchenPrints(paperKind(paper).prints);
  return receipt;
}
