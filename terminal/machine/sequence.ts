// Turns the instruction rows of one cup into its cup sequence: a list of groups, each opened by an
// enquiry and holding its making commands and its remedy commands, with the delays the making run
// sends them with.
//
// Within a group the steps of board "00" and board "0F" run on two clocks at once. A "0F" step never
// starts before the "00" steps before it have had their time; a "00" step marked waiting starts
// after the "0F" steps since the last change of board. Remedy steps have a clock of their own.
import type { Row, SqlValue } from "../../protocol/rpc.ts";

/** An enquiry: its index in the cup (1, 2, …), its duration in ms and the hex instruction. */
export type EnquiryCommand = [index: number, delay: number, instruct: string];
/** Stands first in the enquiry list when steps come before the cup's first enquiry. */
export type EnquiryPlaceholder = [];
export type EnquiryEntry = EnquiryCommand | EnquiryPlaceholder;

/** A making or remedy command: step id, delay in ms (a start time until the group is finished), hex, name. */
export type StepCommand = [id: number, delay: number, instruct: string, name: string];

/** Names by index or step id; positions that belong to no step of the kind hold "". */
export type NameList = string[];

/** Group g of every list belongs to enquiry g. */
export type CupSequence = [
  enquiries: EnquiryEntry[],
  enquiryNames: NameList,
  making: StepCommand[][],
  makingNames: NameList[],
  remedy: StepCommand[][],
  remedyNames: NameList[],
];

/** The two boards of the machine, spelt exactly as the step rows carry them. */
export const BOARD_MAIN = "00";
export const BOARD_SECOND = "0F";

export function isPlaceholder(entry: EnquiryEntry): entry is EnquiryPlaceholder {
  return entry.length === 0;
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? "" : String(value);

/**
 * A step's `time` (seconds, decimal) in whole milliseconds. Rounded, so that 1.005 s is 1005 ms and
 * not the 1004.999… of floating point; a missing, unreadable or negative time counts as 0.
 */
export function durationMs(time: SqlValue | undefined): number {
  const seconds = typeof time === "number" ? time : Number(text(time).trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** Numeric value of a step's `sort` ("017" is 17); a text without one sorts after every number. */
function sortValue(value: SqlValue | undefined): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  const t = text(value).trim();
  const n = t === "" ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

function setName(names: NameList, at: number, name: string): void {
  while (names.length <= at) names.push("");
  names[at] = name;
}

/**
 * Finishes one group: the commands in the order of their start times (whole ms, fractions dropped;
 * equal times keep their order), each start time replaced by its distance from the previous one, and
 * the names by step id. The list given is left as it is.
 */
export function sortTemInstruct(commands: readonly StepCommand[]): [StepCommand[], NameList] {
  const startOf = (c: StepCommand): number => {
    const t = Math.trunc(Number(c[1]));
    return Number.isFinite(t) ? t : 0;
  };
  const ordered = commands.map((c) => ({ c, start: startOf(c) }));
  ordered.sort((a, b) => a.start - b.start);
  const sent: StepCommand[] = [];
  const names: NameList = [];
  let previous = 0;
  for (const { c, start } of ordered) {
    sent.push([c[0], start - previous, c[2], c[3]]);
    setName(names, c[0], c[3]);
    previous = start;
  }
  return [sent, names];
}

/**
 * Assembles one cup from its instruction rows (the product's rows, then each taste key's rows).
 * The rows are sorted in place by the numeric value of `sort`, ties keeping their order.
 */
export function sortInstruct(rows: Row[]): CupSequence {
  const keyed = rows.map((row, at) => ({ row, at, key: sortValue(row.sort) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at));
  keyed.forEach((k, i) => {
    rows[i] = k.row;
  });

  const enquiries: EnquiryEntry[] = [];
  const enquiryNames: NameList = [];
  const making: StepCommand[][] = [];
  const makingNames: NameList[] = [];
  const remedy: StepCommand[][] = [];
  const remedyNames: NameList[] = [];

  let previousBoard = BOARD_MAIN;
  let clockMain = 0;
  let clockSecond = 0;
  let clockRemedy = 0;
  /** Time the "0F" steps since the last change of board have taken. */
  let secondRun = 0;
  let stepId = 1;
  let enquiryIndex = 1;
  let openMaking: StepCommand[] = [];
  let openRemedy: StepCommand[] = [];

  const closeGroup = (placeholderRule: boolean): void => {
    stepId = 1;
    clockMain = 0;
    clockSecond = 0;
    clockRemedy = 0;
    // The run time belongs to the group's own timeline: a waiting "00" step right after the next
    // enquiry must not wait for "0F" steps of the group before, which finished before that enquiry.
    secondRun = 0;
    if (placeholderRule && enquiries.length === 0) enquiries.push([]);
    const [m, mNames] = sortTemInstruct(openMaking);
    const [r, rNames] = sortTemInstruct(openRemedy);
    making.push(m);
    makingNames.push(mNames);
    remedy.push(r);
    remedyNames.push(rNames);
    openMaking = [];
    openRemedy = [];
  };

  rows.forEach((row, i) => {
    const board = text(row.number);
    const duration = durationMs(row.time);
    const instruct = text(row.instruct);
    const name = text(row.instruct_name);
    const kind = Number.parseInt(text(row.is_enquire), 10);

    if (kind === 1) {
      if (i > 0) closeGroup(true);
      enquiries.push([enquiryIndex, duration, instruct]);
      setName(enquiryNames, enquiryIndex, name);
      enquiryIndex += 1;
    } else if (kind === 2) {
      openRemedy.push([stepId, clockRemedy, instruct, name]);
      clockRemedy += duration;
    } else if (board === BOARD_MAIN) {
      if (previousBoard === BOARD_SECOND && text(row.is_waiting) === "1") clockMain += secondRun;
      openMaking.push([stepId, clockMain, instruct, name]);
      clockMain += duration;
    } else if (board === BOARD_SECOND) {
      if (previousBoard === BOARD_MAIN) {
        secondRun = 0;
        if (clockSecond < clockMain) clockSecond = clockMain;
      }
      openMaking.push([stepId, clockSecond, instruct, name]);
      clockSecond += duration;
      secondRun += duration;
    }
    // A making step on any other board ("0f" included: the comparison is exact) is left out but
    // still takes its step id.

    previousBoard = board;
    if (i === rows.length - 1) closeGroup(false);
    stepId += 1;
  });

  return [enquiries, enquiryNames, making, makingNames, remedy, remedyNames];
}

/** A batch for the bridge: sequence number (1, 2, …), delay in ms from the batch start, hex. */
export type BatchCommand = [seq: number, delay: number, instruct: string];

/**
 * A programme played as one batch (fault reset, daily initialisation, timed tasks): step i gets
 * sequence number i + 1 and the summed durations of the steps before it as its delay; the names
 * keep the steps' order.
 */
export function programmeBatch(steps: readonly Row[]): { commands: BatchCommand[]; names: string[] } {
  const commands: BatchCommand[] = [];
  const names: string[] = [];
  let at = 0;
  steps.forEach((step, i) => {
    commands.push([i + 1, at, text(step.instruct)]);
    names.push(text(step.instruct_name));
    at += durationMs(step.time);
  });
  return { commands, names };
}
