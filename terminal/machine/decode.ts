// Reading the controller's replies and judging them.
//
// A reply `msg` is the frame as two-digit lowercase hex bytes joined by single blanks, then a
// trailer that begins with "Time". Cutting 7 characters before "Time" drops the CRC and the
// blank. Counting elements from 0: 1 is the board, 2 the length N (read as decimal: "05" is 5,
// a text with a letter gives its leading digits), 3 the command code, N+1 the echoed value E and
// N+2 the result value R.
//
// Nothing here throws: a reply that cannot be read is a failed check with a reason.
import { hexToBin } from "../core/format.ts";
import { DEFAULT_LIMIT, type DecodeRow, type FaultType, faultKind, findRow } from "./decode-table.ts";

/** Why a reply cannot be judged by the table. */
export type ReplyProblem =
  /** No "Time" trailer: not a reply as the line delivers it. */
  | "no trailer"
  /** Fewer than 3 elements. */
  | "too short"
  /** N has no leading digits, or is below 3, so E and R would overlap the code or the header. */
  | "bad length"
  /** The code, E or R is missing or not a hex byte. */
  | "unreadable fields";

export interface ReplyFields {
  /** The reply less CRC and trailer, lowercased, split at blanks. */
  elements: string[];
  board: string | undefined;
  /** N; NaN when element 2 has no leading digits. */
  length: number;
  code: string | undefined;
  /** E, element N+1. */
  echo: string | undefined;
  /** R, element N+2. */
  value: string | undefined;
  /** Why code, E and R cannot be trusted; null when they can. */
  problem: ReplyProblem | null;
}

const HEX_BYTE = /^[0-9a-f]{2}$/;
/** Characters between the end of the frame and "Time": a blank and the two CRC bytes. */
const TRAILER_CUT = 7;

/** The reply text before its CRC, or null when it has no "Time" trailer. */
export function cutReply(msg: string): string | null {
  const at = msg.indexOf("Time");
  if (at < 0) return null;
  return msg.substring(0, Math.max(0, at - TRAILER_CUT));
}

export function readReply(msg: unknown): ReplyFields {
  const cut = cutReply(typeof msg === "string" ? msg : "");
  const elements = cut === null ? [] : cut.toLowerCase().split(" ");
  const length = elements.length > 2 ? Number.parseInt(elements[2], 10) : Number.NaN;
  const fields: ReplyFields = {
    elements,
    board: elements[1],
    length,
    code: elements[3],
    echo: elements[length + 1],
    value: elements[length + 2],
    problem: null,
  };
  if (cut === null) fields.problem = "no trailer";
  else if (elements.length < 3) fields.problem = "too short";
  else if (!(length >= 3)) fields.problem = "bad length";
  else if (![fields.code, fields.echo, fields.value].every((v) => v !== undefined && HEX_BYTE.test(v)))
    fields.problem = "unreadable fields";
  return fields;
}

/** Whether bit k (value 2^k) of a hex text is set; null when the text holds no hex digit to read. */
function bitsSet(hex: string | undefined, mask: number): boolean | null {
  if (hex === undefined || !/^[0-9a-f]+$/.test(hex)) return null;
  const bits = hexToBin(hex);
  for (let k = 0; 1 << k <= mask; k++) {
    if ((mask & (1 << k)) === 0) continue;
    if (bits[bits.length - 1 - k] !== "1") return false;
  }
  return true;
}

function rowFails(row: DecodeRow, echo: string | undefined, enqTime: number): boolean {
  const rule = row.failsWhen;
  switch (rule.kind) {
    case "never":
      return false;
    case "always":
      return true;
    case "echo is not":
      return echo !== rule.value;
    case "echo bits set":
      return bitsSet(echo, rule.mask) ?? true;
    case "cycle below":
      return enqTime < rule.cycles;
  }
}

export type Verdict = "pass" | "fail";

export interface EnquiryVerdict {
  verdict: Verdict;
  /** "ok" on pass, "check failed" when the table fails it, else what was wrong with the reply. */
  reason: "ok" | "check failed" | ReplyProblem;
  /** The row that judged the reply; null when the reply is too short or has no trailer. */
  row: DecodeRow | null;
  /** Fault type to record, pass or fail; null leaves the last one as it was. */
  faultType: FaultType | null;
  /** Cycles before the check is given up. */
  limit: number;
  /** Text to announce now, if any. */
  announce: string | null;
  /** The cup has waited too long at the outlet (see the row's `overdue`). */
  overdue: boolean;
  reply: ReplyFields;
}

