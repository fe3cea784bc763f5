// Money and plain numbers as the terminal and the back office write them. Amounts are yuan,
// carried as numbers while they are summed and written as text with two decimals only at the end;
// a figure inside a text (a surcharge in a cart line's choices, a threshold in an offer's title)
// is a plain number.
import type { SqlValue } from "./rpc.ts";

/**
 * A value from a row or a text field as a number; empty or missing text is 0, as `Number` reads
 * it, and text that is no number at all (NaN) also counts as 0, so one bad field cannot turn a
 * whole total into "NaN".
 */
export function toNumber(value: SqlValue | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A price as the store wrote it, when it is one: a number of 0 or more. Empty or missing text, a
 * negative figure and text that is no number give null: such a row has no price to sell at.
 */
export function readPrice(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === ""))
    return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A field written with something that is no number ("abc", "12abc"); empty or missing is not. */
export function writtenNoNumber(value: SqlValue | undefined): boolean {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === ""))
    return false;
  return (typeof value !== "number" && typeof value !== "string") || !Number.isFinite(Number(value));
}

/**
 * `value` with two decimals, to the nearest cent, half a cent rounding up. The double is first
 * read to 15 significant digits, so that a sum or product that stands for an exact half cent
 * (10.05 × 0.5 = 5.025, held as 5.02499…) rounds up as the figure it stands for. Not a number
 * writes as "0.00"; there is no "-0.00".
 */
export function money2(value: number): string {
  const cents = toCents(value);
  return cents === 0 ? "0.00" : (cents / 100).toFixed(2);
}

/** `value` in whole cents as money2 writes it; not a number is 0. */
export function toCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.floor(Number((value * 100).toPrecision(15)) + 0.5);
}

/**
 * A stock quantity to the 6 decimals the back office keeps, without floating-point dust: the
 * sums of decimal amounts (2500.2 + 0.1 is 2500.2999999999997 as a double) come out as the
 * figure they stand for.
 */
export const stockQuantity = (value: number): number => Math.round(value * 1e6) / 1e6;

/** A stock quantity after a change of `change` (an addition, or a deduction as a negative). */
export const addStock = (stock: number, change: number): number => stockQuantity(stock + change);

/**
 * The shortest decimal text that reads back as the same double, without trailing zeros and
 * without an exponent: 2, 1.5, 0.25, 0.0000001. Not a number writes as "0"; -0 as "0".
 */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value) || value === 0) return "0";
  const shortest = String(value);
  const e = shortest.indexOf("e");
  if (e < 0) return shortest;
  // Expand "d.ddde±x" to positional digits.
  const sign = value < 0 ? "-" : "";
  const mantissa = shortest.slice(sign.length, e);
  const exponent = Number(shortest.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
