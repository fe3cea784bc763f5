// Faults of the line that a test or the control page injects. By default every command is
// answered correctly; a fault overrides that for the commands it matches.

export type FaultKind =
  /** The check answers its failing value; an action does nothing. */
  | "fail"
  /** No reply at all. */
  | "silence"
  /** The reply with a wrong CRC. */
  | "bad-crc"
  /** Garbage bytes instead of the reply. */
  | "garbage"
  /** Garbage bytes, then the correct reply. */
  | "garbage-before"
  /** The correct reply, `delayMs` late. */
  | "slow";

export const FAULT_KINDS: readonly FaultKind[] = [
  "fail",
  "silence",
  "bad-crc",
  "garbage",
  "garbage-before",
  "slow",
];

export interface LineFault {
  kind: FaultKind;
  /** Board "00" or "0f"; any board when absent. */
  board?: string;
  /** Command code as two hex digits ("0a"); any code when absent. */
  code?: string;
  /** How many commands it hits before it wears off; for ever when absent. */
  times?: number;
  /** For "slow": how late the reply comes (default 5000 ms). */
  delayMs?: number;
}

/** Noise with no header byte in it, so it can only be skipped. */
export const GARBAGE = Uint8Array.from([0x00, 0x13, 0x37, 0xff, 0x55, 0x0d, 0x0a]);

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

/** Takes the first fault that matches the command and counts it down; removes worn-out ones. */
export function takeFault(faults: LineFault[], board: number, code: number): LineFault | null {
  const i = faults.findIndex(
    (f) =>
      (!f.board || f.board.toLowerCase() === hex2(board)) && (!f.code || f.code.toLowerCase() === hex2(code)),
  );
  if (i < 0) return null;
  const fault = faults[i];
  if (fault.times !== undefined) {
    const left = fault.times - 1;
    if (left <= 0) faults.splice(i, 1);
    else faults[i] = { ...fault, times: left };
  }
  return fault;
}

export function checkFault(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return "a fault must be an object";
  const f = value as Record<string, unknown>;
  if (!FAULT_KINDS.includes(f.kind as FaultKind)) return `kind must be one of ${FAULT_KINDS.join(", ")}`;
  for (const key of ["board", "code"] as const) {
    if (f[key] !== undefined && !(typeof f[key] === "string" && /^[0-9a-fA-F]{2}$/.test(f[key]))) {
      return `${key} must be two hex digits`;
    }
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) > 0))
    return "times must be > 0";
  if (f.delayMs !== undefined && !(typeof f.delayMs === "number" && f.delayMs >= 0))
    return "delayMs must be >= 0";
  return null;
}
