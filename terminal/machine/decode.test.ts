/*
 * Feeds hand-written and generated reply texts to the reply decoder and to the step functions that
 * decide what the making run does next, and compares the outcome with the decoding table. A reply
 * is first judged alone as pass or fail, then together with the run's counters, where a failing
 * check leads to another enquiry, a remedy or a fault. The counters go into each call and come
 * back changed, so a test that plays a whole check must hand each returned set to the next call.
 * The last tests use replies from the line's own frame code and arbitrary text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildReply, formatMsg } from "../../protocol/frame.ts";
import {
  decodeEnquiry,
  type EnquiryCounters,
  enquiryStep,
  failedCommand,
  isCupHandedOut,
  readReply,
  remedyAdvance,
} from "./decode.ts";
import { DECODE_TABLE, FAULT_TYPES } from "./decode-table.ts";

/** A reply as the line delivers it: the elements, a stand-in CRC, then the Time trailer. */
const raw = (...elements: string[]) => `${elements.join(" ")} 5c 91 Time:42`;
/** The usual reply `aa board 03 code E R`. */
const reply = (code: string, echo: string, result: string, board = "00") =>
  raw("aa", board, "03", code, echo, result);

/**
 * Written out here instead of taken from the table, so a changed announcement in the table makes
 * the outlet tests fail.
 */
const TAKE_CUP = "请您尽快取走奶茶,请您尽快取走奶茶,请您尽快取走奶茶";

/**
 * A null fault type means the row assigns none and the last one stays in force; the limit counts
 * cycles of three enquiries, not single enquiries.
 */
type Want = [verdict: "pass" | "fail", faultType: number | null, limit: number];

describe("decodeEnquiry: the decoding table", () => {
  // Columns are name, reply, cycle count and expected outcome; only the float row 11/01 judges by
  // the cycle count. Counting elements from 0, E stands at N + 1 and R at N + 2: 4 and 5 for N 3,
  // but 6 and 7 for N 5, which is why the ff ff payload must be skipped. The water mask 0c needs
  // both bits: 08 & 0c gives 08 and passes, ff & 0c gives 0c and fails.
  const cases: [string, string, number, Want][] = [
    ["water 0a, E 08: bit 3 alone passes", reply("0a", "08", "00"), 1, ["pass", 0, 15]],
    ["water 0a, E 04: bit 2 alone passes", reply("0a", "04", "01"), 1, ["pass", 0, 15]],
    ["water 0a, E 0c: bits 3 and 2 fail", reply("0a", "0c", "00"), 1, ["fail", 0, 15]],
    ["water 0a, E ff fails", reply("0a", "ff", "01"), 1, ["fail", 0, 15]],
    ["water 15, R 00 fails", reply("15", "01", "00"), 1, ["fail", 0, 15]],
    ["water 15, other R passes and keeps the fault type", reply("15", "00", "01"), 1, ["pass", null, 15]],
    ["water 16, R 00 fails", reply("16", "01", "00"), 1, ["fail", 0, 15]],
    ["water 16, other R passes", reply("16", "00", "02"), 1, ["pass", null, 15]],
    ["cup drop 05/00, E 01 passes", reply("05", "01", "00"), 1, ["pass", 1, 3]],
    ["cup drop 05/00, E 00 fails", reply("05", "00", "00"), 1, ["fail", 1, 3]],
    ["cup hand-over 05/other, E 00 passes", reply("05", "00", "01"), 1, ["pass", 2, 3]],
    ["cup hand-over 05/other, E 01 fails", reply("05", "01", "01"), 1, ["fail", 2, 3]],
    ["float 11/01 fails below cycle 20", reply("11", "00", "01"), 19, ["fail", 3, 20]],
    ["float 11/01 passes at cycle 20", reply("11", "00", "01"), 20, ["pass", 3, 20]],
    ["float up 11/other passes", reply("11", "00", "00"), 1, ["pass", null, 20]],
    ["sealer 12/00, E 01 passes", reply("12", "01", "00"), 1, ["pass", 4, 3]],
    ["sealer 12/00, E 00 fails", reply("12", "00", "00"), 1, ["fail", 4, 3]],
    ["sealer 12/other, E 00 passes", reply("12", "00", "01"), 1, ["pass", 5, 3]],
    ["sealer 12/other, E 01 fails", reply("12", "01", "01"), 1, ["fail", 5, 3]],
    ["outlet 0f/00, E 00 passes", reply("0f", "00", "00", "0f"), 1, ["pass", 4, 600]],
    ["outlet 0f/00, E 01 fails", reply("0f", "01", "00", "0f"), 1, ["fail", 4, 600]],
    ["cup door 0f/other, E 01 passes", reply("0f", "01", "01", "0f"), 1, ["pass", 6, 15]],
    ["cup door 0f/other, E 00 fails", reply("0f", "00", "01", "0f"), 1, ["fail", 6, 15]],
    ["any other code passes", reply("07", "00", "00"), 1, ["pass", null, 15]],
    ["upper-case replies read the same", raw("AA", "00", "03", "0A", "0C", "00"), 1, ["fail", 0, 15]],
    [
      "E and R follow N: N 5 with two payload bytes",
      raw("aa", "00", "05", "05", "ff", "ff", "01", "00"),
      1,
      ["pass", 1, 3],
    ],
    [
      "N with a letter reads its leading digits: 3a is 3",
      raw("aa", "00", "3a", "05", "01", "00"),
      1,
      ["pass", 1, 3],
    ],
  ];

  it.each(cases)("%s", (_name, msg, enqTime, [verdict, faultType, limit]) => {
    const got = decodeEnquiry(msg, enqTime);
    expect([got.verdict, got.faultType, got.limit]).toEqual([verdict, faultType, limit]);
    // A readable reply has just these two reasons; the others belong to replies that cannot be
    // read.
    expect(got.reason).toBe(verdict === "pass" ? "ok" : "check failed");
  });

  it("judges every row of the table in at least one case", () => {
    // Collects the row objects themselves, and toContain compares them by identity, so
    // decodeEnquiry has to return the table's own row and not a copy. A row added to the table
    // without a case above fails here.
    const used = new Set(cases.map(([, msg, enqTime]) => decodeEnquiry(msg, enqTime).row));
    for (const row of DECODE_TABLE) expect(used, `${row.code}/${row.result}`).toContain(row);
  });

  it("names every fault type the table assigns", () => {
    const types = new Set(FAULT_TYPES.map((f) => f.type));
    for (const row of DECODE_TABLE) if (row.faultType !== null) expect(types).toContain(row.faultType);
    // The opposite direction: every code a fault kind lists needs a row that assigns that type.
    // Type 4, for example, lists 12 and 0f, and each has its own row.
    for (const f of FAULT_TYPES)
      for (const code of f.codes)
        expect(DECODE_TABLE.some((r) => r.code === code && r.faultType === f.type)).toBe(true);
  });
});

