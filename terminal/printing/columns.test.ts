/*
 * Pins the fixed-column arithmetic of printed rows: how wide a text prints, which paper kind a
 * code selects, how a 58 mm width scales to 80 mm, and how many blanks fill a column. The later
 * groups build on the earlier ones, since the fill is worked out from the text's width and the
 * scaled column. Expected values are written out by hand or as repeated blanks, so a changed
 * rounding shows up as a different count.
 */
import { describe, expect, it } from "vitest";
import { SETTING_CHOICES } from "../maintenance/settings-form.ts";
import {
  CENTRE,
  FormatPrinter,
  isWidePaper,
  LEFT,
  PAPER_CODES,
  paperKind,
  RIGHT,
  repeatString,
  scaleWidth,
  strLen,
} from "./columns.ts";

const _ = (n: number) => " ".repeat(n);

describe("strLen", () => {
  it.each([
    ["", 0],
    ["a1", 2],
    ["品项", 4],
    ["^", 2],
    ["~", 1],
    ["柠檬茶(赠送)", 12],
  ])("%j is %i columns wide", (text, width) => {
    expect(strLen(text)).toBe(width);
  });
});

describe("paper kinds", () => {
  // Code 7 has no row, so it takes the kind of "1" and still prints. The rule on "2" is 32 × 80 /
  // 58 = 44.1, cut to 44.
  it.each([
    ["0", "无打印机", false, 32, false],
    ["1", "58打印机", true, 32, false],
    ["2", "80打印机", true, 44, true],
    ["", "58打印机", true, 32, false],
    [7, "58打印机", true, 32, false],
  ] as const)(
    "paper %j: %s, receipt printed %s, a 32-column rule %i wide",
    (paper, label, prints, rule, wide) => {
      expect(paperKind(paper).label).toBe(label);
      expect(paperKind(paper).prints).toBe(prints);
      expect(repeatString("=", 32, paper)).toHaveLength(rule);
      expect(isWidePaper(paper)).toBe(wide);
    },
  );

  it("offers every paper kind on the settings form, in code order", () => {
    const choice = SETTING_CHOICES.find((c) => c.column === "print_type");
    expect(choice?.options.map((o) => [o.value, o.text])).toEqual(
      PAPER_CODES.map((code) => [code, paperKind(code).label]),
    );
    // The comparison above uses PAPER_CODES on both sides, so the literal codes are pinned here.
    // Integer-like keys are enumerated in ascending order, however the table's rows are arranged.
    expect(PAPER_CODES).toEqual(["0", "1", "2"]);
  });
});

describe("80 mm widths", () => {
  it("scales every 58 mm width to the whole part of n × 80 / 58", () => {
    const widths = [3, 5, 6, 7, 9, 11, 12, 16, 23, 24, 27, 32];
    expect(widths.map((n) => scaleWidth(n, "2"))).toEqual([4, 6, 8, 9, 12, 15, 16, 22, 31, 33, 37, 44]);
    // A row may hold the code as a number or as text; both must find the same kind.
    expect(widths.map((n) => scaleWidth(n, 2))).toEqual(widths.map((n) => scaleWidth(n, "2")));
    expect(widths.map((n) => scaleWidth(n, "1"))).toEqual(widths);
  });

  it("repeats a rule by the scaled count", () => {
    expect(repeatString("=", 32, "1")).toBe("=".repeat(32));
    expect(repeatString("=", 32, "2")).toBe("=".repeat(44));
    expect(repeatString("-", 24, 2)).toBe("-".repeat(33));
  });
});

describe("FormatPrinter", () => {
  // Centring halves the fill and drops the remainder: "ab" in 5 columns leaves 3, so one blank
  // goes on each side and the result is 4 wide.
  it.each([
    ["heading on 58 mm", "品项", 1, 16, LEFT, "1", `品项${_(12)}`],
    ["heading on 80 mm", "品项", 1, 16, LEFT, "2", `品项${_(18)}`],
    ["call number at double size", "#12", 2, 32, CENTRE, "1", `${_(6)}#12${_(6)}`],
    ["thanks on 58 mm", "谢谢光临,欢迎再次惠顾!", 1, 32, CENTRE, "1", `${_(5)}谢谢光临,欢迎再次惠顾!${_(5)}`],
    ["thanks on 80 mm", "谢谢光临,欢迎再次惠顾!", 1, 32, CENTRE, 2, `${_(11)}谢谢光临,欢迎再次惠顾!${_(11)}`],
    ["right-aligned number", "12.50", 1, 7, RIGHT, "1", `${_(2)}12.50`],
    ["odd fill loses a blank when centred", "ab", 1, 5, CENTRE, "1", " ab "],
    ["a number as text", 5, 1, 3, RIGHT, "1", "  5"],
  ] as const)("%s", (_name, text, size, width, align, paper, expected) => {
    expect(FormatPrinter(text, size, width, align, paper)).toBe(expected);
  });

  it("completes the last printed row of a text wider than its column", () => {
    const w40 = "一二三四五六七八九十一二三四五六七八九十";
    expect(strLen(w40)).toBe(40);
    expect(FormatPrinter(w40, 1, 16, LEFT, "1")).toBe(w40 + _(8));
    // 32 columns in a column of 16 leave a remainder of 0, so a full 16 blanks follow.
    const w32 = "一二三四五六七八九十一二三四五六";
    expect(FormatPrinter(w32, 1, 16, LEFT, "1")).toBe(w32 + _(16));
    // Exactly 16 is not wider than the column, so no remainder is taken and nothing is added.
    const w16 = "一二三四五六七八";
    expect(FormatPrinter(w16, 1, 16, LEFT, "1")).toBe(w16);
  });

  it("counts blanks of a double-size text as two columns each", () => {
    // width 6 of 27: 21 columns left, 10 double-size blanks
    expect(FormatPrinter("123", 2, 27, LEFT, "1")).toBe(`123${_(10)}`);
  });
});
