// The page's telemetry reports to its host: one-way, small, low-cardinality. Each tells of one
// thing the page has just recorded; the host counts it and passes it on to the fleet's tools.

/** How an order's payment ended. */
export type OrderOutcome = "paid" | "cancelled" | "timed out" | "refused";

/** One material's stock: in its sales units, and in cups at its largest amount per cup. */
export interface MaterialLevel {
  material: string;
  units: number;
  /** Cups the stock still makes; null when no recipe uses the material. */
  cups: number | null;
}

export type TelemetryReport =
  /** `pay` is the pay type code ("0" … "4"). */
  | { kind: "order"; pay: string; outcome: OrderOutcome }
  /** A cup handed out; `seconds` from its start, null when the start is unknown (a resumed cup). */
  | { kind: "cup"; seconds: number | null }
  /** An order whose cups are all made. */
  | { kind: "made"; cups: number }
  /** The making run gave up: `type` is the machine's fault type. */
  | { kind: "fault"; type: number; text: string }
  | { kind: "sale"; stopped: boolean }
  /** Every material of the machine, with the reserve of cups below which staff are told. */
  | { kind: "stock"; materials: MaterialLevel[]; reserve: number }
  /** Materials at or below the reserve after a run. */
  | { kind: "stock alarm"; materials: string[] }
  | { kind: "temperature"; celsius: number }
  /** The back office answered an update check. */
  | { kind: "update check" }
  /** Receipts waiting on the failed-print list. */
  | { kind: "failed prints"; waiting: number }
  /** Who this terminal is on the back office, once bound. */
  | { kind: "identity"; store: string; terminal: string };

export type TelemetryKind = TelemetryReport["kind"];

/** The pay type codes as words for charts and topics. */
export const PAY_TYPE_NAMES: Readonly<Record<string, string>> = {
  "0": "stored value",
  "1": "wechat",
  "2": "alipay",
  "3": "card",
  "4": "ticket",
};

/** The machine's fault types as words; any other type is "other". */
export const FAULT_KINDS: readonly string[] = [
  "water",
  "cup drop",
  "cup out",
  "float",
  "sealer cup in",
  "sealer cup out",
  "cup door",
];
