// The order item of the waiting list and its instruction data: seven lists with one element per
// cup, in making order. The data travels as JSON text, percent-encoded, so that the item can be
// kept in the key-value store as it is and brought back with all its fields.
import type { EnquiryEntry, StepCommand } from "./sequence.ts";

/**
 * How far the cup after the made ones had gone when a run was cut short: "started", a making or
 * remedy command of it was sent (the machine may hold it half-made); "handing", its hand-out was
 * sent and no answer told whether the cup left. "handed" speaks of the last made cup instead: it
 * was handed out, and the groups after its hand-out (the wait for the customer to take it from the
 * outlet) had not run, so the cup may still stand there and block the next cup's drop.
 */
export type CupPhase = "started" | "handing" | "handed";

/** One recorded order waiting to be made (or being made, when `active`). */
export interface OrderItem {
  /** Server order id. */
  trade_no: string;
  account_no: string;
  /** Call number, shown on the waiting list and announced. */
  call_no: string;
  /** Paying customer's id. */
  user_id: string;
  /** "0": an order placed at this terminal. */
  type: string;
  /** The instruction data as JSON text, percent-encoded as one URI component. */
  data: string;
  /** Set on the one item whose order is being made. */
  active?: boolean;
  /**
   * Cups of the order already made, on an item kept for resumption: making goes on from this cup.
   * Absent on a new order.
   */
  made?: number;
  /**
   * On a kept item: how far cup `made` had gone; absent when it had not started. "handed": cup
   * `made` − 1 was handed out and its last groups are still to run.
   */
  phase?: CupPhase;
  /**
   * Set with `made` by a build that keeps `phase`. An item kept by an older build carries `made`
   * alone, and nothing tells how far its cup had gone: it is read as "handing", so the machine is
   * asked (and staff, when the machine cannot tell) before the cup is made again.
   */
  keptPhase?: true;
}

/** Names after the JSON round trip: gaps come back as null. */
export type StoredNames = (string | null)[];

/** The seven per-cup lists of an order. */
export type InstructionData = [
  enquireInsArr: EnquiryEntry[][],
  enquireProgress: StoredNames[],
  instructArr: StepCommand[][][],
  instructProgress: StoredNames[][],
  instructwArr: StepCommand[][][],
  instructwProgress: StoredNames[][],
  productProgress: [name: string, taste: string][],
];

/**
 * One cup of an order as the making run reads it: its group enquiries, and per group its making
 * and remedy commands, each with the names shown when one fails. Group g of every list belongs to
 * enquiry g.
 */
export interface CupPlan {
  /** The enquiry of each group; a placeholder stands first when steps come before the first enquiry. */
  enquiries: EnquiryEntry[];
  /** Enquiry names by sequence number. */
  enquiryNames: StoredNames;
  making: StepCommand[][];
  /** Per group: making step names by step id. */
  makingNames: StoredNames[];
  remedies: StepCommand[][];
  /** Per group: remedy step names by step id. */
  remedyNames: StoredNames[];
  product: { name: string; taste: string };
}

/** The cups of stored instruction data: the seven per-cup lists read as one record per cup. */
function cupPlans(data: InstructionData): CupPlan[] {
  const [enquiries, enquiryNames, making, makingNames, remedies, remedyNames, products] = data;
  return enquiries.map((cupEnquiries, cup) => ({
    enquiries: cupEnquiries,
    enquiryNames: enquiryNames[cup] ?? [],
    making: making[cup] ?? [],
    makingNames: makingNames[cup] ?? [],
    remedies: remedies[cup] ?? [],
    remedyNames: remedyNames[cup] ?? [],
    product: { name: String(products[cup]?.[0] ?? ""), taste: String(products[cup]?.[1] ?? "") },
  }));
}

/** The cups of an item's stored `data`; null when it cannot be read (see decodeOrderData). */
export function orderCups(text: unknown): CupPlan[] | null {
  const data = decodeOrderData(text);
  return data === null ? null : cupPlans(data);
}

/** The payment values an order item carries. */
export interface PaidOrder {
  trade_no: string | number;
  account_no: string | number;
  call_no: string | number;
  user_id: string | number;
}

/** The instruction data of an order without cups. */
export function emptyInstructionData(): InstructionData {
  return [[], [], [], [], [], [], []];
}

/** Builds the waiting-list item of a paid order from its instruction data. */
export function newOrderItem(paid: PaidOrder, data: InstructionData): OrderItem {
  return {
    trade_no: String(paid.trade_no),
    account_no: String(paid.account_no),
    call_no: String(paid.call_no),
    user_id: String(paid.user_id),
    type: "0",
    data: encodeURIComponent(JSON.stringify(data)),
  };
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isNames = (v: unknown): boolean =>
  isList(v) && v.every((n) => n === null || typeof n === "string" || typeof n === "number");
const isNumberLike = (v: unknown): boolean =>
  (typeof v === "number" && Number.isFinite(v)) ||
  (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v)));

function isCommand(v: unknown): boolean {
  return isList(v) && v.length >= 3 && isNumberLike(v[0]) && isNumberLike(v[1]) && typeof v[2] === "string";
}

const isEnquiry = (v: unknown): boolean => isList(v) && (v.length === 0 || isCommand(v));
const isGroups = (v: unknown): boolean => isList(v) && v.every((g) => isList(g) && g.every(isCommand));
const isNameGroups = (v: unknown): boolean => isList(v) && v.every(isNames);

/**
 * Reads an item's `data` back into its seven lists; null when the text is not instruction data
 * of this form (every list a list with one element per cup, every command a command).
 */
export function decodeOrderData(text: unknown): InstructionData | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(text));
  } catch {
    return null;
  }
  if (!isList(value) || value.length !== 7 || !value.every(isList)) return null;
  const lists = value as unknown[][];
  const cups = lists[0].length;
  if (!lists.every((l) => l.length === cups)) return null;
  const [enq, enqNames, making, makingNames, remedy, remedyNames, products] = lists;
  const ok =
    enq.every((cup) => isList(cup) && cup.every(isEnquiry)) &&
    enqNames.every(isNames) &&
    making.every(isGroups) &&
    makingNames.every(isNameGroups) &&
    remedy.every(isGroups) &&
    remedyNames.every(isNameGroups) &&
    products.every((p) => isList(p) && p.length >= 1 && p.every((t) => typeof t === "string"));
  return ok ? (value as InstructionData) : null;
}

/** A saved item: every field a text, `data` readable. Null when the record is not one. */
export function readOrderItem(value: unknown): OrderItem | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const fields = ["trade_no", "account_no", "call_no", "user_id", "type", "data"] as const;
  if (!fields.every((f) => typeof v[f] === "string" || typeof v[f] === "number")) return null;
  const item: OrderItem = {
    trade_no: String(v.trade_no),
    account_no: String(v.account_no),
    call_no: String(v.call_no),
    user_id: String(v.user_id),
    type: String(v.type),
    data: String(v.data),
  };
  if (v.made !== undefined) {
    if (typeof v.made !== "number" || !Number.isInteger(v.made) || v.made < 0) return null;
    item.made = v.made;
  }
  if (v.phase !== undefined) {
    if (v.phase !== "started" && v.phase !== "handing" && v.phase !== "handed") return null;
    item.phase = v.phase;
  }
  if (v.keptPhase === true) item.keptPhase = true;
  else if (item.made !== undefined && item.phase === undefined) item.phase = "handing";
  return item;
}
