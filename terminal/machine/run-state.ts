// What the making run keeps besides the shared counters: the waiting list, the "正在制作" panel's
// order, and the run's own flags. The waiting list and the cup being made are kept in the
// key-value store whenever they change, so that a run cut short by a fault, a crash or a power
// cut can be offered for resumption at the next start.
import { type Signal, signal } from "@preact/signals";
import { kvApply } from "../core/kv.ts";
import { state } from "../core/state.ts";
import type { CupPhase, OrderItem } from "./order-item.ts";

/** Key of the saved waiting list. */
export const GZ_ORDER_KEY = "gzorder";
/** Key of the saved cup index of the first saved order. */
export const GZ_ENQUIRE_KEY = "gzenquire";

/** Key of the orders made whose completion the back office has not yet acknowledged. */
export const GZ_DONE_KEY = "gzdone";

/** The waiting list, in making order; the active item is always the first. */
export const orderitems: Signal<OrderItem[]> = signal([]);

/** The order on the "正在制作" panel `cartmaking`. */
export interface MakingOrder {
  user_id: string;
  account_no: string;
  trade_no: string;
  call_no: string;
}

export const cartmaking: Signal<MakingOrder> = signal({
  user_id: "",
  account_no: "",
  trade_no: "",
  call_no: "",
});

/** The fault that stopped the sale, as staff and the customer waiting for it are told. */
export interface FaultRecord {
  /** Fault type of the last decoded enquiry (0 water … 6 cup door). */
  type: number;
  /** What went wrong, as the staff's template message says it. */
  first: string;
  keyword: string;
  trade_no: string;
  call_no: string;
  /** Cups of the faulted order already handed out, and its cups in all. */
  made: number;
  cups: number;
  /** Cups of the orders waiting behind it. */
  waitingCups: number;
  at: string;
}

/** The fault that stopped the sale in this run; null while selling. */
export const lastFault: Signal<FaultRecord | null> = signal(null);

export interface RunFlags {
  /** A fault stopped the sale: nothing more is sent and new orders only wait, until the restart. */
  saleStopped: boolean;
  /** The current cup has been handed out (its "0d" command succeeded). */
  cupHandedOut: boolean;
  /** How far the current cup has gone on the machine, kept so that a resume knows what to ask. */
  cupPhase: CupPhase | undefined;
  /** Staff were told that the current cup waits at the outlet too long. */
  overdueTold: boolean;
  /** The current remedy pass has used its six cup drops and goes on to its end. */
  dropGivenUp: boolean;
  /** The 1 s wait before a failed command is sent again. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;
}

export const runFlags: RunFlags = {
  saleStopped: false,
  cupHandedOut: false,
  cupPhase: undefined,
  overdueTold: false,
  dropGivenUp: false,
  retryTimer: undefined,
};

/** Cups of the first order item that are done: the cup being made counts once it is handed out. */
export function doneCups(): number {
  return state.enquireCount + (runFlags.cupHandedOut ? 1 : 0);
}

/** The waiting list as it is kept: the same items, none marked active. */
export function savedItems(list: readonly OrderItem[] = orderitems.value): OrderItem[] {
  return list.map(({ active: _active, ...item }) => item);
}

/** Orders made whose completion report has not been answered; null until read at start-up. */
let completionsDue: string[] | null = null;

/** The orders whose completion is still to be reported. */
export function dueCompletions(): readonly string[] {
  return completionsDue ?? [];
}

/** Takes over the orders whose completion was due when the terminal stopped. */
export function loadCompletionsDue(list: readonly string[]): void {
  completionsDue = [...new Set([...list, ...(completionsDue ?? [])])];
}

/** The order is made: its completion is due, kept with the next save of the run. */
export function markCompletionDue(tradeNo: string): void {
  completionsDue = [...(completionsDue ?? []).filter((t) => t !== tradeNo), tradeNo];
}

/** The back office answered the completion report. */
export function dropCompletionDue(tradeNo: string): void {
  if (completionsDue === null) return;
  completionsDue = completionsDue.filter((t) => t !== tradeNo);
}

/** Kept orders offered for resumption whose question is not answered yet. */
let pendingResume: OrderItem[] = [];

/** True when the order is on the waiting list, or kept for the resumption question. */
export function isOnWaitingList(tradeNo: string): boolean {
  return [...pendingResume, ...orderitems.value].some((i) => i.trade_no === tradeNo);
}

/** Holds the kept orders while the resumption question is open, so that a new order cannot drop them. */
export function setPendingResume(items: readonly OrderItem[]): void {
  pendingResume = [...items];
}

/**
 * The key-value changes that keep the waiting list: every item with all its fields, the first one
 * started (active, or interrupted by a fault) carrying the cups already made and how far the cup
 * after them had gone, and under the cup key the first kept item's cups already made. Orders still
 * waiting for the resumption question are kept in front. An empty list removes both keys.
 */
export function runChanges(): Record<string, string | null> {
  const list = orderitems.value;
  const kept = [
    ...pendingResume,
    ...list.map(({ active, ...item }, at): OrderItem => {
      // Only the order being made (or stopped by a fault) has its cups counted here; a kept one
      // still waiting to be settled keeps what it carries.
      if (at !== 0 || (active !== true && !runFlags.saleStopped)) return item;
      const { phase: _kept, ...rest } = item;
      const phase = runFlags.cupHandedOut ? undefined : runFlags.cupPhase;
      return phase === undefined ? { ...rest, made: doneCups() } : { ...rest, made: doneCups(), phase };
    }),
  ];
  // Written only once the list kept at the last stop has been read, so as not to lose it.
  const done: Record<string, string | null> =
    completionsDue === null
      ? {}
      : { [GZ_DONE_KEY]: completionsDue.length === 0 ? null : JSON.stringify(completionsDue) };
  if (kept.length === 0) return { [GZ_ORDER_KEY]: null, [GZ_ENQUIRE_KEY]: null, ...done };
  return { [GZ_ORDER_KEY]: JSON.stringify(kept), [GZ_ENQUIRE_KEY]: String(kept[0].made ?? 0), ...done };
}

/**
 * Keeps the waiting list in the key-value store as one step, together with `also` (other keys that
 * change with it, such as the kept payment of an order that joins the list).
 */
export function saveRun(also: Record<string, string | null> = {}): void {
  kvApply({ ...runChanges(), ...also });
}

/** The user ids of the waiting list, in list order, joined by ",". */
export function userIds(): string {
  return orderitems.value.map((i) => i.user_id).join(",");
}

/** Back to the start of a run (a restart in tests; the browser reloads instead). */
export function resetRun(): void {
  if (runFlags.retryTimer !== undefined) clearTimeout(runFlags.retryTimer);
  Object.assign(runFlags, {
    saleStopped: false,
    cupHandedOut: false,
    cupPhase: undefined,
    overdueTold: false,
    dropGivenUp: false,
    retryTimer: undefined,
  });
  orderitems.value = [];
  pendingResume = [];
  completionsDue = null;
  lastFault.value = null;
  cartmaking.value = { user_id: "", account_no: "", trade_no: "", call_no: "" };
}
