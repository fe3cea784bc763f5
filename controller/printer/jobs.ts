// What the virtual printer has printed, as readable records for its page and API.
import { type DecodedReceipt, receiptText } from "./escpos-decoder.ts";
import { type DecodedLabel, labelText } from "./tspl-decoder.ts";

export type Source = "net" | "usb";

export interface ReceiptJob {
  id: number;
  source: Source;
  at: string;
  cut: boolean;
  text: string;
  receipt: DecodedReceipt;
}

export interface LabelJob {
  id: number;
  at: string;
  text: string;
  label: DecodedLabel;
}

export class JobLog {
  /**
   * One counter numbers receipts and labels together, so an id is unique across both lists: a
   * receipt, a label and another receipt get 1, 2 and 3. clear() leaves it running, so an id is
   * not used twice.
   */
  #next = 1;
  readonly receipts: ReceiptJob[] = [];
  readonly labels: LabelJob[] = [];

  addReceipt(source: Source, receipt: DecodedReceipt): ReceiptJob {
    const job = {
      id: this.#next++,
      source,
      at: new Date().toISOString(),
      cut: receipt.cut,
      text: receiptText(receipt),
      receipt,
    };
    this.receipts.push(job);
    return job;
  }

  addLabel(label: DecodedLabel): LabelJob {
    const job = { id: this.#next++, at: new Date().toISOString(), text: labelText(label), label };
    this.labels.push(job);
    return job;
  }

  /**
   * Empties the arrays in place, so whoever holds one of them sees it emptied too.
   */
  clear(): void {
    this.receipts.length = 0;
    this.labels.length = 0;
  }
}
