// The two back-office calls the machine side makes: the report that an order has been made, and
// the template message that tells the store's staff about low stock (type 10) or a machine fault
// (type 11).
import { toast } from "../core/overlays.ts";
import { isSuccess, serverGet, serverPost } from "../core/server.ts";
import { state } from "../core/state.ts";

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

/** Reports the order as made; the answer is shown as a toast. */
export async function completeOrder(tradeNo: string): Promise<void> {
  const r = await serverGet("inxcx/order/completeOrder", { companyId: String(state.dpid), orderId: tradeNo });
  toast(r.ok && isSuccess(r.body) ? "订单已完成" : "订单状态变更失败");
}

/** Sends a template message; the reply is not read and nothing is shown. */
export async function sentTempMessage(type: number, record: TempMessage, tradeNo: string): Promise<void> {
  await serverPost(`inxcx/message/sentTpl?companyId=${encodeURIComponent(String(state.dpid))}`, {
    type,
    orderId: tradeNo,
    uid: record.uid,
    f: record.first,
    k1: record.keyword1,
    k2: record.keyword2,
    r: record.remark,
  });
}
