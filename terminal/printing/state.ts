// Printing's memory, as one state record reset with the page: the order's receipt and kitchen
// contents while they are built, and the failed-print panel's rows.
import { signal } from "@preact/signals";
import type { LabelContent, PrintContent, PrintLine } from "../../protocol/plugin.ts";
import { stateRecord } from "../core/records.ts";
import type { KitchenEntry } from "../core/types.ts";

/** One row of the failed-print panel `gz-printer`. */
export interface GzPrinterRow {
  /** Position in the list, from 0. */
  index: number;
  /** "第" + (index + 1) + "条" */
  label: string;
  /** Every row but the first has "删除". */
  canDelete: boolean;
}

export const printing = stateRecord("printing", () => ({
  /** The receipt's lines. */
  printData: [] as PrintLine[],
  /** Per print key: the kitchen ticket content, or the labels of a label printer. */
  printNetData: new Map<string, PrintContent | LabelContent>(),
  /** The order's print keys, in the order first met. */
  printIPData: [] as string[],
  /** Per print key: its kitchen entries, in the order filed. */
  tempNetIpData: new Map<string, KitchenEntry[]>(),
  /** The rows of the failed-print panel, as last rebuilt. */
  gzPrinterRows: signal<GzPrinterRow[]>([]),
  /** When a row last left the panel's list (performance.now()). */
  rowsMoved: undefined as number | undefined,
}));
