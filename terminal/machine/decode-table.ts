// What the machine's replies to enquiries mean. The command code (element 3 of the reply) and the
// result value R select a row; the echoed value E, and for the float switch the cycle count, decide
// whether the check fails. The making run reads this table and nothing else to judge an enquiry.

/** Kind of the last fault found; it picks the fault-reset programme (sort 600 + type). */
export type FaultType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** What a fault kind is and what is done about it. */
export interface FaultKind {
  /** The kind as staff read it on the fault panel. */
  name: string;
  /** What the machine found. */
  condition: string;
  /** Command codes whose replies can set it. */
  codes: readonly string[];
  /**
   * What the group's remedy commands do while a check of this kind fails: "drop again" steps back
   * to the cup drop while the cup query answers no cup (up to CUP_DROP_RETRIES more times); "play"
   * plays them through once. After a fault the store's reset programme of the kind plays.
   */
  remedy: "drop again" | "play";
  /** Its reset programme also clears a half-made cup: the one played before a cut cup is made again. */
  clearsCup: boolean;
}

/**
 * Every fault kind, once, by its type. The decoding table below assigns the types; the fault
 * panel, the remedy and the reset after a fault or a cut read the kind here.
 */
export const FAULT_KINDS = {
  0: {
    name: "水路故障",
    condition: "water check: no water",
    codes: ["0a", "15", "16"],
    remedy: "play",
    clearsCup: false,
  },
  1: {
    name: "落杯故障",
    condition: "cup drop: no cup",
    codes: ["05"],
    remedy: "drop again",
    clearsCup: false,
  },
  2: {
    name: "出杯故障",
    condition: "cup hand-over: a cup is still there",
    codes: ["05"],
    remedy: "play",
    clearsCup: true,
  },
  3: {
    name: "浮球故障",
    condition: "float switch: tank not full",
    codes: ["11"],
    remedy: "play",
    clearsCup: false,
  },
  4: {
    name: "封口进杯故障",
    condition: "sealer: no cup, or a cup still at the outlet after sealing",
    codes: ["12", "0f"],
    remedy: "play",
    clearsCup: false,
  },
  5: {
    name: "封口出杯故障",
    condition: "sealer: a cup is still there",
    codes: ["12"],
    remedy: "play",
    clearsCup: false,
  },
  6: { name: "杯门故障", condition: "cup door: no cup", codes: ["0f"], remedy: "play", clearsCup: false },
} as const satisfies Record<FaultType, FaultKind>;

/** The kind of a fault type, or undefined for a number that is none. */
export function faultKind(type: number): FaultKind | undefined {
  return Object.hasOwn(FAULT_KINDS, type) ? FAULT_KINDS[type as FaultType] : undefined;
}

/** The fault kinds in type order, each with its type. */
export const FAULT_TYPES: readonly (FaultKind & { type: FaultType })[] = Object.entries(FAULT_KINDS).map(
  ([type, kind]) => ({ ...kind, type: Number(type) as FaultType }),
);

/** When a reply fails its check. */
export type FailRule =
  | { kind: "never" }
  | { kind: "always" }
  /** E differs from the value. */
  | { kind: "echo is not"; value: string }
  /** E, read as bits, has every bit of the mask set (an unreadable E fails too). */
  | { kind: "echo bits set"; mask: number }
  /** The cycle count is still below the value. */
  | { kind: "cycle below"; cycles: number };

/** Matches any code, or any R not matched by an earlier row of the same code. */
export const ANY = "*";

export interface DecodeRow {
  code: string;
  /** R, or ANY. */
  result: string;
  condition: string;
  /** Fault type the row assigns, pass or fail; null leaves the last one as it was. */
  faultType: FaultType | null;
  failsWhen: FailRule;
  /** Cycles of three enquiries before the check is given up as a fault. */
  limit: number;
  /** Spoken at every failing reply while the cycle count equals `whileCycle`. */
  announce?: { whileCycle: number; text: string };
  /** The cup has waited too long: staff are told at the failing replies while the count equals `atCycle`. */
  overdue?: { atCycle: number; first: string; keyword: string };
}

/** Cycle limit of a reply no row can judge. */
export const DEFAULT_LIMIT = 15;

export const DECODE_TABLE: readonly DecodeRow[] = [
  {
    code: "0a",
    result: ANY,
    condition: "water",
    faultType: 0,
    failsWhen: { kind: "echo bits set", mask: 0b1100 },
    limit: 15,
  },
  { code: "15", result: "00", condition: "water", faultType: 0, failsWhen: { kind: "always" }, limit: 15 },
  {
    code: "15",
    result: ANY,
    condition: "water present",
    faultType: null,
    failsWhen: { kind: "never" },
    limit: 15,
  },
  { code: "16", result: "00", condition: "water", faultType: 0, failsWhen: { kind: "always" }, limit: 15 },
  {
    code: "16",
    result: ANY,
    condition: "water present",
    faultType: null,
    failsWhen: { kind: "never" },
    limit: 15,
  },
  {
    code: "05",
    result: "00",
    condition: "cup drop",
    faultType: 1,
    failsWhen: { kind: "echo is not", value: "01" },
    limit: 3,
  },
  {
    code: "05",
    result: ANY,
    condition: "cup hand-over",
    faultType: 2,
    failsWhen: { kind: "echo is not", value: "00" },
    limit: 3,
  },
  {
    code: "11",
    result: "01",
    condition: "float not up",
    faultType: 3,
    failsWhen: { kind: "cycle below", cycles: 20 },
    limit: 20,
  },
  {
    code: "11",
    result: ANY,
    condition: "float up",
    faultType: null,
    failsWhen: { kind: "never" },
    limit: 20,
  },
  {
    code: "12",
    result: "00",
    condition: "sealer, cup put in",
    faultType: 4,
    failsWhen: { kind: "echo is not", value: "01" },
    limit: 3,
  },
  {
    code: "12",
    result: ANY,
    condition: "sealer, cup taken out",
    faultType: 5,
    failsWhen: { kind: "echo is not", value: "00" },
    limit: 3,
  },
  {
    code: "0f",
    result: "00",
    condition: "cup still at the outlet after sealing",
    faultType: 4,
    failsWhen: { kind: "echo is not", value: "00" },
    limit: 600,
    announce: {
      whileCycle: 1,
      text: "请您尽快取走奶茶,请您尽快取走奶茶,请您尽快取走奶茶",
    },
    overdue: {
      atCycle: 300,
      first: "奶茶超过5分钟未取走,请管理员前去查看!",
      keyword: "奶茶口检测到有奶茶长时间未取走",
    },
  },
  {
    code: "0f",
    result: ANY,
    condition: "cup at the cup door",
    faultType: 6,
    failsWhen: { kind: "echo is not", value: "01" },
    limit: 15,
  },
  {
    code: ANY,
    result: ANY,
    condition: "not checked",
    faultType: null,
    failsWhen: { kind: "never" },
    limit: 15,
  },
];

/** The row for a code and R: the first whose code and R match, ANY matching whatever is left. */
export function findRow(code: string | undefined, result: string | undefined): DecodeRow {
  const row = DECODE_TABLE.find(
    (r) => (r.code === ANY || r.code === code) && (r.result === ANY || r.result === result),
  );
  // The last row matches everything, so there is always one.
  return row ?? DECODE_TABLE[DECODE_TABLE.length - 1];
}
