// TSPL commands for label printers: one page per label, its rows as lines of text in the
// printer's Simplified Chinese font (12 × 24 dots for ASCII, 24 × 24 for hanzi; 203 dpi).
import { type Parsed, type PrintRow, parseLabels } from "./lines.ts";
import { gb18030, textWidth } from "./text.ts";

export const LABEL_FONT = "TSS24.BF2";
const DOTS_PER_MM = 8;
const MARGIN = 8;
const CELL = 12; // dots of one width unit at scale 1
const LINE = 24;
const ROW_GAP = 4;

export interface PageSize {
  width: number;
  height: number;
  gap: number;
}

export const DEFAULT_PAGE: PageSize = { width: 40, height: 30, gap: 2 };

export function parsePageSize(pagesize: unknown): Parsed<PageSize> {
  if (pagesize === undefined || pagesize === null) return { ok: true, value: DEFAULT_PAGE };
  const list = Array.isArray(pagesize) ? pagesize.map(Number) : [];
  const [width, height, gap] = list;
  const sane = (n: number, max: number) => Number.isFinite(n) && n >= 0 && n <= max;
  if (list.length !== 3 || !sane(width, 200) || !sane(height, 300) || !sane(gap, 20) || !width || !height) {
    return { ok: false, error: `page size ${JSON.stringify(pagesize)} is not [width, height, gap] in mm` };
  }
  return { ok: true, value: { width, height, gap } };
}

/** A TSPL string literal: a double quote is written \["]. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '\\["]')}"`;
}

/** Cuts a row into pieces that fit the label's width; the printer does not wrap. */
export function wrap(text: string, columns: number): string[] {
  const trimmed = text.replace(/\s+$/, "");
  if (trimmed === "") return [];
  const pieces: string[] = [];
  let piece = "";
  for (const ch of trimmed) {
    if (textWidth(piece + ch) > columns && piece !== "") {
      pieces.push(piece);
      piece = "";
    }
    piece += ch;
  }
  pieces.push(piece);
  return pieces;
}

/** One row of a label as it is laid out: a barcode, or a text's pieces at its scale. */
type Laid = { kind: "barcode"; data: string } | { kind: "text"; scale: number; pieces: string[] };

const ELLIPSIS = "…";

const rowHeight = (row: Laid): number =>
  row.kind === "barcode" ? 48 + LINE + ROW_GAP : row.pieces.length * (LINE * row.scale + ROW_GAP);

/** The last piece of a row that is cut short: as much of it as fits with the ellipsis after it. */
function cutShort(piece: string, columns: number): string {
  let kept = [...piece];
  while (kept.length > 0 && textWidth(kept.join("") + ELLIPSIS) > columns) kept = kept.slice(0, -1);
  return kept.join("") + ELLIPSIS;
}

/**
 * The rows laid out to stay on the label: the printer drops whatever lies past its bottom edge,
 * so a long product name would take the taste, the time and the phone with it. Rows that fit as
 * they are stay as they are. Otherwise a name that wraps is set in the body font, then the row
 * with the most pieces loses its last one, with an ellipsis where it was cut, until the rows fit;
 * rows that still do not are left off from the bottom.
 */
function layLabel(rows: PrintRow[], page: PageSize): Laid[] {
  const widthDots = page.width * DOTS_PER_MM;
  const room = page.height * DOTS_PER_MM - 2 * MARGIN + ROW_GAP;
  const columns = (scale: number) => Math.max(1, Math.floor((widthDots - 2 * MARGIN) / (CELL * scale)));
  const laid: Laid[] = [];
  for (const row of rows) {
    if (row.kind === "control") continue;
    if (row.kind === "barcode") laid.push({ kind: "barcode", data: row.data });
    else {
      const scale = row.code === "12" ? 2 : 1;
      const pieces = wrap(row.text, columns(scale));
      if (pieces.length > 0) laid.push({ kind: "text", scale, pieces });
    }
  }
  const height = () => laid.reduce((sum, row) => sum + rowHeight(row), 0);
  if (height() <= room) return laid;
  for (const row of laid) {
    if (row.kind === "text" && row.scale === 2 && row.pieces.length > 1) {
      row.scale = 1;
      row.pieces = wrap(row.pieces.join(""), columns(1));
    }
  }
  while (height() > room) {
    let longest: Extract<Laid, { kind: "text" }> | undefined;
    for (const row of laid) {
      if (row.kind === "text" && row.pieces.length > (longest?.pieces.length ?? 1)) {
        longest = row;
      }
    }
    if (!longest) break;
    longest.pieces.pop();
    const last = longest.pieces.length - 1;
    longest.pieces[last] = cutShort(longest.pieces[last], columns(longest.scale));
  }
  while (laid.length > 1 && height() > room) laid.pop();
  return laid;
}

function labelCommands(rows: PrintRow[], page: PageSize): Buffer[] {
  const out: Buffer[] = [Buffer.from("CLS\r\n")];
  let y = MARGIN;
  for (const row of layLabel(rows, page)) {
    if (row.kind === "barcode") {
      out.push(Buffer.from(`BARCODE ${MARGIN},${y},"128",48,1,0,2,2,${quoted(row.data)}\r\n`));
      y += rowHeight(row);
      continue;
    }
    for (const piece of row.pieces) {
      const head = `TEXT ${MARGIN},${y},"${LABEL_FONT}",0,${row.scale},${row.scale},`;
      out.push(Buffer.from(head), gb18030(quoted(piece)), Buffer.from("\r\n"));
      y += LINE * row.scale + ROW_GAP;
    }
  }
  out.push(Buffer.from("PRINT 1,1\r\n"));
  return out;
}

export function encodeLabelRows(labels: PrintRow[][], page: PageSize): Buffer {
  const head = `SIZE ${page.width} mm,${page.height} mm\r\nGAP ${page.gap} mm,0 mm\r\nDIRECTION 1\r\n`;
  return Buffer.concat([Buffer.from(head), ...labels.flatMap((rows) => labelCommands(rows, page))]);
}

/** Label content and page size from the page as TSPL bytes, or the reason they cannot be printed. */
export function encodeLabels(content: unknown, pagesize: unknown): Parsed<Buffer> {
  const page = parsePageSize(pagesize);
  if (!page.ok) return page;
  const labels = parseLabels(content);
  if (!labels.ok) return labels;
  return { ok: true, value: encodeLabelRows(labels.value, page.value) };
}
