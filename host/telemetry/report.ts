// Checks a telemetry report from the page as any outside input: a known kind, fields of the
// right type and size, nothing else. A report that fails is refused with its reason.
import type { MaterialLevel, OrderOutcome, TelemetryReport } from "../../protocol/telemetry.ts";

/**
 * Bounds both the stock list and the stock alarm list: 64 entries pass, 65 are refused before one
 * of them is looked at.
 */
export const MAX_MATERIALS = 64;
export const MAX_NAME = 64;
export const MAX_TEXT = 300;
const OUTCOMES: readonly OrderOutcome[] = ["paid", "cancelled", "timed out", "refused"];

export class ReportError extends Error {
  override name = "ReportError";
}

type Fields = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow after each check: past `if (typeof v !==
 * "number" ...) fail(...)`, `v` is a number without a cast. An early return here would break that
 * for all callers.
 */
function fail(what: string): never {
  throw new ReportError(`telemetry report: ${what}`);
}

/**
 * Looks only at the keys that are there. A missing field passes this step and is caught by its own
 * check, which then sees undefined.
 */
function only(r: Fields, keys: string[]): void {
  for (const k of Object.keys(r)) if (k !== "kind" && !keys.includes(k)) fail(`unknown field ${k}`);
}

/**
 * Both bounds are inclusive. The finite test is needed because NaN compares false with either
 * bound and would otherwise pass.
 */
function num(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max)
    fail(`${what} must be a number from ${min} to ${max}`);
  return v;
}

/**
 * The range is checked first, then wholeness: with 0 to 10000, 2.5 passes `num` and fails here,
 * while -1 already fails in `num`.
 */
function int(v: unknown, what: string, min: number, max: number): number {
  const n = num(v, what, min, max);
  if (!Number.isInteger(n)) fail(`${what} must be a whole number`);
  return n;
}

/**
 * Length is tested before the characters are spread into an array, so an oversized text is refused
 * without being walked. The length counts UTF-16 units, and an empty text passes unless `pattern`
 * forbids it.
 */
function str(v: unknown, what: string, max: number, pattern?: RegExp): string {
  if (typeof v !== "string" || v.length > max) fail(`${what} must be a text of at most ${max} characters`);
  // Control characters have no place in a label or a topic.
  if ([...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    fail(`${what} must not hold control characters`);
  if (pattern && !pattern.test(v)) fail(`${what} is not in its allowed form`);
  return v;
}

/**
 * `i` counts from zero, but the messages count from one. Negative units and cups are accepted;
 * cups may be null, yet leaving the field out is refused.
 */
function material(v: unknown, i: number): MaterialLevel {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(`material ${i + 1} must be a record`);
  const m = v as Fields;
  for (const k of Object.keys(m))
    if (!["material", "units", "cups"].includes(k)) fail(`material ${i + 1}: unknown field ${k}`);
  const name = str(m.material, `material ${i + 1} name`, MAX_NAME);
  // Trimming serves the test only: "  " is refused, while " milk " is kept with its spaces.
  if (name.trim() === "") fail(`material ${i + 1} name must not be empty`);
  return {
    material: name,
    units: num(m.units, `material ${i + 1} units`, -1e12, 1e12),
    cups: m.cups === null ? null : num(m.cups, `material ${i + 1} cups`, -1e12, 1e12),
  };
}

/** The report as checked and copied field by field; throws a ReportError naming what is wrong. */
export function checkReport(v: unknown): TelemetryReport {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail("must be a record");
  const r = v as Fields;
  switch (r.kind) {
    case "order": {
      only(r, ["pay", "outcome"]);
      // The cast checks nothing; the lookup in OUTCOMES on the next line does, and it also refuses
      // a missing or non-text outcome.
      const outcome = r.outcome as OrderOutcome;
      if (!OUTCOMES.includes(outcome)) fail(`outcome must be one of ${OUTCOMES.join(", ")}`);
      return { kind: "order", pay: str(r.pay, "pay", 1, /^[0-9]$/), outcome };
    }
    case "cup":
      only(r, ["seconds"]);
      // Null is a valid answer, a cup without a making time, and is passed on as null. A missing
      // field is undefined and fails in `num`.
      return { kind: "cup", seconds: r.seconds === null ? null : num(r.seconds, "seconds", 0, 86_400) };
    case "made":
      only(r, ["cups"]);
      return { kind: "made", cups: int(r.cups, "cups", 0, 10_000) };
    case "fault":
      only(r, ["type", "text"]);
      return { kind: "fault", type: int(r.type, "type", 0, 1000), text: str(r.text, "text", MAX_TEXT) };
    case "sale":
      only(r, ["stopped"]);
      if (typeof r.stopped !== "boolean") fail("stopped must be true or false");
      return { kind: "sale", stopped: r.stopped };
    case "stock": {
      only(r, ["materials", "reserve"]);
      if (!Array.isArray(r.materials) || r.materials.length > MAX_MATERIALS)
        fail(`materials must be a list of at most ${MAX_MATERIALS}`);
      return {
        kind: "stock",
        materials: r.materials.map(material),
        reserve: num(r.reserve, "reserve", 0, 1e6),
      };
    }
    case "stock alarm":
      only(r, ["materials"]);
      if (!Array.isArray(r.materials) || r.materials.length > MAX_MATERIALS)
        fail(`materials must be a list of at most ${MAX_MATERIALS}`);
      return {
        kind: "stock alarm",
        materials: r.materials.map((m, i) => str(m, `material ${i + 1}`, MAX_NAME)),
      };
    case "temperature":
      only(r, ["celsius"]);
      return { kind: "temperature", celsius: num(r.celsius, "celsius", -100, 300) };
    case "update check":
      // With an empty list, every field besides `kind` is refused.
      only(r, []);
      return { kind: "update check" };
    case "failed prints":
      only(r, ["waiting"]);
      return { kind: "failed prints", waiting: int(r.waiting, "waiting", 0, 1e6) };
    case "identity": {
      only(r, ["store", "terminal"]);
      // Both become topic levels: letters, digits, "-", "_" and "." only.
      const level = /^[A-Za-z0-9._-]{1,64}$/;
      // A slash would add a topic level, and "+" or "#" are MQTT wildcards, so "7/#" is refused.
      // The pattern also demands at least one character.
      return {
        kind: "identity",
        store: str(r.store, "store", 64, level),
        terminal: str(r.terminal, "terminal", 64, level),
      };
    }
    default:
      // The kind may be a value of another type, so it is turned into text, quoted and cut to 40
      // characters to keep the message short.
      fail(`unknown kind ${JSON.stringify(String(r.kind)).slice(0, 40)}`);
  }
}
