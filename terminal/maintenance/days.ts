// Whole days between two local date-times written "yyyy-MM-dd hh:mm:ss".

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The local time of a "yyyy-MM-dd hh:mm:ss" text in ms, or NaN when it is no such time. */
export function readDateTime(text: unknown): number {
  const m = typeof text === "string" ? DATE_TIME.exec(text.trim()) : null;
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A day or hour that does not exist (2026-02-30, 25:00:00) is not rolled over into another one.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date.getTime() : Number.NaN;
}

/** Whole days from `first` to `second`; 0 when the first is not earlier; NaN when either is unreadable. */
export function getDaysBetween(first: unknown, second: unknown): number {
  const a = readDateTime(first);
  const b = readDateTime(second);
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.NaN;
  if (a >= b) return 0;
  return Math.trunc((b - a) / DAY_MS);
}
