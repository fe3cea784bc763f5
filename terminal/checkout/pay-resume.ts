// Settling the kept payments (see pay-keep.ts): at every start, and again every minute while the
// back office cannot be reached, each kept order is asked about. Paid, it is recorded and made
// (once: an order already on the waiting list or already recorded here is not recorded again);
// not paid, it is cancelled; when it can be neither, it stays kept and is shown to staff.
import { myAlert, toast } from "../core/overlays.ts";
import { isShown } from "../core/view.ts";
import { isOnWaitingList } from "../machine/run-state.ts";
import {
  isCancelDone,
  isPaidAnswer,
  padStoreId,
  recordPaidCopy,
  requestStatus,
  sendCancel,
  TEXTS,
  UNRESOLVED,
} from "./pay-flow.ts";
import {
  dropPayOpen,
  type KeptPay,
  keptPays,
  markPayUnresolved,
  setAsideUnreadablePays,
  showKeptPays,
} from "./pay-keep.ts";
import { isOrderRecorded, type OrderInput } from "./record.ts";
import { checkout, payorder } from "./state.ts";

export const KEPT_PAY_UNREADABLE = "支付中订单的数据无法读取,已另存,请联系管理员核对订单";
export { UNRESOLVED as KEPT_PAY_UNRESOLVED };
/** How long after a check that could not reach the back office the kept orders are asked about again. */
export const KEPT_PAY_RETRY_MS = 60_000;

/** Asks about the kept orders again in a minute (the back office could not be reached). */
export function scheduleKeptPayCheck(): void {
  if (checkout.retryTimer !== undefined) return;
  checkout.retryTimer = setTimeout(() => {
    checkout.retryTimer = undefined;
    void checkPayOpen();
  }, KEPT_PAY_RETRY_MS);
}

const inputOf = (kept: KeptPay): OrderInput => ({
  values: {
    order_type: kept.order_type,
    trade_no: kept.trade_no,
    user_id: "0",
    account_no: "0",
    call_no: "0",
  },
  lines: kept.lines,
  summary: kept.summary,
});

type Settled = "done" | "unreachable" | "unresolved";

/** Records a kept order the back office reports paid, unless this terminal recorded it already. */
async function recordKept(kept: KeptPay, status: Awaited<ReturnType<typeof requestStatus>>): Promise<void> {
  const recorded = await isOrderRecorded(kept.trade_no);
  // Asked again while the store answered: another check may have settled it meanwhile.
  if (isOnWaitingList(kept.trade_no)) {
    dropPayOpen(kept.trade_no);
    return;
  }
  recordPaidCopy(inputOf(kept), status, { recorded });
}

async function settle(kept: KeptPay): Promise<Settled> {
  if (isOnWaitingList(kept.trade_no)) {
    // Its recording reached the waiting list; only the kept payment was left behind.
    dropPayOpen(kept.trade_no);
    return "done";
  }
  const status = await requestStatus(kept.trade_no);
  if (!status.ok) return "unreachable";
  if (isPaidAnswer(status)) {
    await recordKept(kept, status);
    return "done";
  }
  const cancel = await sendCancel(kept.trade_no);
  if (isCancelDone(cancel)) {
    toast(TEXTS.cancelDone);
    dropPayOpen(kept.trade_no);
    return "done";
  }
  if (!cancel.ok) return "unreachable";
  // Refused: the customer may have paid at the last moment.
  const again = await requestStatus(kept.trade_no);
  if (!again.ok) return "unreachable";
  if (isPaidAnswer(again)) {
    await recordKept(kept, again);
    return "done";
  }
  markPayUnresolved(kept.trade_no, UNRESOLVED);
  return "unresolved";
}

/** Settles every kept order that is not waiting for staff; one check at a time. */
export async function checkPayOpen(): Promise<void> {
  if (checkout.checking) return;
  checkout.checking = true;
  try {
    if (setAsideUnreadablePays()) myAlert(KEPT_PAY_UNREADABLE);
    showKeptPays();
    const kept = keptPays().filter((k) => k.unresolved === undefined);
    if (kept.length === 0) return;
    // The orders were created with the padded store id; their status and cancel requests carry it too.
    padStoreId();
    let unreachable = false;
    for (const k of kept) {
      // A customer paying for it in this run: the payment dialog settles it.
      if (isShown("payorder") && payorder.value.trade_no === k.trade_no) continue;
      if ((await settle(k)) === "unreachable") unreachable = true;
    }
    if (unreachable) scheduleKeptPayCheck();
  } finally {
    checkout.checking = false;
  }
}

/** Staff ask about one kept order now (from the maintenance screen). */
export async function recheckKeptPay(orderId: string): Promise<void> {
  const kept = keptPays().find((k) => k.trade_no === orderId);
  if (kept === undefined) return;
  padStoreId();
  const result = await settle({ ...kept, unresolved: undefined });
  if (result === "unreachable") myAlert(TEXTS.network);
}
