/*
 * Checks that argument lists become a map of options or a refusal, first through the parser that
 * throws, then through the wrapper that turns its error into an exit code and text.
 */
import { describe, expect, it } from "vitest";
import { programLine, readCommandLine } from "./command-line.ts";

const KINDS = { "--fresh": "flag", "--config": "value", "--auto-pay": "value" } as const;

describe("command lines", () => {
  it("reads flags and options in both spellings", () => {
    // "--config" consumes the next word, while "--auto-pay=5000" is cut at its first "="; the
    // value stays the text "5000", not a number.
    const given = readCommandLine(["--fresh", "--config", "a.json", "--auto-pay=5000"], KINDS);
    expect([...given]).toEqual([
      ["--fresh", true],
      ["--config", "a.json"],
      ["--auto-pay", "5000"],
    ]);
  });

  // Names must match whole, so "--auto-pay-ms" is not read as "--auto-pay"; a following word that
  // starts with "--" is never taken as a value.
  it.each([
    [["--bogus"], "unknown option --bogus"],
    [["--auto-pay-ms", "2000"], "unknown option --auto-pay-ms"],
    [["--config"], "--config needs a value"],
    [["--config", "--fresh"], "--config needs a value"],
    [["--config="], "--config needs a value"],
    [["--fresh=yes"], "--fresh takes no value"],
    [["fresh"], '"fresh" is not an option'],
    [["--toString"], "unknown option --toString"],
  ])("refuses %j: %s", (argv, message) => {
    // toThrow with a string passes when the message merely contains it.
    expect(() => readCommandLine(argv, KINDS)).toThrow(message);
  });

  it("ends a program on --help with its usage, and on a wrong line with what is wrong", () => {
    // --help wins even beside a valid flag, whose reading is dropped.
    expect(programLine(["--fresh", "--help"], KINDS, "usage")).toEqual({ ok: false, code: 0, text: "usage" });
    expect(programLine(["--bogus"], KINDS, "usage")).toEqual({
      ok: false,
      code: 2,
      text: "unknown option --bogus\nusage",
    });
    expect(programLine(["--fresh"], KINDS, "usage")).toEqual({
      ok: true,
      given: new Map([["--fresh", true]]),
    });
  });
});
