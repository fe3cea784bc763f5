/*
 * Checks how instruction rows become timed commands: a table of cases runs through sortInstruct,
 * and direct tests cover sortTemInstruct, durationMs and programmeBatch. Each case compares the
 * whole six-part result, so ids, delays, names and group counts are pinned together. The row
 * builders share one rising sort counter, so rows keep the order of the calls that made them
 * unless a test sets sort itself. Delays expected inside a group are gaps between start times, not
 * the start times.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../protocol/rpc.ts";
import {
  type CupSequence,
  durationMs,
  programmeBatch,
  type StepCommand,
  sortInstruct,
  sortTemInstruct,
} from "./sequence.ts";

// Step rows as the loader keeps them. The hex instruction is the step's name in lower case, so a
// command shows at a glance which step it came from.
let nextSort = 0;
function row(
  name: string,
  kind: "enquiry" | "making" | "remedy",
  board: string,
  time: number | string,
  extra: Partial<Row> = {},
): Row {
  nextSort += 10;
  return {
    instruction_id: 1,
    number: board,
    time,
    instruct_name: name,
    instruct: name.toLowerCase(),
    sort: String(nextSort).padStart(3, "0"),
    is_waiting: "0",
    is_enquire: kind === "enquiry" ? "1" : kind === "remedy" ? "2" : "0",
    product_id: 12,
    is_taste: 0,
    ...extra,
  };
}
/**
 * The board matters even for an enquiry, because sortInstruct remembers the board of whichever row
 * came last.
 */
const enq = (name: string, time: number | string = 1, board = "00", extra: Partial<Row> = {}) =>
  row(name, "enquiry", board, time, extra);
const make = (name: string, board: string, time: number | string, extra: Partial<Row> = {}) =>
  row(name, "making", board, time, extra);
const remedy = (name: string, time: number | string, board = "00") => row(name, "remedy", board, time);

/** Expected making or remedy command: [id, delay in seconds, name]; the hex is the name in lower case. */
type Cmd = [number, number, string];
const cmds = (list: Cmd[]): StepCommand[] => list.map(([id, s, n]) => [id, s * 1000, n.toLowerCase(), n]);
/** Names by id from a sparse description. */
const names = (byId: Record<number, string>): string[] => {
  const ids = Object.keys(byId).map(Number);
  // Every gap is filled with "", as setName does in the code under test: { 2: "A", 5: "B" }
  // becomes ["", "", "A", "", "", "B"].
  const out: string[] = Array.from({ length: ids.length ? Math.max(...ids) + 1 : 0 }, () => "");
  for (const id of ids) out[id] = byId[id];
  return out;
};

/**
 * The rows come from a function because sortInstruct reorders the array it is given, so each test
 * builds its own.
 */
interface Case {
  name: string;
  rows: () => Row[];
  want: CupSequence;
}