/**
 * Judges a successful reply to an enquiry; `enqTime` is the cycle count after counting this reply.
 * The table decides as written; on top of it, a reply whose N, code, E or R cannot be read never
 * passes, so that a damaged reply is never taken for water present or the float up.
 */
export function decodeEnquiry(msg: unknown, enqTime: number): EnquiryVerdict {
  const reply = readReply(msg);
  if (reply.problem === "no trailer" || reply.problem === "too short") {
    return {
      verdict: "fail",
      reason: reply.problem,
      row: null,
      faultType: null,
      limit: DEFAULT_LIMIT,
      announce: null,
      overdue: false,
      reply,
    };
  }
  const row = findRow(reply.code, reply.value);
  const fails = reply.problem !== null || rowFails(row, reply.echo, enqTime);
  return {
    verdict: fails ? "fail" : "pass",
    reason: reply.problem ?? (fails ? "check failed" : "ok"),
    row,
    faultType: row.faultType,
    limit: row.limit,
    announce: fails && row.announce && enqTime === row.announce.whileCycle ? row.announce.text : null,
    overdue: fails && row.overdue !== undefined && enqTime === row.overdue.atCycle,
    reply,
  };
}

/** Replies in one enquiry cycle. */
export const REPLIES_PER_CYCLE = 3;
/** Failed results retried (after RETRY_WAIT_MS) before a fault; counted over the whole run. */
export const RETRY_LIMIT = 5;
export const RETRY_WAIT_MS = 1000;

export interface EnquiryCounters {
  /** Replies counted in the current cycle. */
  senqTime: number;
  /** Cycles counted for the current enquiry. */
  enqTime: number;
  /** Retries after failed results, for the whole run. */
  insTimeout: number;
  gzType: number;
}

/**
 * What the run does after an enquiry's callback:
 * - "make": the check passed; play the group's making commands (none: the group is done);
 * - "repeat": send the same enquiry again now;
 * - "remedy": the cycle failed below its limit; play the group's remedy commands, then enquire again;
 * - "retry": the command failed; send the same enquiry again after RETRY_WAIT_MS;
 * - "fault": give up (see `fault`).
 */
export type EnquiryAction = "make" | "repeat" | "remedy" | "retry" | "fault";

export interface EnquiryStep {
  action: EnquiryAction;
  /** For "fault": "limit" when the check kept failing to its limit, "command" when the line kept failing. */
  fault: "limit" | "command" | null;
  /** The counters after this callback, fault type included. */
  counters: EnquiryCounters;
  /** The judgement of the reply; null when the result was not "success". */
  decoded: EnquiryVerdict | null;
}

/** One failed result of any command: retry it, or give up when the run's retries are used. */
export function failedCommand(insTimeout: number): { action: "retry" | "fault"; insTimeout: number } {
  return insTimeout < RETRY_LIMIT
    ? { action: "retry", insTimeout: insTimeout + 1 }
    : { action: "fault", insTimeout: 0 };
}

/** Counts an enquiry's callback and decides what follows. `remedyCount`: the group's remedy commands. */
export function enquiryStep(
  reply: { id?: unknown; result: unknown; msg: unknown },
  counters: EnquiryCounters,
  remedyCount: number,
): EnquiryStep {
  const next: EnquiryCounters = { ...counters, senqTime: counters.senqTime + 1 };
  if (next.senqTime === REPLIES_PER_CYCLE) next.enqTime += 1;

  if (reply.result !== "success") {
    const failed = failedCommand(next.insTimeout);
    next.insTimeout = failed.insTimeout;
    return {
      action: failed.action,
      fault: failed.action === "fault" ? "command" : null,
      counters: next,
      decoded: null,
    };
  }

  const decoded = decodeEnquiry(reply.msg, next.enqTime);
  if (decoded.faultType !== null) next.gzType = decoded.faultType;
  if (decoded.verdict === "pass") {
    next.enqTime = 0;
    next.senqTime = 0;
    return { action: "make", fault: null, counters: next, decoded };
  }
  if (next.senqTime < REPLIES_PER_CYCLE) return { action: "repeat", fault: null, counters: next, decoded };
  next.senqTime = 0;
  if (next.enqTime < decoded.limit) {
    return { action: remedyCount > 0 ? "remedy" : "repeat", fault: null, counters: next, decoded };
  }
  next.enqTime = 0;
  return { action: "fault", fault: "limit", counters: next, decoded };
}

