// Reads TSPL label jobs back into labels: the page size and the text of every TEXT and BARCODE
// command, one label per PRINT.
import { decodeGb18030 } from "./gb18030.ts";

export interface LabelRow {
  text: string;
  /** Horizontal and vertical multiplication of the font (2 = double size). */
  scale: number;
  x: number;
  y: number;
  barcode?: boolean;
}

export interface DecodedLabel {
  /** "40 mm,30 mm" as the job set it, or "" when it set none. */
  size: string;
  gap: string;
  rows: LabelRow[];
  copies: number;
}

/** Splits a TSPL parameter list at commas outside quotes. */
export function splitParams(text: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    if (ch === "," && !quoted) {
      out.push(cur.trim());
      cur = "";
    } else {
      cur += ch;
    }
  }
  out.push(cur.trim());
  return out;
}

/** The contents of a TSPL string literal, with \["] read back as a double quote. */
function unquote(param: string): string {
  const inner =
    param.startsWith('"') && param.endsWith('"') && param.length >= 2 ? param.slice(1, -1) : param;
  return inner.replace(/\\\["\]/g, '"');
}

const HIDDEN_QUOTE = "\u0001";

/** Quotes inside a TEXT literal are written \["], so a plain split at quotes would break it. */
function protectQuotes(line: string): string {
  return line.split('\\["]').join(HIDDEN_QUOTE);
}

export function decodeTspl(data: Buffer): DecodedLabel[] {
  const labels: DecodedLabel[] = [];
  const text = decodeGb18030(data);
  let size = "";
  let gap = "";
  let rows: LabelRow[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const space = line.indexOf(" ");
    const command = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    const rest = space < 0 ? "" : line.slice(space + 1);
    const params = splitParams(protectQuotes(rest)).map((p) => p.split(HIDDEN_QUOTE).join('\\["]'));
    switch (command) {
      case "SIZE":
        size = rest.trim();
        break;
      case "GAP":
        gap = rest.trim();
        break;
      case "CLS":
        rows = [];
        break;
      case "TEXT": {
        const [x, y, , , xm, , content] = params;
        rows.push({ text: unquote(content ?? ""), scale: Number(xm) || 1, x: Number(x), y: Number(y) });
        break;
      }
      case "BARCODE": {
        const content = params[params.length - 1] ?? "";
        rows.push({
          text: unquote(content),
          scale: 1,
          x: Number(params[0]),
          y: Number(params[1]),
          barcode: true,
        });
        break;
      }
      case "PRINT": {
        const copies = Number(params[0]) || 1;
        labels.push({ size, gap, rows, copies });
        rows = [];
        break;
      }
      default:
        break; // DIRECTION, DENSITY and the like change nothing in the text
    }
  }
  return labels;
}

export function labelText(label: DecodedLabel): string {
  const lines = label.rows.map((row) =>
    row.barcode ? `[barcode: ${row.text}]` : `${row.scale > 1 ? "[2x] " : ""}${row.text}`,
  );
  return [`label ${label.size} gap ${label.gap}`, ...lines, "-------- end of label --------"].join("\n");
}

/** A job is TSPL when it begins with a TSPL command word rather than an ESC/POS control byte. */
export function looksLikeTspl(data: Buffer): boolean {
  const head = data.subarray(0, 16).toString("latin1").toUpperCase();
  return /^\s*(SIZE|GAP|CLS|DIRECTION|TEXT|PRINT|SET|DENSITY|SPEED|CODEPAGE|REFERENCE|BLINE)\b/.test(head);
}
