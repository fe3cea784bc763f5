// Reading print content as it arrives from the page: a list of lines, each a two-character line
// code and its text, or a bare control line. Anything else is refused with a readable reason,
// so a bad ticket fails cleanly instead of printing garbage.

/** A text row; its code decides the size it prints at. */
export interface TextRow {
  kind: "text";
  code: "00" | "01" | "11" | "12";
  text: string;
}

export interface BarcodeRow {
  kind: "barcode";
  data: string;
}

export interface ControlRow {
  kind: "control";
  code: "fm" | "br" | "cu";
}

export type PrintRow = TextRow | BarcodeRow | ControlRow;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const TEXT_CODES = new Set(["00", "01", "11", "12"]);
const CONTROL_CODES = new Set(["fm", "br", "cu"]);
/** Longest barcode text a printer accepts in one barcode command. */
const MAX_BARCODE = 80;

/** Control characters in a row's text would reach the printer as commands; they print as blanks. */
export function cleanText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  return text.replace(/[\u0000-\u001f\u007f]/g, " ");
}

/** Barcodes carry printable ASCII only. */
function barcodeProblem(data: string): string | undefined {
  if (data.length === 0) return "barcode text is empty";
  if (data.length > MAX_BARCODE) return `barcode text is longer than ${MAX_BARCODE} characters`;
  if (!/^[\x20-\x7e]+$/.test(data)) return "barcode text holds characters other than printable ASCII";
  return undefined;
}

export function parseLine(line: unknown, where: string): Parsed<PrintRow> {
  if (typeof line !== "string") return { ok: false, error: `${where} is not text` };
  const code = line.slice(0, 2);
  const rest = line.slice(2);
  if (TEXT_CODES.has(code)) {
    return { ok: true, value: { kind: "text", code: code as TextRow["code"], text: cleanText(rest) } };
  }
  if (code === "ba") {
    const problem = barcodeProblem(rest);
    if (problem) return { ok: false, error: `${where}: ${problem}` };
    return { ok: true, value: { kind: "barcode", data: rest } };
  }
  if (CONTROL_CODES.has(code) && rest.trim() === "") {
    return { ok: true, value: { kind: "control", code: code as ControlRow["code"] } };
  }
  return { ok: false, error: `${where} has an unknown line code ${JSON.stringify(code)}` };
}

/** Content may come as the list itself or as its JSON text. */
function asList(content: unknown): unknown[] | undefined {
  if (typeof content === "string") {
    try {
      content = JSON.parse(content);
    } catch {
      return undefined;
    }
  }
  return Array.isArray(content) ? content : undefined;
}

/** A receipt or kitchen ticket: a non-empty list of print lines. */
export function parseContent(content: unknown): Parsed<PrintRow[]> {
  const list = asList(content);
  if (!list) return { ok: false, error: "print content is not a list of lines" };
  if (list.length === 0) return { ok: false, error: "print content is empty" };
  const rows: PrintRow[] = [];
  for (let i = 0; i < list.length; i++) {
    const row = parseLine(list[i], `line ${i + 1}`);
    if (!row.ok) return row;
    rows.push(row.value);
  }
  return { ok: true, value: rows };
}

/** Label content: a non-empty list of labels, each a list of print lines. */
export function parseLabels(content: unknown): Parsed<PrintRow[][]> {
  const list = asList(content);
  if (!list) return { ok: false, error: "label content is not a list of labels" };
  if (list.length === 0) return { ok: false, error: "label content is empty" };
  const labels: PrintRow[][] = [];
  for (let i = 0; i < list.length; i++) {
    const label = list[i];
    if (!Array.isArray(label)) return { ok: false, error: `label ${i + 1} is not a list of lines` };
    const rows: PrintRow[] = [];
    for (let j = 0; j < label.length; j++) {
      const row = parseLine(label[j], `label ${i + 1} line ${j + 1}`);
      if (!row.ok) return row;
      rows.push(row.value);
    }
    labels.push(rows);
  }
  return { ok: true, value: labels };
}
