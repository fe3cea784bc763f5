/*
 * Checks that getDaysBetween counts full 24-hour spans, not calendar dates, and gives NaN when
 * either argument is unreadable.
 */
import { describe, expect, it } from "vitest";
import { getDaysBetween } from "./days.ts";

describe("getDaysBetween", () => {
  // The first pair is one second short of 48 hours, so 1.99 days truncates to 1; one second more
  // gives 2.
  it.each([
    ["2026-03-01 08:00:00", "2026-03-03 07:59:59", 1],
    ["2026-03-01 08:00:00", "2026-03-03 08:00:00", 2],
    ["2026-03-01 08:00:00", "2026-03-01 08:00:00", 0],
    ["2026-03-05 08:00:00", "2026-03-01 08:00:00", 0],
    ["2026-02-28 23:59:59", "2026-03-01 00:00:00", 0],
    ["2025-12-31 12:00:00", "2026-01-02 12:00:00", 2],
  ])("from %s to %s is %i", (a, b, days) => {
    expect(getDaysBetween(a, b)).toBe(days);
  });

  it.each([["0"], [""], [null], ["2026-02-30 08:00:00"], ["2026-03-01 25:00:00"], ["yesterday"]])(
    "an unreadable %j gives NaN",
    (bad) => {
      expect(getDaysBetween(bad, "2026-03-01 08:00:00")).toBeNaN();
      expect(getDaysBetween("2026-03-01 08:00:00", bad)).toBeNaN();
    },
  );
});