describe("decodeEnquiry: replies that cannot be read fail with a reason", () => {
  // The last column shows that an unreadable reply can still set a fault type, as long as its code
  // picks a row: E "zz" in a cup-drop reply gives type 1. The two CRC elements must not pass for
  // payload: in the 15 case N 5 puts R at element 7, where 91 stands, and any R but 00 would read
  // as water present.
  const cases: [string, unknown, string, number | null][] = [
    ["no Time trailer", "aa 00 03 15 01 01 5c 91", "no trailer", null],
    ["an empty text", "", "no trailer", null],
    ["not a text at all", undefined, "no trailer", null],
    ["only the trailer", "Time:12", "too short", null],
    ["two elements", raw("aa", "00"), "too short", null],
    ["length without code", raw("aa", "00", "03"), "unreadable fields", null],
    ["letters in N: no leading digits", raw("aa", "00", "a3", "15", "00", "01"), "bad length", null],
    [
      "N 0a reads as 0: E and R would overlap the header",
      raw("aa", "00", "0a", "0a", "00", "00"),
      "bad length",
      0,
    ],
    ["N below 3", raw("aa", "00", "02", "15", "01"), "bad length", null],
    // The table alone would take a water reply without R for "water present".
    ["water 15 without R", raw("aa", "00", "05", "15", "00", "01"), "unreadable fields", null],
    ["float 11 without E and R", raw("aa", "00", "03", "11"), "unreadable fields", null],
    ["water 0a without E", raw("aa", "00", "05", "0a", "00", "00"), "unreadable fields", 0],
    ["E not hex", reply("05", "zz", "00"), "unreadable fields", 1],
    ["R not hex", reply("16", "01", "0x"), "unreadable fields", null],
    ["code not hex", reply("q7", "00", "00"), "unreadable fields", null],
  ];

  it.each(cases)("%s", (_name, msg, reason, faultType) => {
    const got = decodeEnquiry(msg, 1);
    expect(got.verdict).toBe("fail");
    expect(got.reason).toBe(reason);
    expect(got.faultType).toBe(faultType);
  });

  it("uses the default limit when no row can judge the reply", () => {
    // A bare trailer has no code to select a row, so the default of 15 cycles applies.
    expect(decodeEnquiry("Time:1", 1).limit).toBe(15);
    // N unreadable, but the code still picks the row: a cup-drop check keeps its limit of 3.
    expect(decodeEnquiry(raw("aa", "00", "x", "05"), 1).limit).toBe(3);
  });
});

