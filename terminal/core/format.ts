// Small text operations shared across the terminal: timestamps, zero padding and hex-to-bits.
// All times are the device's local time.

/**
 * Writes `date` by `pattern`. The first run of "y" takes as many trailing digits of the
 * four-digit year as it has letters; then the first run of each of M d h m s q is replaced
 * (one letter: unpadded, two or more: two digits), and the first single "S" by the milliseconds.
 * Later runs of the same letter stay as written.
 */
export function Format(date: Date, pattern: string): string {
  let text = pattern;
  const year = /y+/.exec(text);
  if (year) {
    const digits = String(date.getFullYear());
    text = text.replace(year[0], digits.slice(Math.max(0, 4 - year[0].length)));
  }
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ];
  for (const [letters, value] of fields) {
    const run = letters.exec(text);
    if (!run) continue;
    const written = run[0].length === 1 ? String(value) : String(value).padStart(2, "0");
    text = text.slice(0, run.index) + written + text.slice(run.index + run[0].length);
  }
  return text;
}

/** The decimal text of `num` left-filled with zeros, cut to its last `n` characters. */
export function PrefixZero(num: number | string, n: number): string {
  if (n <= 0) return "";
  return ("0".repeat(n - 1) + String(num)).slice(-n);
}

const NIBBLES = "0123456789abcdef";

/** Four binary digits per lower-case hex digit, most significant first; other characters add nothing. */
export function hexToBin(hex: string): string {
  let bits = "";
  for (const ch of hex) {
    const value = NIBBLES.indexOf(ch);
    if (value >= 0) bits += value.toString(2).padStart(4, "0");
  }
  return bits;
}
