// Fixed-column layout of printed rows. Receipt and ticket printers print a fixed number of
// columns (32 on 58 mm paper); a wide character (every Chinese character, and the circumflex,
// which the printer's code page draws double) takes two of them. Widths are given for 58 mm and
// scaled for 80 mm paper.

/** Paper type: "0" no printer, "1" 58 mm, "2" 80 mm; rows may hold it as text or number. */
export type PaperType = string | number;

/** "r": text, then blanks (text at the left); "l": blanks, then text (text at the right); "m": centred. */
export type Align = "r" | "l" | "m";

/** Text at the left of its column. */
export const LEFT: Align = "r";
/** Text at the right of its column. */
export const RIGHT: Align = "l";
export const CENTRE: Align = "m";

const CIRCUMFLEX = 94;

/** Print width of `text`: 2 for each UTF-16 unit above 127 and for "^", 1 for every other unit. */
export function strLen(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    width += code > 127 || code === CIRCUMFLEX ? 2 : 1;
  }
  return width;
}

export const isWidePaper = (paper: PaperType): boolean => String(paper) === "2";

/** A width given for 58 mm paper, as it is on `paper`: on 80 mm the whole part of n × 80 / 58. */
export function scaleWidth(width: number, paper: PaperType): number {
  return isWidePaper(paper) ? Math.floor((width * 80) / 58) : width;
}

/**
 * `text` with blanks added to fill a column of `width` (58 mm units) at font size `size`. A text
 * wider than its column wraps on the printer, so the fill then completes its last printed row.
 */
export function FormatPrinter(
  text: string | number,
  size: number,
  width: number,
  align: Align,
  paper: PaperType,
): string {
  const value = String(text);
  let used = strLen(value) * size;
  const columns = scaleWidth(width, paper);
  if (used > columns) used %= columns;
  const fill = Math.max(0, Math.floor((columns - used) / size));
  if (align === "r") return value + " ".repeat(fill);
  if (align === "l") return " ".repeat(fill) + value;
  const half = " ".repeat(Math.floor(fill / 2));
  return half + value + half;
}

/** `text` repeated `count` times, the count scaled like a width on 80 mm paper. */
export function repeatString(text: string, count: number, paper: PaperType): string {
  return text.repeat(Math.max(0, scaleWidth(count, paper)));
}
