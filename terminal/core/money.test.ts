/*
 * Pins down how amounts become text and texts become numbers: rounding to two decimals, plain
 * decimals without an exponent, and 0 in place of what can't be read.
 */
import { describe, expect, it } from "vitest";
import { money2, plainMoney, plainNumber, toNumber } from "./money.ts";

describe("money2", () => {
  // -0.001 rounds to zero and has to lose its minus sign as well.
  it.each([
    [0, "0.00"],
    [8, "8.00"],
    [0.1 + 0.2, "0.30"],
    [3 * 1.15, "3.45"],
    [20 * (1 - 0.8), "4.00"],
    // Halves of a cent round up, also where the double sits just below the half.
    [0.125, "0.13"],
    [1.005, "1.01"],
    [10.05 * 0.5, "5.03"],
    [2.675, "2.68"],
    [1.0049, "1.00"],
    [-0.001, "0.00"],
    [-1.5, "-1.50"],
    [123456.789, "123456.79"],
    [Number.NaN, "0.00"],
  ])("%s → %s", (value, text) => {
    expect(money2(value)).toBe(text);
  });
});

describe("plainNumber", () => {
  it.each([
    [2, "2"],
    [1.5, "1.5"],
    [0.25, "0.25"],
    [0, "0"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3.5, "-3.5"],
    [1e-7, "0.0000001"],
    [1.25e-7, "0.000000125"],
    [-2.5e-8, "-0.000000025"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [Number.NaN, "0"],
  ])("%s → %s", (value, text) => {
    expect(plainNumber(value)).toBe(text);
    // The text must read back as the same number. NaN is left out because its text is "0", and -0
    // is compared as 0 because toBe tells the two apart.
    if (Number.isFinite(value)) expect(Number(plainNumber(value))).toBe(value === 0 ? 0 : value);
  });

  it("reads two-decimal texts back as plain numbers", () => {
    expect(["2.00", "1.50", "0.05", "12", ""].map(plainMoney)).toEqual(["2", "1.5", "0.05", "12", "0"]);
  });
});

describe("toNumber", () => {
  it("counts empty, missing and unreadable values as 0", () => {
    // The whole text has to be numeric: "12abc" counts as 0, where parseFloat would give 12.
    expect([" 12.5 ", 3, "", null, undefined, "abc", "12abc"].map(toNumber)).toEqual([
      12.5, 3, 0, 0, 0, 0, 0,
    ]);
  });
});
