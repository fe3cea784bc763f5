// The kept payments of the fault panel: orders whose payment was open when the terminal stopped or
// the back office was away, with "重新查询" (ask the back office now) and, for one the back office
// would neither report paid nor cancel, "删除" once staff have settled it themselves.
import type { JSX } from "preact";
import { dismissPayUnresolved, keptPayRows } from "../../checkout/pay-keep.ts";
import { recheckKeptPay } from "../../checkout/pay-resume.ts";
import { myConfirm } from "../../core/overlays.ts";

export const KEPT_PAY_TITLE = "未结支付订单";
export const KEPT_PAY_WAITING = "等待查询支付状态";
export const KEPT_PAY_DISMISS = "确认该订单已由人工处理?";

export function KeptPayList(): JSX.Element | null {
  const rows = keptPayRows.value;
  if (rows.length === 0) return null;
  return (
    <div id="kept-pay" class="kept-pay">
      <div class="kept-pay-title">{KEPT_PAY_TITLE}</div>
      <ul class="gz-printer-list">
        {rows.map((row) => (
          <li key={row.trade_no} class="gz-printer-row kept-pay-row" data-trade={row.trade_no}>
            <span class="gz-printer-label">
              订单{row.trade_no} ￥{row.summary.price} {row.unresolved ?? KEPT_PAY_WAITING}
            </span>
            <button
              type="button"
              class="btn btn-primary kept-pay-recheck"
              onClick={() => void recheckKeptPay(row.trade_no)}
            >
              重新查询
            </button>
            {row.unresolved !== undefined && (
              <button
                type="button"
                class="btn btn-plain kept-pay-dismiss"
                onClick={() =>
                  myConfirm("提示", KEPT_PAY_DISMISS, ["确定", "取消"], (button) => {
                    if (button === 1) dismissPayUnresolved(row.trade_no);
                  })
                }
              >
                删除
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
