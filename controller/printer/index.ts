export {
  type DecodedReceipt,
  type DecodedRow,
  decodeEscPos,
  decodeStream,
  receiptText,
} from "./escpos-decoder.ts";
export type { LabelJob, ReceiptJob } from "./jobs.ts";
export {
  type PrinterMode,
  type PrinterName,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "./server.ts";
export { type DecodedLabel, decodeTspl, labelText } from "./tspl-decoder.ts";
