/*
 * Checks on a hand-driven clock that `limitedLog` logs a first line at once and folds the lines of
 * the following minute into a count on the next one logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { limitedLog } from "./answers.ts";

beforeEach(() => {
  // `limitedLog` measures its minute with `performance.now()`, so that clock alone needs faking.
  vi.useFakeTimers({ toFake: ["performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a log for lines a peer can bring about at will", () => {
  it("logs a line at once and counts those within the minute after it into the next one logged", () => {
    const lines: string[] = [];
    const note = limitedLog((l) => lines.push(l));
    note("refused a");
    for (let i = 0; i < 1000; i++) note("refused b");
    expect(lines).toEqual(["refused a"]);
    // Exactly 60 000 ms is no longer below the interval, so `refused c` gets through.
    vi.advanceTimersByTime(60_000);
    note("refused c");
    note("refused d");
    vi.advanceTimersByTime(60_000);
    note("refused e");
    expect(lines).toEqual([
      "refused a",
      "refused c (and 1000 like it in the minute before)",
      "refused e (and 1 like it in the minute before)",
    ]);
  });
});
