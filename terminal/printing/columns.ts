// Fixed-column layout of printed rows. Receipt and ticket printers print a fixed number of
// columns (32 on 58 mm paper); a wide character (every Chinese character, and the circumflex,
// which the printer's code page draws double) takes two of them. Widths are given for 58 mm and
// scaled for 80 mm paper.

/** Paper type as a row holds it (text or number): the settings row's `print_type`, a route's `width_type`. */
export type PaperType = string | number;

/** The paper codes a terminal's receipt printer or a kitchen printer is set to. */
export type PaperCode = "0" | "1" | "2";

export interface PaperKind {
  /** The option's text on the maintenance screen's settings form. */
  readonly label: string;
  /** Whether a receipt is printed at all. */
  readonly prints: boolean;
  /** The paper's width; rows are laid out for 58 mm and scaled to it. */
  readonly mm: 58 | 80;
}

/** Every paper code, one row each: the settings form, the receipt's sending and the layout read it. */
export const PAPER_KINDS = {
  "0": { label: "无打印机", prints: false, mm: 58 },
  "1": { label: "58打印机", prints: true, mm: 58 },
  "2": { label: "80打印机", prints: true, mm: 80 },
} as const satisfies Record<PaperCode, PaperKind>;

export const PAPER_CODES = Object.keys(PAPER_KINDS) as PaperCode[];

/** The kind of a paper value; one no row knows prints on 58 mm paper, as it always has. */
export function paperKind(paper: PaperType): PaperKind {
  const code = String(paper);
  return Object.hasOwn(PAPER_KINDS, code) ? PAPER_KINDS[code as PaperCode] : PAPER_KINDS["1"];
}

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

/** 80 mm paper: its tickets start with a feed and end with a cut. */
export const isWidePaper = (paper: PaperType): boolean => paperKind(paper).mm === 80;

/** A width given for 58 mm paper, as it is on `paper`: the whole part of n × mm / 58. */
export function scaleWidth(width: number, paper: PaperType): number {
  return Math.floor((width * paperKind(paper).mm) / 58);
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
