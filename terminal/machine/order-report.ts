// The two back-office calls the machine side makes: the report that an order has been made, and
// the template message that tells the store's staff about low stock (type 10) or a machine fault
// (type 11).
import { kvGet } from "../core/kv.ts";
import { toast } from "../core/overlays.ts";
import { callBackOffice, isSuccess } from "../core/server.ts";
import { state } from "../core/state.ts";
import { dropCompletionDue, GZ_DONE_KEY, loadCompletionsDue, saveRun } from "./run-state.ts";

/** A template message's record. */
export interface TempMessage {
  uid: string | number;
  first: string;
  keyword1: string;
  keyword2: string;
  remark: string;
}

export const TEMP_STOCK_ALARM = 10;
export const TEMP_MACHINE_FAULT = 11;

/** A completion report that could not reach the back office is sent again this much later. */
export const COMPLETE_RETRY_MS = 60_000;

/** Reports the order as made; the answer is shown as a toast. True when the back office answered. */
export async function completeOrder(tradeNo: string): Promise<boolean> {
  const r = await callBackOffice("completeOrder", { companyId: String(state.dpid), orderId: tradeNo });
  toast(r.ok && isSuccess(r.body) ? "订单已完成" : "订单状态变更失败");
  return r.ok;
}

/**
 * Reports a made order, kept as due (see run-state.ts) until the back office answers: a report
 * lost to the network, a crash or a reload is sent again, a minute later or at the next start.
 */
export async function reportCompletion(tradeNo: string): Promise<void> {
  if (await completeOrder(tradeNo)) {
    dropCompletionDue(tradeNo);
    saveRun();
    return;
  }
  setTimeout(() => void reportCompletion(tradeNo), COMPLETE_RETRY_MS);
}

/** At start: the completions that were due when the terminal stopped are reported again. */
export function resumeCompletions(): void {
  let due: unknown = [];
  try {
    due = JSON.parse(kvGet(GZ_DONE_KEY) ?? "[]");
  } catch {
    due = [];
  }
  const list = Array.isArray(due) ? due.filter((t): t is string => typeof t === "string" && t !== "") : [];
  loadCompletionsDue(list);
  for (const tradeNo of list) void reportCompletion(tradeNo);
}

/** Sends a template message; the reply is not read and nothing is shown. */
export async function sentTempMessage(type: number, record: TempMessage, tradeNo: string): Promise<void> {
  await callBackOffice("sentTpl", {
    companyId: String(state.dpid),
    type,
    orderId: tradeNo,
    uid: record.uid,
    f: record.first,
    k1: record.keyword1,
    k2: record.keyword2,
    r: record.remark,
  });
}
