// The waiting list, the "正在制作" panel's order and the fault that stopped the sale, as the making
// run keeps them (in the machine's state record). The waiting list and the cup being made are kept
// in the key-value store whenever they change, so that a run cut short by a fault, a crash or a
// power cut can be offered for resumption at the next start.
import type { Signal } from "@preact/signals";
import { kvApply } from "../core/kv.ts";
import { resetRecord } from "../core/records.ts";
import type { OrderItem } from "./order-item.ts";
import { machine } from "./state.ts";

/** Key of the saved waiting list. */
export const GZ_ORDER_KEY = "gzorder";
/** Saved waiting lists that could not be read, set aside as they were for staff to look at. */
export const GZ_ORDER_BAD_KEY = "gzorderbad";
/** Key of the saved cup index of the first saved order. */
export const GZ_ENQUIRE_KEY = "gzenquire";

/** Key of the orders made whose completion the back office has not yet acknowledged. */
export const GZ_DONE_KEY = "gzdone";

/** The waiting list, in making order; the active item is always the first. */
export const orderitems: Signal<OrderItem[]> = machine.orderitems;

/** The order on the "正在制作" panel `cartmaking`. */
export interface MakingOrder {
  user_id: string;
  account_no: string;
  trade_no: string;
  call_no: string;
}

export const cartmaking: Signal<MakingOrder> = machine.cartmaking;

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

/** What customers read while a fault has stopped the sale, on the menu and on the order board. */
export const OUT_OF_SERVICE = "机器故障,暂停服务,请联系店员处理";

/** The fault that stopped the sale in this run; null while selling. */
export const lastFault: Signal<FaultRecord | null> = machine.lastFault;

/** Cups of the first order item that are done: the cup being made counts once it is handed out. */
export function doneCups(): number {
  return machine.enquireCount + (machine.cupHandedOut ? 1 : 0);
}

/** The waiting list as it is kept: the same items, none marked active. */
export function savedItems(list: readonly OrderItem[] = orderitems.value): OrderItem[] {
  return list.map(({ active: _active, ...item }) => item);
}

/** The orders whose completion is still to be reported. */
export function dueCompletions(): readonly string[] {
  return machine.completionsDue ?? [];
}

/** Takes over the orders whose completion was due when the terminal stopped. */
export function loadCompletionsDue(list: readonly string[]): void {
  machine.completionsDue = [...new Set([...list, ...(machine.completionsDue ?? [])])];
}

/** The order is made: its completion is due, kept with the next save of the run. */
export function markCompletionDue(tradeNo: string): void {
  machine.completionsDue = [...(machine.completionsDue ?? []).filter((t) => t !== tradeNo), tradeNo];
}

/** The back office answered the completion report. */
export function dropCompletionDue(tradeNo: string): void {
  if (machine.completionsDue === null) return;
  machine.completionsDue = machine.completionsDue.filter((t) => t !== tradeNo);
}

/** True when the order is on the waiting list, or kept for the resumption question. */
export function isOnWaitingList(tradeNo: string): boolean {
  return [...machine.pendingResume.value, ...orderitems.value].some((i) => i.trade_no === tradeNo);
}

/** Holds the kept orders while the resumption question is open, so that a new order cannot drop them. */
export function setPendingResume(items: readonly OrderItem[]): void {
  machine.pendingResume.value = [...items];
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
    ...machine.pendingResume.value,
    ...list.map(({ active, ...item }, at): OrderItem => {
      // Only the order being made (or stopped by a fault) has its cups counted here; a kept one
      // still waiting to be settled keeps what it carries.
      if (at !== 0 || (active !== true && !machine.saleStopped)) return item;
      const { phase: _kept, ...rest } = item;
      // A cup handed out counts as made; until its last groups have run it may still stand at the outlet.
      const phase = machine.cupHandedOut ? "handed" : machine.cupPhase;
      const made = { ...rest, made: doneCups(), keptPhase: true as const };
      return phase === undefined ? made : { ...made, phase };
    }),
  ];
  // Written only once the list kept at the last stop has been read, so as not to lose it.
  const done: Record<string, string | null> =
    machine.completionsDue === null
      ? {}
      : {
          [GZ_DONE_KEY]: machine.completionsDue.length === 0 ? null : JSON.stringify(machine.completionsDue),
        };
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

/** Back to the start of a run, its retry timer stopped (a restart in tests; the browser reloads instead). */
export function resetRun(): void {
  resetRecord("machine");
}