const cases: Case[] = [
  {
    // E (1 s); "00" A (2 s); "00" B (3 s); "0F" C (4 s); "0F" D (1 s); "00" F (1 s, waiting); remedy R (2 s).
    // Start times A 0, B 2, C 5, D 9, F 10, R 0.
    name: "worked example: two board clocks, a waiting step and a remedy",
    // The enquiry takes step id 1, so A is 2. B ends at 5 s on the "00" clock, which lifts the
    // "0F" clock to 5 s for C; D follows at 9 s. C and D ran 5 s together, so waiting F starts at
    // 5 + 5 = 10 s, 1 s after D.
    rows: () => [
      enq("E", 1),
      make("A", "00", 2),
      make("B", "00", 3),
      make("C", "0F", 4),
      make("D", "0F", 1),
      make("F", "00", 1, { is_waiting: "1" }),
      remedy("R", 2),
    ],
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [3, 2, "B"],
          [4, 3, "C"],
          [5, 4, "D"],
          [6, 1, "F"],
        ]),
      ],
      [names({ 2: "A", 3: "B", 4: "C", 5: "D", 6: "F" })],
      [cmds([[7, 0, "R"]])],
      [names({ 7: "R" })],
    ],
  },
  {
    name: "rows before the first enquiry form group 0 behind an empty placeholder",
    // E1 closes the group of M1 and M2 while the enquiry list is still empty, which adds the
    // placeholder and keeps group numbers in step with enquiries. Ids restart there, and E1 itself
    // uses up 1, so M3 gets 2.
    rows: () => [make("M1", "00", 1), make("M2", "0F", 2), enq("E1", 2), make("M3", "00", 1)],
    want: [
      [[], [1, 2000, "e1"]],
      names({ 1: "E1" }),
      [
        cmds([
          [1, 0, "M1"],
          [2, 1, "M2"],
        ]),
        cmds([[2, 0, "M3"]]),
      ],
      [names({ 1: "M1", 2: "M2" }), names({ 2: "M3" })],
      [[], []],
      [[], []],
    ],
  },
  {
    name: "no enquiry at all: one group holds every making step",
    // The close after the last row adds no placeholder, so the enquiry list stays empty beside one
    // group. With no enquiry to take id 1, A gets it.
    rows: () => [make("A", "00", 1), make("B", "00", 2), remedy("R", 1)],
    want: [
      [],
      [],
      [
        cmds([
          [1, 0, "A"],
          [2, 1, "B"],
        ]),
      ],
      [names({ 1: "A", 2: "B" })],
      [cmds([[3, 0, "R"]])],
      [names({ 3: "R" })],
    ],
  },
  {
    name: "a last row that is an enquiry has an empty group",
    // E2 closes the group of E1 and then, as the last row, closes its own empty one, so there are
    // still two groups for two enquiries.
    rows: () => [enq("E1"), make("A", "00", 1), enq("E2", 3)],
    want: [
      [
        [1, 1000, "e1"],
        [2, 3000, "e2"],
      ],
      names({ 1: "E1", 2: "E2" }),
      [cmds([[2, 0, "A"]]), []],
      [names({ 2: "A" }), []],
      [[], []],
      [[], []],
    ],
  },
  {
    name: "a single enquiry and nothing else",
    rows: () => [enq("E1")],
    want: [[[1, 1000, "e1"]], names({ 1: "E1" }), [[]], [[]], [[]], [[]]],
  },
  {
    name: "equal start times keep row order, the second with delay 0",
    // A and B both start at 0, and the stable sort leaves A first although it is on the other
    // board.
    rows: () => [enq("E"), make("A", "0F", 1), make("B", "00", 1), make("C", "0F", 1)],
    // A "0F" at 0 (the "00" clock is 0), B "00" at 0, C "0F": raised to the "00" clock 1, after A.
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [3, 0, "B"],
          [4, 1, "C"],
        ]),
      ],
      [names({ 2: "A", 3: "B", 4: "C" })],
      [[]],
      [[]],
    ],
  },
  {
    name: "1.5 s is 1500 ms, for enquiries and steps",
    rows: () => [
      enq("E", 1.5),
      make("A", "00", "1.5"),
      make("B", "00", 1),
      remedy("R1", 1.5),
      remedy("R2", 1),
    ],
    want: [
      [[1, 1500, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [3, 1.5, "B"],
        ]),
      ],
      [names({ 2: "A", 3: "B" })],
      [
        cmds([
          [4, 0, "R1"],
          [5, 1.5, "R2"],
        ]),
      ],
      [names({ 4: "R1", 5: "R2" })],
    ],
  },
  {
    name: 'making steps on "0f" or any other board are left out but take their step id',
    // X and Y use up ids 3 and 4, but their 5 s reach neither clock: B starts at 1 s, when A is
    // done.
    rows: () => [enq("E"), make("A", "00", 1), make("X", "0f", 5), make("Y", "01", 5), make("B", "00", 1)],
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [5, 1, "B"],
        ]),
      ],
      [names({ 2: "A", 5: "B" })],
      [[]],
      [[]],
    ],
  },
  {
    name: 'a waiting "00" step after "0f" does not wait: only "0F" counts as the second board',
    // X makes "0f" the previous board, so F finds no "0F" row just before it and the 3 s of C are
    // not added. Both commands start at 0.
    rows: () => [enq("E"), make("C", "0F", 3), make("X", "0f", 1), make("F", "00", 1, { is_waiting: "1" })],
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "C"],
          [4, 0, "F"],
        ]),
      ],
      [names({ 2: "C", 4: "F" })],
      [[]],
      [[]],
    ],
  },
  {
    name: 'a "00" step with is_waiting "0" after "0F" steps goes on at once on the "00" clock',
    // C is lifted to 1 s, the end of A. F also starts at 1 s and sorts after C with delay 0; had
    // it waited, it would start at 1 + 3 = 4 s.
    rows: () => [enq("E"), make("A", "00", 1), make("C", "0F", 3), make("F", "00", 1, { is_waiting: "0" })],
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [3, 1, "C"],
          [4, 0, "F"],
        ]),
      ],
      [names({ 2: "A", 3: "C", 4: "F" })],
      [[]],
      [[]],
    ],
  },
  {
    name: "the waiting mark and the step kind read as numbers as well as texts",
    // Here F does wait: it starts at 4 s, so its delay after C is 3 s.
    rows: () => [
      enq("E", 1, "00", { is_enquire: 1 }),
      make("A", "00", 1),
      make("C", "0F", 3),
      make("F", "00", 1, { is_waiting: 1, is_enquire: 0 }),
      row("R", "remedy", "00", 1, { is_enquire: 2 }),
    ],
    want: [
      [[1, 1000, "e"]],
      names({ 1: "E" }),
      [
        cmds([
          [2, 0, "A"],
          [3, 1, "C"],
          [4, 3, "F"],
        ]),
      ],
      [names({ 2: "A", 3: "C", 4: "F" })],
      [cmds([[5, 0, "R"]])],
      [names({ 5: "R" })],
    ],
  },
  {
    name: 'each group starts its clocks afresh, the "0F" run time included',
    // E2 is on board "0F", so B follows a "0F" row; the "0F" steps it would wait for belong to the
    // group before, which finished before E2 was even sent.
    rows: () => [
      enq("E1"),
      make("A", "0F", 3),
      enq("E2", 1, "0F"),
      make("B", "00", 1, { is_waiting: "1" }),
      make("C", "00", 2),
    ],
    want: [
      [
        [1, 1000, "e1"],
        [2, 1000, "e2"],
      ],
      names({ 1: "E1", 2: "E2" }),
      [
        cmds([[2, 0, "A"]]),
        cmds([
          [2, 0, "B"],
          [3, 1, "C"],
        ]),
      ],
      [names({ 2: "A" }), names({ 2: "B", 3: "C" })],
      [[], []],
      [[], []],
    ],
  },
  {
    name: "no rows: six empty lists",
    // A group is closed only while walking the rows, so without rows there is not even an empty
    // group.
    rows: () => [],
    want: [[], [], [], [], [], []],
  },
];