describe("decodeEnquiry: the cup waiting at the outlet", () => {
  // E 01 with R 00 fails the outlet check, and only a failing reply may announce or raise the
  // alarm.
  const stillThere = reply("0f", "01", "00", "0f");
  it.each([
    [1, stillThere, TAKE_CUP],
    [2, stillThere, null],
    [1, reply("0f", "00", "00", "0f"), null],
    [1, reply("0f", "00", "01", "0f"), null],
  ])("at cycle %s asks to take the cup: %#", (enqTime, msg, text) => {
    // The fourth case fails too, but on the cup door row, which has no announcement.
    expect(decodeEnquiry(msg, enqTime).announce).toBe(text);
  });

  it.each([
    [299, stillThere, false],
    [300, stillThere, true],
    [301, stillThere, false],
    // Taken at the last moment: no alarm for a cup that is gone.
    [300, reply("0f", "00", "00", "0f"), false],
  ])("at cycle %s the cup is overdue: %s", (enqTime, msg, overdue) => {
    // The count must equal 300, not merely reach it: at 301 the flag is off again, so staff are
    // not alerted in every later cycle.
    expect(decodeEnquiry(msg, enqTime as number).overdue).toBe(overdue);
  });
});

describe("enquiryStep", () => {
  // senqTime counts the replies within a cycle, enqTime the cycles, insTimeout the failed results
  // over the run, and gzType holds the last fault type.
  const start: EnquiryCounters = { senqTime: 0, enqTime: 0, insTimeout: 0, gzType: 0 };
  const ok = (msg: string) => ({ id: 1, result: "success", msg });

  /** Plays a check that keeps answering `msg` until it passes or faults. */
  function play(msg: string, remedyCount = 1) {
    let counters = start;
    let enquiries = 0;
    let remedies = 0;
    // The longest check here takes 1800 enquiries (600 cycles of three), so the guard ends only a
    // check that would never finish.
    for (let guard = 0; guard < 10_000; guard++) {
      enquiries += 1;
      const step = enquiryStep(ok(msg), counters, remedyCount);
      counters = step.counters;
      if (step.action === "remedy") remedies += 1;
      // Both "repeat" and "remedy" go round again with the same reply, as if the remedy had
      // changed nothing.
      if (step.action === "make" || step.action === "fault") return { last: step, enquiries, remedies };
    }
    throw new Error("the check never ended");
  }

  it.each([
    ["no water", reply("0a", "0c", "00"), 15, 0],
    ["no cup dropped", reply("05", "00", "00"), 3, 1],
    ["sealer finds no cup", reply("12", "00", "00"), 3, 4],
    ["cup door stays shut", reply("0f", "00", "01", "0f"), 15, 6],
    ["cup not taken from the outlet", reply("0f", "01", "00", "0f"), 600, 4],
    ["damaged replies", "aa 00 Time:3", 15, 0],
  ])("%s: 3 × L enquiries and L − 1 remedies, then a fault", (_name, msg, limit, gzType) => {
    const { last, enquiries, remedies } = play(msg);
    expect(last.action).toBe("fault");
    expect(last.fault).toBe("limit");
    expect(enquiries).toBe(3 * limit);
    // The last cycle ends in the fault instead of a remedy: limit 3 gives 9 enquiries, with
    // remedies after the 3rd and 6th.
    expect(remedies).toBe(limit - 1);
    // A fault clears the counters but keeps gzType, which picks the reset programme.
    expect(last.counters).toEqual({ senqTime: 0, enqTime: 0, insTimeout: 0, gzType });
  });

  it("the float check never faults: it passes at the third reply of the 20th cycle", () => {
    const { last, enquiries, remedies } = play(reply("11", "00", "01"));
    expect(last.action).toBe("make");
    // The third reply of a cycle is judged with the cycle count already raised: reply 57 sees 19
    // and fails, reply 60 sees 20 and passes. Raising it after the judgement would take a 61st
    // enquiry.
    expect(enquiries).toBe(60);
    expect(remedies).toBe(19);
    expect(last.counters).toMatchObject({ senqTime: 0, enqTime: 0, gzType: 3 });
  });

  it("a failed cycle without remedy commands enquires again at once", () => {
    const failing = reply("05", "00", "00");
    let counters = start;
    const actions: string[] = [];
    for (let i = 0; i < 6; i++) {
      // With no remedy commands, the third reply of a cycle has nothing to play and must not
      // return "remedy".
      const step = enquiryStep(ok(failing), counters, 0);
      actions.push(step.action);
      counters = step.counters;
    }
    expect(actions).toEqual(["repeat", "repeat", "repeat", "repeat", "repeat", "repeat"]);
    // Six replies make two full cycles, still below the cup drop's limit of 3, so no fault yet.
    expect(counters.enqTime).toBe(2);
  });

  it("a pass clears the cycle counters but not the run's retries", () => {
    const step = enquiryStep(
      ok(reply("15", "00", "01")),
      { senqTime: 2, enqTime: 4, insTimeout: 3, gzType: 5 },
      1,
    );
    // gzType stays 5 because the "water present" row assigns no type.
    expect(step.action).toBe("make");
    expect(step.counters).toEqual({ senqTime: 0, enqTime: 0, insTimeout: 3, gzType: 5 });
  });

  it("failed results are retried five times over the run; the sixth is a fault", () => {
    let counters = start;
    const actions: string[] = [];
    for (let i = 0; i < 7; i++) {
      const step = enquiryStep({ id: 1, result: "timeout", msg: "" }, counters, 1);
      actions.push(step.fault ? `${step.action}:${step.fault}` : step.action);
      // A result other than success carries no reply to judge, so nothing is decoded and the cycle
      // counters play no part.
      expect(step.decoded).toBeNull();
      counters = step.counters;
    }
    // The fault sets insTimeout back to 0, which is why the seventh failure is a retry again.
    expect(actions).toEqual(["retry", "retry", "retry", "retry", "retry", "fault:command", "retry"]);
  });

  it("a fault type found on pass is kept for the remedy that may follow", () => {
    // The row assigns its type on a pass as well, so gzType moves from 0 to 1 although no check
    // failed.
    const step = enquiryStep(ok(reply("05", "01", "00")), start, 1);
    expect(step.counters.gzType).toBe(1);
  });
});

