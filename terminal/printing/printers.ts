// The kinds of kitchen printer a product can be routed to (`printer_type` of its print route),
// one row each: what is built for a print key of that kind, and how it is handed to the printer.
// Building the order's contents and sending them both read this table, so a new kind is one row.
import type { CodePrintRecord, LabelContent, NetPrintRecord, PrintContent } from "../../protocol/plugin.ts";
import { sendCodePrint, sendNetPrint } from "../core/device.ts";
import { toast } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import type { KitchenEntry, Row } from "../core/types.ts";
import { addFailedTicket } from "./failed-queue.ts";
import { labelsOf, type PrinterOfKey, printerOfKey, ticketForOrder, ticketsPerEntry } from "./kitchen.ts";
import { printing } from "./state.ts";
import { printSucceeded } from "./usb.ts";

/** Printer type codes of a print route: network kitchen printer, serial kitchen printer, label printer. */
export type PrinterType = "0" | "1" | "2";

type Content = PrintContent | LabelContent;

export interface PrinterKind {
  /** What staff call it. */
  readonly name: string;
  /** The content of one print key: its entries, numbered against `orderCups` where counted. */
  build(entries: KitchenEntry[], printer: PrinterOfKey, telephone: string, orderCups?: number): Content;
  /**
   * Hands the built content to the printer; absent for a kind the terminal does not print to. A
   * send that throws is given to `unreachable` with the error's text.
   */
  readonly send?: (content: Content, printer: PrinterOfKey, keepFailed: boolean) => void;
  readonly unreachable?: (content: Content, reply: string, keepFailed: boolean) => void;
}

/** Label width and height and the gap between labels, in millimetres. */
export const LABEL_PAGE_SIZE: [number, number, number] = [40, 30, 2];

/** What a kitchen printer answers when its ticket printed. */
export const NET_PRINT_OK = "打印成功";

/** A kitchen printer's answer is a success when it says so (as text, or as a JSON `result`). */
function netPrintSucceeded(reply: string): boolean {
  return reply.startsWith(NET_PRINT_OK) || printSucceeded(reply);
}

/**
 * The kitchen printer's answer, shown as it came in a toast. On a terminal with a receipt printer
 * (`keepFailed`), a ticket that did not print joins the failed-print list, from which the staff
 * print it on that printer; a terminal without one has nowhere to print it again.
 */
function kitchenAnswer(content: Content, reply: string, keepFailed: boolean): void {
  toast(reply);
  if (keepFailed && !netPrintSucceeded(reply)) addFailedTicket([...(content as PrintContent)]);
}

/** Kitchen tickets: one per entry, or one for the whole order on a one-paper printer. */
const tickets = (entries: KitchenEntry[], printer: PrinterOfKey): PrintContent =>
  printer.isOnepaper === "0" ? ticketsPerEntry(entries) : ticketForOrder(entries);

export const PRINTER_KINDS = {
  "0": {
    name: "网络打印机",
    build: tickets,
    send(content, printer, keepFailed) {
      const record: NetPrintRecord = { content: content as PrintContent, ip: printer.address, isreprint: 0 };
      sendNetPrint(record, (reply) => kitchenAnswer(record.content, String(reply), keepFailed));
    },
    unreachable: kitchenAnswer,
  },
  "1": {
    // Serial kitchen printers are not printed to; their tickets are built all the same.
    name: "串口打印机",
    build: tickets,
  },
  "2": {
    name: "标签打印机",
    build: (entries, _printer, telephone, orderCups) => labelsOf(entries, telephone, orderCups),
    send(content, printer) {
      const record: CodePrintRecord = {
        content: content as PrintContent[],
        ip: printer.address,
        pagesize: [...LABEL_PAGE_SIZE],
        isreprint: 0,
      };
      sendCodePrint(record, () => {});
    },
    unreachable: (_content, reply) => toast(reply),
  },
} as const satisfies Record<PrinterType, PrinterKind>;

/** The kind of a route's `printer_type`; a type no row knows is treated as serial, never printed to. */
function printerKind(type: string): PrinterKind {
  return Object.hasOwn(PRINTER_KINDS, type) ? PRINTER_KINDS[type as PrinterType] : PRINTER_KINDS["1"];
}

/**
 * Builds `printNetData`: the content of every print key of the order, in `printIPData` order.
 * `orderCups`, the cups the order makes, is what labels are numbered against.
 */
export function dealNetPrintData(company: Row | undefined = state.localCompany, orderCups?: number): void {
  const telephone = company ? String(company.telephone ?? "") : "";
  for (const key of printing.printIPData) {
    const printer = printerOfKey(key);
    if (!printer) continue;
    const entries = printing.tempNetIpData.get(key) ?? [];
    printing.printNetData.set(
      key,
      printerKind(printer.printerType).build(entries, printer, telephone, orderCups),
    );
  }
}

/** Sends every print key's content to its printer, in the order the keys were first met. */
export function sendKitchenPrints(keepFailed: boolean): void {
  for (const key of printing.printIPData) {
    const printer = printerOfKey(key);
    const content = printing.printNetData.get(key);
    if (!printer || !content) continue;
    const kind = printerKind(printer.printerType);
    try {
      kind.send?.(content, printer, keepFailed);
    } catch (e) {
      // A printer that cannot be reached never stops the order.
      kind.unreachable?.(content, `${printer.address}: ${(e as Error).message}`, keepFailed);
    }
  }
}
