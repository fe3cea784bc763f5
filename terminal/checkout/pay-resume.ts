// At start, the order a reload or a crash left in the middle of its payment: paid, it is recorded
// and made from the kept cart; not paid, it is cancelled. When the back office cannot be reached
// the order stays kept and is looked at again at the next start.
import { kvGet, kvRemove } from "../core/kv.ts";
import { myAlert } from "../core/overlays.ts";
import { isShown } from "../core/view.ts";
import { cancelOrder, isPaidAnswer, padStoreId, recordPaidCopy, requestStatus } from "./pay-flow.ts";
import { dropPayOpen, PAY_OPEN_KEY, readKeptPay } from "./pay-keep.ts";
import { payorder } from "./pay-state.ts";
import type { OrderInput } from "./record.ts";

export const KEPT_PAY_UNREADABLE = "支付中订单的数据无法读取,已清除,请联系管理员核对订单";

/** Finishes the kept order under payment, if there is one. */
export async function checkPayOpen(): Promise<void> {
  const text = kvGet(PAY_OPEN_KEY);
  if (text === undefined) return;
  const kept = readKeptPay(text);
  if (kept === null) {
    kvRemove(PAY_OPEN_KEY);
    myAlert(KEPT_PAY_UNREADABLE);
    return;
  }
  // A customer already paying for it in this run (the catalogue loaded again).
  if (isShown("payorder") && payorder.value.trade_no === kept.trade_no) return;
  // The order was created with the padded store id; its status and cancel requests carry it too.
  padStoreId();
  const left: OrderInput = {
    values: {
      order_type: kept.order_type,
      trade_no: kept.trade_no,
      user_id: "0",
      account_no: "0",
      call_no: "0",
    },
    lines: kept.lines,
    summary: kept.summary,
  };
  const status = await requestStatus(kept.trade_no);
  if (!status.ok) return;
  if (isPaidAnswer(status)) {
    recordPaidCopy(left, status);
    dropPayOpen(kept.trade_no);
    return;
  }
  await cancelOrder(kept.trade_no, left);
}
