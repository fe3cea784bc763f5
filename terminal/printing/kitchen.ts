// Kitchen tickets and cup labels. Each cart line (or set item) is filed under every printer its
// product is routed to; a printer is known by its print key (address, one-paper flag, printer
// type), and all entries of one key print as one content on that printer, built as its kind
// says (printers.ts).
import type { LabelContent, PrintContent, PrintLine } from "../../protocol/plugin.ts";
import { catalogue } from "../core/state.ts";
import type { KitchenEntry, Row, TicketData } from "../core/types.ts";
import { CENTRE, FormatPrinter, isWidePaper, LEFT, type PaperType, RIGHT, repeatString } from "./columns.ts";
import { printing } from "./state.ts";

type Value = string | number | null | undefined;

const text = (v: Value): string => (v === null || v === undefined ? "" : String(v));

/** `address` + "-" + `is_onepaper` + "-" + `printer_type` of a print route. */
export function printKey(way: Row): string {
  return `${text(way.address)}-${text(way.is_onepaper)}-${text(way.printer_type)}`;
}

/** Files `data` into the kitchen entries of every printer its product is routed to. */
export function dealNetPrint(data: TicketData): void {
  for (const way of catalogue.printWayArr.get(data.product_id) ?? []) {
    const key = printKey(way);
    let entries = printing.tempNetIpData.get(key);
    if (!entries) {
      entries = [];
      printing.printIPData.push(key);
      printing.tempNetIpData.set(key, entries);
    }
    entries.push({ way, data });
  }
}

/** Address, one-paper flag and printer type of a key, read from its first route row. */
export interface PrinterOfKey {
  address: string;
  isOnepaper: string;
  printerType: string;
}

export function printerOfKey(key: string): PrinterOfKey | undefined {
  // The route row is read rather than the key split at "-": a printer address may hold a "-".
  const first = printing.tempNetIpData.get(key)?.[0];
  if (!first) return undefined;
  return {
    address: text(first.way.address),
    isOnepaper: text(first.way.is_onepaper),
    printerType: text(first.way.printer_type),
  };
}

/** The product row of a ticket: name and quantity at double size, or the name alone. */
function productRow(data: TicketData, paper: PaperType): PrintLine {
  const amount = text(data.amount);
  if (amount === "") return `11${FormatPrinter(data.product_name, 2, 32, LEFT, paper)}`;
  return `11${FormatPrinter(data.product_name, 2, 27, LEFT, paper)}${FormatPrinter(`${amount}份`, 2, 5, RIGHT, paper)}`;
}

function ticketTop(data: TicketData, paper: PaperType, into: PrintLine[]): void {
  if (isWidePaper(paper)) into.push("fm");
  into.push(
    `11${FormatPrinter(`#${text(data.callno)}${data.title}`, 2, 32, CENTRE, paper)}`,
    `00${repeatString("-", 32, paper)}`,
  );
}

function ticketBottom(data: TicketData, paper: PaperType, into: PrintLine[]): void {
  into.push(`00${repeatString("-", 32, paper)}`, `00下单时间:${data.now_time}`, "br");
  if (isWidePaper(paper)) into.push("cu");
}

/** One ticket per entry, all in one content. */
export function ticketsPerEntry(entries: KitchenEntry[]): PrintContent {
  const lines: PrintLine[] = [];
  for (const { way, data } of entries) {
    const paper = text(way.width_type);
    ticketTop(data, paper, lines);
    lines.push(productRow(data, paper));
    if (data.taste !== "") lines.push(`11${data.taste}`);
    ticketBottom(data, paper, lines);
  }
  return lines;
}

/** One ticket listing every entry; paper, call number, title and time from the first entry. */
export function ticketForOrder(entries: KitchenEntry[]): PrintContent {
  const lines: PrintLine[] = [];
  if (entries.length === 0) return lines;
  const first = entries[0];
  const paper = text(first.way.width_type);
  ticketTop(first.data, paper, lines);
  for (const { data } of entries) {
    if (data.set_name !== "") lines.push(`00${data.set_name}`);
    lines.push(productRow(data, paper));
    if (data.taste !== "") lines.push(`11${data.taste}`);
  }
  ticketBottom(first.data, paper, lines);
  return lines;
}

/** Cups of an entry: its quantity as a whole number; one when it gives none. */
function cupsOf(data: TicketData): number {
  const n = Math.trunc(Number(text(data.amount)));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * One label per cup, since each goes on a cup: an entry of quantity 3 gives 3 labels. The counter
 * counts the key's labels from 1 and is shown against `orderCups`, the cups the whole order makes
 * (the entry's `order_num` when it is not given).
 */
export function labelsOf(entries: KitchenEntry[], telephone: string, orderCups?: number): LabelContent {
  const labels: LabelContent = [];
  for (const { way, data } of entries) {
    const paper = text(way.width_type);
    const total = orderCups === undefined ? text(data.order_num) : String(orderCups);
    for (let cup = 0; cup < cupsOf(data); cup++) {
      const label: PrintLine[] = [
        `11${FormatPrinter(`No.${text(data.callno)}`, 1, 6, LEFT, paper)}${FormatPrinter(`#${data.title}`, 1, 12, CENTRE, paper)}${FormatPrinter(`${labels.length + 1}/${total}`, 1, 6, RIGHT, paper)}`,
        `11${repeatString("-", 24, paper)}`,
        `12${FormatPrinter(data.product_name, 2, 24, LEFT, paper)}`,
      ];
      if (data.taste !== "") label.push(`11${data.taste}`);
      label.push(`11${data.now_time}`, `11${telephone}`);
      labels.push(label);
    }
  }
  return labels;
}