describe("failedCommand", () => {
  it.each([
    [0, "retry", 1],
    [4, "retry", 5],
    [5, "fault", 0],
  ] as const)("with %s retries used: %s", (used, action, after) => {
    // The same allowance as in enquiryStep: five retries, then a fault that gives the full
    // allowance back.
    expect(failedCommand(used)).toEqual({ action, insTimeout: after });
  });
});

describe("remedyAdvance", () => {
  // lbCount counts the no-cup answers that led to another drop, and inswCount is the index of the
  // remedy command just answered. Only fault type 1 steps back, and never below index 0.
  const noCup = reply("05", "00", "00");
  const cup = reply("05", "01", "00");
  it.each([
    [
      "cup drop, no cup: back to the drop",
      1,
      noCup,
      { lbCount: 0, inswCount: 1 },
      3,
      { lbCount: 1, inswCount: 0, next: "remedy" },
    ],
    [
      "cup drop, no cup at the first command: stays there",
      1,
      noCup,
      { lbCount: 2, inswCount: 0 },
      3,
      { lbCount: 3, inswCount: 0, next: "remedy" },
    ],
    [
      "cup drop, a cup: on to the next",
      1,
      cup,
      { lbCount: 4, inswCount: 1 },
      3,
      { lbCount: 0, inswCount: 2, next: "remedy" },
    ],
    [
      "cup drop, seventh no-cup answer: goes on",
      1,
      noCup,
      { lbCount: 6, inswCount: 1 },
      3,
      { lbCount: 0, inswCount: 2, next: "remedy" },
    ],
    [
      "cup drop, a query of board 0f does not count",
      1,
      reply("05", "00", "00", "0f"),
      { lbCount: 0, inswCount: 1 },
      3,
      { lbCount: 0, inswCount: 2, next: "remedy" },
    ],
    [
      "other fault type: on to the next",
      0,
      noCup,
      { lbCount: 0, inswCount: 1 },
      3,
      { lbCount: 0, inswCount: 2, next: "remedy" },
    ],
    [
      "last command: enquire again",
      2,
      reply("0a", "08", "00"),
      { lbCount: 0, inswCount: 2 },
      3,
      { lbCount: 0, inswCount: 0, next: "enquire" },
    ],
  ])("%s", (_name, gzType, msg, counters, insLength, want) => {
    expect(remedyAdvance(msg, { gzType, ...counters }, insLength)).toEqual(want);
  });

  it("a missing cup is dropped again up to six times", () => {
    // Remedy: drop a cup, then ask whether one is there; the machine never finds one.
    const drop = raw("aa", "00", "03", "06", "00", "01");
    // The reply to the drop itself must leave lbCount alone; were it cleared there, the count
    // would never reach six and the loop would run until the guard.
    let state = { gzType: 1, lbCount: 0, inswCount: 0 };
    let drops = 0;
    for (let guard = 0; guard < 100; guard++) {
      const answer = state.inswCount === 0 ? drop : noCup;
      if (state.inswCount === 0) drops += 1;
      const moved = remedyAdvance(answer, state, 2);
      state = { ...state, lbCount: moved.lbCount, inswCount: moved.inswCount };
      if (moved.next === "enquire") break;
    }
    // The first drop plus six more: the no-cup answer that arrives with lbCount 6 moves on, and as
    // it was the last command the check enquires again.
    expect(drops).toBe(7);
    expect(state).toEqual({ gzType: 1, lbCount: 0, inswCount: 0 });
  });
});

