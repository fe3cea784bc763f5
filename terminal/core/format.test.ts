/*
 * Checks the formatter, the zero padding and the hex-to-bits conversion against exact texts; dates
 * are both built and read in local time, so the expected texts aren't tied to one time zone.
 */
import { describe, expect, it } from "vitest";
import { Format, hexToBin, PrefixZero } from "./format.ts";

/**
 * Takes the month counted from 1 and hands Date the 0-based one, so 3 is passed on as 2 for March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe("Format", () => {
  // Only the first run of a letter is replaced, so "hh:mm hh" keeps its last "hh"; "S" matches a
  // single letter, so 7 ms in "SS" gives "7S".
  it.each([
    [at(2026, 1, 9, 0, 5, 3), "yyyy-MM-dd hh:mm:ss", "2026-01-09 00:05:03"],
    [at(2026, 3, 5, 6, 0, 7), "yyyy-MM-dd hh:mm:ss", "2026-03-05 06:00:07"],
    [at(2026, 3, 5, 6, 0, 7), "yyyy-MM-dd", "2026-03-05"],
    [at(2026, 3, 5, 6, 0, 7), "M月d日", "3月5日"],
    [at(2026, 11, 1), "M月d日", "11月1日"],
    [at(2026, 11, 1), "MM", "11"],
    [at(2026, 3, 5), "MMM", "03"],
    [at(2026, 3, 5, 6, 0, 7), "hh:mm", "06:00"],
    [at(2026, 3, 5, 6, 0, 7), "hh:mm:ss", "06:00:07"],
    [at(2026, 3, 5, 23, 59, 59), "h:m:s", "23:59:59"],
    [at(2026, 3, 5, 6, 0, 7), "hh:mm hh", "06:00 hh"],
    [at(2026, 3, 5), "yy", "26"],
    [at(2026, 3, 5), "y", "6"],
    [at(2026, 3, 5), "yyyyMMdd", "20260305"],
    [at(2026, 3, 5), "q", "1"],
    [at(2026, 4, 1), "q", "2"],
    [at(2026, 12, 31), "qq", "04"],
    [at(2026, 3, 5, 0, 0, 0, 7), "S", "7"],
    [at(2026, 3, 5, 0, 0, 0, 7), "SS", "7S"],
    [at(2026, 3, 5, 0, 0, 0, 250), "s.S", "0.250"],
    [at(2026, 3, 5), "Quillo D Y", "Quillo D Y"],
  ])("%s with %j gives %j", (date, pattern, expected) => {
    expect(Format(date, pattern)).toBe(expected);
  });

  it("orders timestamps as texts in time order", () => {
    // Hours 9 and 10 sort rightly as text only through the padding: "09" comes before "10", a bare
    // "9" after it.
    const times = [at(2026, 1, 9, 9), at(2026, 1, 9, 10), at(2026, 10, 1), at(2027, 2, 1)];
    const texts = times.map((t) => Format(t, "yyyy-MM-dd hh:mm:ss"));
    expect([...texts].sort()).toEqual(texts);
  });
});

describe("PrefixZero", () => {
  // Long input is cut from the left: 12345678901 at width 10 loses its leading 1. Width 0 needs
  // its own early return, as slice(-0) would give the whole text.
  it.each([
    [27, 10, "0000000027"],
    [12345678901, 10, "2345678901"],
    ["0000000027", 10, "0000000027"],
    ["abc", 5, "00abc"],
    [0, 3, "000"],
    [5, 1, "5"],
    [123, 0, ""],
  ])("PrefixZero(%j, %i) is %j", (num, n, expected) => {
    expect(PrefixZero(num, n)).toBe(expected);
  });

  it("is unchanged when applied twice", () => {
    expect(PrefixZero(PrefixZero(27, 10), 10)).toBe(PrefixZero(27, 10));
  });
});

describe("hexToBin", () => {
  // Capital C isn't among the lower-case digits looked up, so "0C" yields just the four bits of 0.
  it.each([
    ["0c", "00001100"],
    ["0C", "0000"],
    ["09af", "0000100110101111"],
    ["ff", "11111111"],
    ["", ""],
    ["g1 ", "0001"],
  ])("hexToBin(%j) is %j", (hex, expected) => {
    expect(hexToBin(hex)).toBe(expected);
  });
});
