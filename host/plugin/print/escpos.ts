// ESC/POS bytes for receipts and kitchen tickets. Rows arrive already laid out in columns, so the
// encoder only picks the size of each row, prints barcodes, feeds and cuts.
import { type Parsed, type PrintRow, parseContent } from "./lines.ts";
import { gb18030 } from "./text.ts";

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export const INIT = [ESC, 0x40];
/** Chinese character mode: two-byte GB codes print as hanzi. */
export const CHINESE_ON = [FS, 0x26];
/** Printing area of 80 mm paper: 576 dots. */
export const WIDTH_80MM = [GS, 0x57, 0x40, 0x02];

export const SIZE_NORMAL = 0x00;
export const SIZE_TALL = 0x01;
export const SIZE_DOUBLE = 0x11;

/** Dots across the printing area of 58 mm paper, the narrower of the two. */
const DOTS_58MM = 384;

function size(n: number): number[] {
  return [GS, 0x21, n];
}

function bold(on: boolean): number[] {
  return [ESC, 0x45, on ? 1 : 0];
}

function align(n: 0 | 1 | 2): number[] {
  return [ESC, 0x61, n];
}

/**
 * CODE128: all-digit texts of even length go in code set C (two digits a symbol, half as wide);
 * others in code set B. The bar width narrows when the symbol would not fit 58 mm paper.
 */
export function barcode(data: string): number[] {
  const digits = /^\d+$/.test(data) && data.length % 2 === 0 && data.length >= 4;
  const body: number[] = [0x7b, digits ? 0x43 : 0x42];
  if (digits) {
    for (let i = 0; i < data.length; i += 2) body.push(Number(data.slice(i, i + 2)));
  } else {
    for (const ch of data) {
      // a literal "{" is doubled in CODE128 data
      body.push(ch.charCodeAt(0));
      if (ch === "{") body.push(0x7b);
    }
  }
  // start, data symbols, check and stop: 11 modules each, the stop 13
  const symbols = body.length - 2 + 3;
  const module = symbols * 11 * 2 + 2 <= DOTS_58MM ? 2 : 1;
  return [
    ...align(1),
    ...[GS, 0x48, 2], // readable text below the bars
    ...[GS, 0x68, 60], // bar height in dots
    ...[GS, 0x77, module],
    ...[GS, 0x6b, 73, body.length],
    ...body,
    LF,
    ...align(0),
  ];
}

function rowBytes(row: PrintRow): Buffer {
  switch (row.kind) {
    case "text": {
      const text = gb18030(row.text);
      if (row.code === "00") return Buffer.concat([Buffer.from(size(SIZE_NORMAL)), text, Buffer.from([LF])]);
      if (row.code === "01") {
        const before = [...size(SIZE_TALL), ...bold(true)];
        return Buffer.concat([
          Buffer.from(before),
          text,
          Buffer.from([LF, ...bold(false), ...size(SIZE_NORMAL)]),
        ]);
      }
      return Buffer.concat([Buffer.from(size(SIZE_DOUBLE)), text, Buffer.from([LF, ...size(SIZE_NORMAL)])]);
    }
    case "barcode":
      return Buffer.from(barcode(row.data));
    case "control":
      if (row.code === "fm") return Buffer.from([...INIT, ...CHINESE_ON, ...WIDTH_80MM]);
      if (row.code === "br") return Buffer.from([ESC, 0x64, 3]);
      return Buffer.from([GS, 0x56, 66, 0]); // feed to the cutter, then cut
  }
}

export function encodeRows(rows: PrintRow[]): Buffer {
  return Buffer.concat([Buffer.from([...INIT, ...CHINESE_ON, ...align(0)]), ...rows.map(rowBytes)]);
}

/** Print content from the page as printer bytes, or the reason it cannot be printed. */
export function encodeTicket(content: unknown): Parsed<Buffer> {
  const rows = parseContent(content);
  if (!rows.ok) return rows;
  return { ok: true, value: encodeRows(rows.value) };
}
