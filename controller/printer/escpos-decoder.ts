// Reads ESC/POS bytes back into rows of text, the way a thermal printer would print them:
// GB18030 text, the size each row is printed at, barcodes as their data, and cuts that separate
// one receipt from the next. Commands it does not know are kept as a note, never fatal.
import { decodeGb18030 } from "./gb18030.ts";

export type RowSize = "normal" | "tall" | "wide" | "double";

export interface DecodedRow {
  text: string;
  size: RowSize;
  bold: boolean;
  align: "left" | "centre" | "right";
  /** Set for a barcode row: its symbology and data. */
  barcode?: { type: string; data: string };
}

export interface DecodedReceipt {
  rows: DecodedRow[];
  /** False for a job that ended without a cut. */
  cut: boolean;
  /** Commands the printer would not have understood, as hex. */
  unknown: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

const BARCODE_TYPES: Record<number, string> = {
  0: "UPC-A",
  1: "UPC-E",
  2: "EAN13",
  3: "EAN8",
  4: "CODE39",
  5: "ITF",
  6: "CODABAR",
  65: "UPC-A",
  66: "UPC-E",
  67: "EAN13",
  68: "EAN8",
  69: "CODE39",
  70: "ITF",
  71: "CODABAR",
  72: "CODE93",
  73: "CODE128",
};

/** CODE128 data as printed: code-set switches dropped, code set C pairs written as two digits. */
export function code128Text(body: Buffer): string {
  let set: "A" | "B" | "C" = "B";
  let out = "";
  for (let i = 0; i < body.length; i++) {
    const b = body[i];
    if (b === 0x7b && i + 1 < body.length) {
      const next = String.fromCharCode(body[i + 1]);
      if (next === "A" || next === "B" || next === "C") {
        set = next;
        i++;
        continue;
      }
      if (next === "{") {
        out += "{";
        i++;
        continue;
      }
      i++; // FNC1..4 and shifts carry no printed text
      continue;
    }
    out += set === "C" ? String(b).padStart(2, "0") : String.fromCharCode(b);
  }
  return out;
}

function sizeOf(n: number): RowSize {
  const wide = (n & 0x70) !== 0;
  const tall = (n & 0x07) !== 0;
  if (wide && tall) return "double";
  if (wide) return "wide";
  return tall ? "tall" : "normal";
}

function escSize(n: number): RowSize {
  const wide = (n & 0x20) !== 0;
  const tall = (n & 0x10) !== 0;
  return wide && tall ? "double" : wide ? "wide" : tall ? "tall" : "normal";
}

/** Decodes a stream into receipts; the bytes after the last cut form an uncut receipt. */
export function decodeEscPos(data: Buffer): DecodedReceipt[] {
  return decodeStream(data).receipts;
}

/**
 * Decodes a stream that may still grow: `complete` is how many bytes end with the last cut, so a
 * reader can keep the rest and decode it again once more has arrived.
 */
export function decodeStream(data: Buffer): { receipts: DecodedReceipt[]; complete: number } {
  const receipts: DecodedReceipt[] = [];
  let complete = 0;
  let rows: DecodedRow[] = [];
  let unknown: string[] = [];
  let text: number[] = [];
  let size: RowSize = "normal";
  let bold = false;
  let align: DecodedRow["align"] = "left";
  // the size and weight a row prints at are those in force when its first character arrived
  let rowSize: RowSize = "normal";
  let rowBold = false;

  const endRow = (always: boolean) => {
    if (text.length > 0 || always) {
      const decoded = decodeGb18030(Buffer.from(text));
      rows.push({
        text: decoded,
        size: text.length ? rowSize : size,
        bold: text.length ? rowBold : bold,
        align,
      });
    }
    text = [];
  };
  const endReceipt = (cut: boolean) => {
    endRow(false);
    if (rows.length > 0 || cut) receipts.push({ rows, cut, unknown });
    rows = [];
    unknown = [];
  };
  const reset = () => {
    size = "normal";
    bold = false;
    align = "left";
  };

  let i = 0;
  const need = (n: number) => i + n <= data.length;
  while (i < data.length) {
    const b = data[i];
    if (b === 0x0a) {
      endRow(true);
      i++;
    } else if (b === 0x0d) {
      i++;
    } else if (b === ESC && need(2)) {
      const c = data[i + 1];
      const arg = data[i + 2];
      switch (c) {
        case 0x40: // initialise
          endRow(false);
          reset();
          i += 2;
          break;
        case 0x21:
          size = escSize(arg);
          bold = (arg & 0x08) !== 0;
          i += 3;
          break;
        case 0x45:
          bold = (arg & 1) === 1;
          i += 3;
          break;
        case 0x61:
          align = arg === 1 || arg === 49 ? "centre" : arg === 2 || arg === 50 ? "right" : "left";
          i += 3;
          break;
        case 0x64: // print and feed n lines
          endRow(false);
          for (let k = 0; k < arg; k++) rows.push({ text: "", size: "normal", bold: false, align: "left" });
          i += 3;
          break;
        case 0x32:
          i += 2;
          break;
        case 0x33:
        case 0x74:
        case 0x4d:
        case 0x2d:
          i += 3;
          break;
        default:
          unknown.push(data.subarray(i, i + 2).toString("hex"));
          i += 2;
      }
    } else if (b === GS && need(2)) {
      const c = data[i + 1];
      const arg = data[i + 2];
      if (c === 0x21) {
        size = sizeOf(arg);
        i += 3;
      } else if (c === 0x56) {
        // cut: forms 0/1/48/49 take no more bytes, 65/66 one
        i += arg === 65 || arg === 66 ? 4 : 3;
        endReceipt(true);
        complete = Math.min(i, data.length);
      } else if (c === 0x6b) {
        endRow(false);
        const type = BARCODE_TYPES[arg] ?? `type ${arg}`;
        let body: Buffer;
        if (arg <= 6) {
          let end = i + 3;
          while (end < data.length && data[end] !== 0) end++;
          body = data.subarray(i + 3, end);
          i = end + 1;
        } else {
          const n = data[i + 3] ?? 0;
          body = data.subarray(i + 4, i + 4 + n);
          i += 4 + n;
        }
        const shown = arg === 73 ? code128Text(body) : body.toString("latin1");
        rows.push({ text: shown, size: "normal", bold: false, align, barcode: { type, data: shown } });
        // a barcode leaves the line feed that follows it with nothing to print
        if (data[i] === 0x0a) i++;
      } else if (c === 0x57 || c === 0x4c) {
        i += 4;
      } else if (c === 0x48 || c === 0x68 || c === 0x77 || c === 0x66 || c === 0x42) {
        i += 3;
      } else {
        unknown.push(data.subarray(i, i + 2).toString("hex"));
        i += 2;
      }
    } else if (b === FS && need(2)) {
      i += 2; // FS & and FS . switch Chinese mode; the decoder always reads GB18030
    } else if (b === DLE && need(3)) {
      i += 3;
    } else if (b < 0x20 && b !== 0x09) {
      unknown.push(b.toString(16).padStart(2, "0"));
      i++;
    } else {
      if (text.length === 0) {
        rowSize = size;
        rowBold = bold;
      }
      text.push(b);
      i++;
    }
  }
  endReceipt(false);
  return { receipts, complete };
}

/** A receipt as readable text: double-size rows marked, barcodes shown by their data. */
export function receiptText(receipt: DecodedReceipt): string {
  const lines = receipt.rows.map((row) => {
    if (row.barcode) return `[${row.barcode.type}: ${row.barcode.data}]`;
    const mark = row.size === "normal" ? "" : `[${row.size === "double" ? "2x" : row.size}] `;
    return `${mark}${row.text}`;
  });
  lines.push(receipt.cut ? "-------- cut --------" : "-------- (not cut) --------");
  return lines.join("\n");
}