describe("isCupHandedOut", () => {
  // Board, code and trailer all count: 0d from board 0f, another code, or a text without the Time
  // trailer is no hand-out.
  it.each([
    [reply("0d", "00", "01"), true],
    [reply("0d", "00", "01", "0f"), false],
    [reply("0c", "00", "01"), false],
    ["aa 00 03 0d 00 01", false],
  ])("%s: %s", (msg, out) => {
    expect(isCupHandedOut(msg)).toBe(out);
  });
});

describe("replies built by the line's own frame code", () => {
  it("decode as the table says", () => {
    const noWater = formatMsg(buildReply("00", "0a", "0c", "00"), 18);
    expect(readReply(noWater)).toMatchObject({
      board: "00",
      length: 3,
      code: "0a",
      echo: "0c",
      value: "00",
      problem: null,
    });
    expect(decodeEnquiry(noWater, 1)).toMatchObject({ verdict: "fail", faultType: 0 });
    const door = formatMsg(buildReply("0f", "0f", "01", "01"), 7);
    expect(decodeEnquiry(door, 1)).toMatchObject({ verdict: "pass", faultType: 6 });
    // The extra bytes ee and dd must not be taken for E or R: the cup drop passes with type 1 only
    // if E reads 01 and R reads 00.
    const long = formatMsg(buildReply("00", "05", "01", "00", "ee", "dd"), 7);
    expect(decodeEnquiry(long, 1)).toMatchObject({ verdict: "pass", faultType: 1 });
  });
});

describe("decoding arbitrary text", () => {
  const hexByte = fc.integer({ min: 0, max: 255 }).map((b) => b.toString(16).padStart(2, "0"));
  // Three of the five choices are hex bytes, so many texts come close to a real reply and get past
  // the first checks; "0a" and "3x" try the reading of N by its leading digits.
  const token = fc.oneof(
    hexByte,
    hexByte,
    hexByte,
    fc.string({ maxLength: 4 }),
    fc.constantFrom("", "Time", "0a", "3x"),
  );
  const framed = fc
    .tuple(fc.array(token, { maxLength: 12 }), fc.boolean(), fc.nat(100_000))
    .map(([tokens, trailer, ms]) => tokens.join(" ") + (trailer ? ` Time:${ms}` : ""));
  const anyMsg = fc.oneof(framed, framed, fc.string(), fc.string({ unit: "binary" }));

  it("never throws and always gives pass or fail; a pass always comes from a readable reply", () => {
    fc.assert(
      fc.property(anyMsg, fc.nat(700), (msg, enqTime) => {
        // Cycle counts up to 700 go past the largest limit in the table, 600.
        const got = decodeEnquiry(msg, enqTime);
        expect(["pass", "fail"]).toContain(got.verdict);
        if (got.verdict === "pass") expect(got.reply.problem).toBeNull();
        const step = enquiryStep(
          { result: "success", msg },
          { senqTime: 0, enqTime, insTimeout: 0, gzType: 0 },
          1,
        );
        // "retry" is left out on purpose: a result of success, however garbled its text, is a
        // failing check and must not use up the run's retries.
        expect(["make", "repeat", "remedy", "fault"]).toContain(step.action);
      }),
      { numRuns: 10_000 },
    );
  });
});
