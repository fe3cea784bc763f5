/*
 * Pins down the exact keys dealtaste makes and their order, including text sorting, which puts
 * "10" before "9".
 */
import { describe, expect, it } from "vitest";
import { dealtaste } from "./taste-keys.ts";

describe("dealtaste", () => {
  it.each([
    { ids: [], keys: [] },
    { ids: ["7"], keys: ["lid-7"] },
    { ids: ["9", "10"], keys: ["lid-10", "lid-10,9", "lid-9"] },
    { ids: [3, 1, 2], keys: ["lid-1", "lid-1,2", "lid-1,2,3", "lid-1,3", "lid-2", "lid-2,3", "lid-3"] },
  ])("$ids", ({ ids, keys }) => {
    expect(dealtaste(ids)).toEqual(keys);
  });

  it("makes no combination of more than three ids", () => {
    const keys = dealtaste(["1", "2", "3", "4"]);
    // Singles, pairs and triples of four ids; a key of all four would make it 15.
    expect(keys).toHaveLength(4 + 6 + 4);
    expect(keys.slice(0, 5)).toEqual(["lid-1", "lid-1,2", "lid-1,2,3", "lid-1,2,4", "lid-1,3"]);
    expect(keys.every((k) => k.split(",").length <= 3)).toBe(true);
  });
});
