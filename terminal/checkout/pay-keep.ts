// The server order of an open payment dialog, kept in the key-value store while the customer pays,
// so that a reload or a crash in the middle cannot lose it: at the next start a kept order the
// customer paid is recorded and made, an unpaid one is cancelled.
import { kvGet, kvPut, kvRemove } from "../core/kv.ts";
import type { CartLine } from "../ordering/cart-model.ts";
import type { CartSummary, ReductionKind } from "../ordering/pricing.ts";

/** Key of the order under payment. */
export const PAY_OPEN_KEY = "payopen";

/** What finishing a kept order needs: the server order, its pay type, and what it is recorded from. */
export interface KeptPay {
  trade_no: string;
  order_type: string;
  lines: CartLine[];
  summary: CartSummary;
}

/** Keeps the order under payment, replacing any order kept before. */
export function keepPayOpen(kept: KeptPay): void {
  kvPut(PAY_OPEN_KEY, JSON.stringify(kept));
}

/** The order ended in this run: forgets it, unless the key already holds a later order. */
export function dropPayOpen(orderId: string): void {
  const text = kvGet(PAY_OPEN_KEY);
  if (text === undefined) return;
  if (readKeptPay(text)?.trade_no === orderId) kvRemove(PAY_OPEN_KEY);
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

/** The kept order, or null when the text does not hold one with at least one cart line. */
export function readKeptPay(text: string): KeptPay | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isText(value.trade_no) || !isText(value.order_type)) return null;
  if (value.trade_no.trim() === "" || value.trade_no === "0" || !Array.isArray(value.lines)) return null;
  const lines = value.lines.map(readLine);
  const summary = readSummary(value.summary);
  if (lines.length === 0 || summary === null || !lines.every((l): l is CartLine => l !== null)) return null;
  return { trade_no: value.trade_no, order_type: value.order_type, lines, summary };
}