/** No-cup answers of the cup-drop remedy after which it goes on regardless. */
export const CUP_DROP_RETRIES = 5;

/**
 * What a cup query of board "00" (code "05") answered in a remedy whose fault kind drops the cup
 * again: "cup" or "no cup"; null for any other reply, or in a remedy that only plays through.
 */
function cupDropAnswer(msg: unknown, gzType: number): "cup" | "no cup" | null {
  if (faultKind(gzType)?.remedy !== "drop again") return null;
  const reply = readReply(msg);
  if (reply.board !== "00" || reply.code !== "05") return null;
  return reply.echo === "01" ? "cup" : "no cup";
}

/**
 * Moves the remedy on after a successful reply. In the cup-drop remedy a no-cup answer steps back
 * to the command before it, so the cup is dropped again, up to six times; any other reply moves to
 * the next command. When the list is played through, the group's enquiry is sent again.
 */
export function remedyAdvance(
  msg: unknown,
  counters: { gzType: number; lbCount: number; inswCount: number },
  insLength: number,
): { lbCount: number; inswCount: number; next: "remedy" | "enquire" } {
  let { lbCount, inswCount } = counters;
  const answer = cupDropAnswer(msg, counters.gzType);
  if (answer !== null) {
    if (answer === "cup" || lbCount > CUP_DROP_RETRIES) {
      lbCount = 0;
      inswCount += 1;
    } else {
      inswCount = Math.max(0, inswCount - 1);
      lbCount += 1;
    }
  } else {
    inswCount += 1;
  }
  if (inswCount >= insLength) return { lbCount, inswCount: 0, next: "enquire" };
  return { lbCount, inswCount, next: "remedy" };
}

export interface RemedyCounters {
  gzType: number;
  /** No-cup answers of the current drop. */
  lbCount: number;
  /** The remedy command to send next. */
  inswCount: number;
  /**
   * The current remedy pass has dropped the cup again its six times and goes on to its end: no
   * further no-cup answer of that pass steps back. (A drop command answers with the cup code too,
   * so without this a machine out of cups would step back and forth for ever.)
   */
  dropGivenUp: boolean;
}

/**
 * The making run's step after a successful remedy reply: `remedyAdvance` with the pass's give-up
 * kept, and the drop count and the give-up cleared once the enquiry is sent again.
 */
export function remedyStep(
  msg: unknown,
  counters: RemedyCounters,
  insLength: number,
): RemedyCounters & { next: "remedy" | "enquire" } {
  const lbCount = counters.dropGivenUp ? CUP_DROP_RETRIES + 1 : counters.lbCount;
  const moved = remedyAdvance(
    msg,
    { gzType: counters.gzType, lbCount, inswCount: counters.inswCount },
    insLength,
  );
  const answer = cupDropAnswer(msg, counters.gzType);
  let dropGivenUp = counters.dropGivenUp;
  if (answer === "no cup" && lbCount > CUP_DROP_RETRIES) dropGivenUp = true;
  // A cup query that found a cup (or any cup query outside the cup-drop remedy) ends the give-up.
  if (answer !== "no cup" && isCupQuery(msg)) dropGivenUp = false;
  if (moved.next === "enquire") {
    return {
      gzType: counters.gzType,
      lbCount: 0,
      inswCount: moved.inswCount,
      dropGivenUp: false,
      next: "enquire",
    };
  }
  return {
    gzType: counters.gzType,
    lbCount: moved.lbCount,
    inswCount: moved.inswCount,
    dropGivenUp,
    next: "remedy",
  };
}

/** A reply of board "00" with code "05": the cup query. */
function isCupQuery(msg: unknown): boolean {
  const reply = readReply(msg);
  return reply.board === "00" && reply.code === "05";
}

/** A making reply of board "00" with code "0d": the cup has been handed out. */
export function isCupHandedOut(msg: unknown): boolean {
  const reply = readReply(msg);
  return reply.board === "00" && reply.code === "0d";
}