describe("sortInstruct", () => {
  it.each(cases)("$name", ({ rows, want }) => {
    expect(sortInstruct(rows())).toEqual(want);
  });

  it("sorts by the numeric value of sort in place, equal values keeping their order", () => {
    // "9" and "09" are equal as numbers, so P9 stays ahead of T9 by position. Compared as texts,
    // "017" would come first.
    const product = [make("P17", "00", 1, { sort: "017" }), make("P9", "00", 1, { sort: "9" })];
    const taste = [make("T9", "00", 1, { sort: "09" }), make("T10", "00", 1, { sort: 10 })];
    const rows = [...product, ...taste];
    const [, , making] = sortInstruct(rows);
    expect(rows.map((r) => r.instruct_name)).toEqual(["P9", "T9", "T10", "P17"]);
    expect(making[0].map((c) => c[3])).toEqual(["P9", "T9", "T10", "P17"]);
  });

  // "abc" and null both get the key Infinity. They compare as equal, so their position decides and
  // X stays before N.
  it("puts rows whose sort is not a number after the others, in their order", () => {
    const rows = [
      make("X", "00", 1, { sort: "abc" }),
      make("N", "00", 1, { sort: null }),
      make("A", "00", 1, { sort: "5" }),
    ];
    sortInstruct(rows);
    expect(rows.map((r) => r.instruct_name)).toEqual(["A", "X", "N"]);
  });

  // M0 stands before any enquiry, so the placeholder brings the lists to four entries for three
  // enquiries. E1 has no steps but keeps its empty group; without it, M2 would land under the
  // wrong enquiry.
  it("gives every group of a cup its own lists, so the run can index them by enquiry", () => {
    const [enquiries, , making, makingNames, remedies, remedyNames] = sortInstruct([
      make("M0", "00", 1),
      enq("E1"),
      enq("E2"),
      make("M2", "00", 1),
      enq("E3"),
      remedy("R3", 1),
    ]);
    expect(enquiries).toHaveLength(4);
    for (const list of [making, makingNames, remedies, remedyNames]) expect(list).toHaveLength(4);
    expect(making.map((g) => g.map((c) => c[3]))).toEqual([["M0"], [], ["M2"], []]);
    expect(remedies.map((g) => g.map((c) => c[3]))).toEqual([[], [], [], ["R3"]]);
  });
});

