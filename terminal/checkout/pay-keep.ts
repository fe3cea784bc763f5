// The server orders whose payment is open, kept in the key-value store from the moment their way to
// pay is asked for until they end, so that a reload or a crash in the middle cannot lose one: at
// every start (and on a timer while the back office cannot be reached) a kept order the customer
// paid is recorded and made, an unpaid one is cancelled, and one that can be neither is shown to
// staff. The kept orders are a list: a new checkout never overwrites an order still unsettled.
import { kvApply, kvGet } from "../core/kv.ts";
import type { CartLine, CartSummary, ReductionKind } from "../core/types.ts";
import { checkout } from "./state.ts";

/** Key of the orders under payment. */
export const PAY_OPEN_KEY = "payopen";
/** Kept orders that could not be read, set aside as they were for staff to look at. */
export const PAY_OPEN_BAD_KEY = "payopenbad";

/** What finishing a kept order needs: the server order, its pay type, and what it is recorded from. */
export interface KeptPay {
  trade_no: string;
  order_type: string;
  lines: CartLine[];
  summary: CartSummary;
  /** Why the order could be neither recorded nor cancelled; it waits for staff. */
  unresolved?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

const LINE_TEXTS = [
  "cartkey",
  "o-cartkey",
  "promotion_type",
  "promotion_id",
  "is_set",
  "product_id",
  "to_group",
  "can_cupon",
  "original_price",
  "price",
  "detail",
  "name",
  "detailText",
] as const;

const SUMMARY_TEXTS = [
  "price",
  "original_price",
  "minus_price",
  "minus_title",
  "giftKey",
  "minusLabel",
] as const;
const KINDS: readonly ReductionKind[] = ["none", "full", "buy", "discount"];

function readLine(v: unknown): CartLine | null {
  if (!isRecord(v) || !LINE_TEXTS.every((k) => isText(v[k])) || !isCount(v.number) || v.number <= 0)
    return null;
  const texts = Object.fromEntries(LINE_TEXTS.map((k) => [k, v[k]])) as Record<
    (typeof LINE_TEXTS)[number],
    string
  >;
  return { ...texts, number: v.number };
}

function readSummary(v: unknown): CartSummary | null {
  if (!isRecord(v) || !SUMMARY_TEXTS.every((k) => isText(v[k])) || !isCount(v.count)) return null;
  const kind = KINDS.find((k) => k === v.kind);
  if (kind === undefined || typeof v.minusShown !== "boolean") return null;
  const texts = Object.fromEntries(SUMMARY_TEXTS.map((k) => [k, v[k]])) as Record<
    (typeof SUMMARY_TEXTS)[number],
    string
  >;
  return { ...texts, kind, minusShown: v.minusShown, count: v.count };
}

/** One kept order, or null when the value is not one with at least one cart line. */
export function readKeptPayValue(value: unknown): KeptPay | null {
  if (!isRecord(value) || !isText(value.trade_no) || !isText(value.order_type)) return null;
  if (value.trade_no.trim() === "" || value.trade_no === "0" || !Array.isArray(value.lines)) return null;
  const lines = value.lines.map(readLine);
  const summary = readSummary(value.summary);
  if (lines.length === 0 || summary === null || !lines.every((l): l is CartLine => l !== null)) return null;
  const kept: KeptPay = { trade_no: value.trade_no, order_type: value.order_type, lines, summary };
  if (isText(value.unresolved) && value.unresolved !== "") kept.unresolved = value.unresolved;
  return kept;
}

/** The kept orders of a stored text, and what of it could not be read (null when all could). */
export interface KeptPays {
  items: KeptPay[];
  unreadable: unknown[] | null;
}

/**
 * Reads the stored text: a list of kept orders (a single order, as an earlier version kept it, is a
 * list of one). Entries that are not kept orders, or a text that is no JSON, come back as unreadable.
 */
export function readKeptPays(text: string | undefined): KeptPays {
  if (text === undefined || text === "") return { items: [], unreadable: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { items: [], unreadable: [text] };
  }
  const list = Array.isArray(value) ? value : [value];
  const items: KeptPay[] = [];
  const unreadable: unknown[] = [];
  for (const entry of list) {
    const kept = readKeptPayValue(entry);
    if (kept === null || items.some((i) => i.trade_no === kept.trade_no)) unreadable.push(entry);
    else items.push(kept);
  }
  return { items, unreadable: unreadable.length > 0 ? unreadable : null };
}

/** The readable kept orders, oldest first. */
export function keptPays(): KeptPay[] {
  return readKeptPays(kvGet(PAY_OPEN_KEY)).items;
}

/** The kept orders as the maintenance screen lists them; follows every change made here. */
export const keptPayRows = checkout.keptPayRows;

/** Brings the maintenance screen's list up to what is stored. */
export function showKeptPays(): void {
  keptPayRows.value = keptPays();
}

/** The key-value change that stores `items` as the kept orders (none removes the key). */
function payOpenChange(items: readonly KeptPay[]): Record<string, string | null> {
  queueMicrotask(showKeptPays);
  return { [PAY_OPEN_KEY]: items.length === 0 ? null : JSON.stringify(items) };
}

/** The change that forgets the kept order `orderId`, for a caller that writes it with other keys. */
export function payOpenWithout(orderId: string): Record<string, string | null> {
  return payOpenChange(keptPays().filter((k) => k.trade_no !== orderId));
}

/** Keeps the order under payment: a new one joins the list, a kept one gets its new pay type. */
export function keepPayOpen(kept: KeptPay): void {
  const items = keptPays();
  const at = items.findIndex((k) => k.trade_no === kept.trade_no);
  if (at >= 0) items[at] = kept;
  else items.push(kept);
  kvApply(payOpenChange(items));
}

/** The order ended: forgets it, and it alone. */
export function dropPayOpen(orderId: string): void {
  if (!keptPays().some((k) => k.trade_no === orderId)) return;
  kvApply(payOpenWithout(orderId));
}

/** The order could be neither recorded nor cancelled: it stays kept, marked for staff. */
export function markPayUnresolved(orderId: string, why: string): void {
  const items = keptPays();
  const kept = items.find((k) => k.trade_no === orderId);
  if (kept === undefined) return;
  kept.unresolved = why;
  kvApply(payOpenChange(items));
}

/** Staff checked an unresolved order themselves (refunded or settled at the counter): it is forgotten. */
export function dismissPayUnresolved(orderId: string): void {
  const kept = keptPays().find((k) => k.trade_no === orderId);
  if (kept?.unresolved === undefined) return;
  kvApply(payOpenWithout(orderId));
}

/**
 * Sets aside what of the stored text cannot be read (appended to what was set aside before) and
 * keeps the readable orders, in one step. Returns whether anything was set aside.
 */
export function setAsideUnreadablePays(): boolean {
  const { items, unreadable } = readKeptPays(kvGet(PAY_OPEN_KEY));
  if (unreadable === null) return false;
  let before: unknown[] = [];
  try {
    const old = JSON.parse(kvGet(PAY_OPEN_BAD_KEY) ?? "[]") as unknown;
    before = Array.isArray(old) ? old : [old];
  } catch {
    before = [kvGet(PAY_OPEN_BAD_KEY)];
  }
  kvApply({ ...payOpenChange(items), [PAY_OPEN_BAD_KEY]: JSON.stringify([...before, ...unreadable]) });
  return true;
}