describe("sortTemInstruct", () => {
  it("orders by whole milliseconds, keeps ties in order, gives differences and names by id", () => {
    // Start times lose their fraction before sorting, so 1000 and 1000.2 tie and id 2 stays ahead
    // of id 5. The last gap is 2500 - 1000 = 1500.
    const given: StepCommand[] = [
      [3, 2500.7, "c", "C"],
      [2, 1000, "b", "B"],
      [5, 1000.2, "e", "E"],
      [4, 0, "a", "A"],
    ];
    const copy = structuredClone(given);
    const [sent, byId] = sortTemInstruct(given);
    expect(sent).toEqual([
      [4, 0, "a", "A"],
      [2, 1000, "b", "B"],
      [5, 0, "e", "E"],
      [3, 1500, "c", "C"],
    ]);
    expect(byId).toEqual(["", "", "B", "C", "A", "E"]);
    expect(given).toEqual(copy);
  });

  it("gives nothing for an empty group", () => {
    expect(sortTemInstruct([])).toEqual([[], []]);
  });
});

describe("durationMs", () => {
  // Unreadable, missing and negative times all end as 0, so a bad row cannot make a clock run
  // backwards or turn it into NaN. 1.005 needs the rounding, since multiplying by 1000 lands just
  // below 1005.
  it.each([
    [1.5, 1500],
    ["1.5", 1500],
    [1.005, 1005],
    ["", 0],
    [null, 0],
    ["abc", 0],
    [-2, 0],
  ] as const)("%s s is %s ms", (time, ms) => {
    expect(durationMs(time)).toBe(ms);
  });
});

describe("programmeBatch", () => {
  // Unlike a cup's groups, a batch has one clock for both boards, and its delays count from the
  // batch start: 0, 2 and 2 + 1 = 3 s. The duration of the last step shows up nowhere.
  it("delays each step by the durations before it and keeps the names in order", () => {
    const steps = [make("S1", "00", 2), make("S2", "0F", 1), make("S3", "00", 3)];
    expect(programmeBatch(steps)).toEqual({
      commands: [
        [1, 0, "s1"],
        [2, 2000, "s2"],
        [3, 3000, "s3"],
      ],
      names: ["S1", "S2", "S3"],
    });
  });

  it("gives an empty batch for no steps", () => {
    expect(programmeBatch([])).toEqual({ commands: [], names: [] });
  });
});
