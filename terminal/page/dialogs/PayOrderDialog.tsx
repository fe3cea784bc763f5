// The payment dialog: the amount due and what was ordered, the pay-type items of the terminal's
// pay group in the group's order, one panel per pay type, the countdown and the bottom line.
import type { JSX } from "preact";
import { changePayType, confirmOrder, giveUpPay } from "../../checkout/pay-flow.ts";
import { isPayType, payTypeOrder } from "../../checkout/pay-groups.ts";
import { activePayType, payorder, payQr } from "../../checkout/pay-state.ts";
import { money2, toNumber } from "../../core/money.ts";
import { state } from "../../core/state.ts";
import { type ShownId, shownSignal } from "../../core/view.ts";
import { cartVersion } from "../../ordering/cart.ts";
import { cls, Shown, Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

export const CLOSE_ICON = "img/close.png";

/** Pay type code, its name and its icon. */
export const PAY_TYPES: readonly { code: string; name: string; icon: string }[] = [
  { code: "0", name: "刷卡支付", icon: "img/paytype-card.png" },
  { code: "1", name: "微信支付", icon: "img/paytype-wechat.png" },
  { code: "2", name: "支付宝支付", icon: "img/paytype-alipay.png" },
  { code: "3", name: "储值支付", icon: "img/paytype-stored.png" },
  { code: "4", name: "凭小票支付", icon: "img/paytype-ticket.png" },
];

function QrPanel({ code, text }: { code: "1" | "2" | "3"; text: string }): JSX.Element {
  const src = payQr.value[code];
  return (
    <Shown id={`pay-panel-${code}` as ShownId} class="pay-panel">
      <img id={`pay-qr-${code}`} class="pay-qr" alt="" src={src === "" ? undefined : src} />
      <p class="pay-hint">{text}</p>
    </Shown>
  );
}

/** Lines listed in the dialog; the rest are summed up in one row. */
export const PAY_LINES_SHOWN = 5;

/** The amount due, as the cart bar shows it, and the cart's lines: name, tastes, quantity, amount. */
function PaySummary(): JSX.Element {
  cartVersion.value;
  const summary = state.cartSummary;
  const lines = state.cart;
  const rest = lines.slice(PAY_LINES_SHOWN).reduce((n, line) => n + line.number, 0);
  return (
    <div class="pay-summary">
      <p class="pay-due">
        <span class="pay-due-label">应付金额</span>
        <span class="pay-sign">¥</span>
        <span id="pay-amount" class="pay-amount">
          {summary.price}
        </span>
      </p>
      {summary.minusShown && (
        <p id="pay-minus" class="pay-minus">
          {summary.minus_title}
        </p>
      )}
      <ul id="pay-lines" class="pay-lines">
        {lines.slice(0, PAY_LINES_SHOWN).map((line) => (
          <li key={line.cartkey} class="pay-line">
            <span class="pay-line-name">{line.name}</span>
            {line.detailText.trim() !== "" && <span class="pay-line-detail">{line.detailText.trim()}</span>}
            <span class="pay-line-number">×{line.number}</span>
            <span class="pay-line-price">¥{money2(toNumber(line.price) * line.number)}</span>
          </li>
        ))}
        {rest > 0 && <li class="pay-line pay-line-more">另有{rest}件</li>}
      </ul>
    </div>
  );
}

function onPayType(code: string): void {
  if (isPayType(code)) changePayType(code);
}

export function PayOrderDialog(): JSX.Element {
  const active = activePayType.value;
  return (
    <CentredDialog id="payorder" class="payorder" title="支付订单">
      <button id="close-payorder" type="button" class="dialog-close" aria-label="关闭" onClick={giveUpPay}>
        <img src={CLOSE_ICON} alt="" />
      </button>
      <div class="pay-types">
        {payTypeOrder(state.padSetting?.pay_activate)
          .flatMap((code) => PAY_TYPES.filter((t) => t.code === code))
          .map((t) => (
            <button
              type="button"
              key={t.code}
              id={`pay-type-${t.code}`}
              class={cls(
                "pay-type",
                active === t.code && "active",
                !shownSignal(`pay-type-${t.code}` as ShownId).value && "is-hidden",
              )}
              data-type={t.code}
              onClick={() => onPayType(t.code)}
            >
              <img src={t.icon} alt="" />
              <span>{t.name}</span>
            </button>
          ))}
      </div>
      <div class="pay-body">
        <PaySummary />
        <div class="pay-main">
          <Text id="pay-countdown" class="pay-countdown" />
          <div class="pay-panels">
            <Shown id="pay-panel-0" class="pay-panel">
              <p class="pay-hint">请联系管理员刷卡支付</p>
              <Text id="paycallno" class="paycallno" />
            </Shown>
            <QrPanel code="1" text="打开微信扫一扫,扫二维码支付" />
            <QrPanel code="2" text="打开支付宝扫一扫,扫二维码支付" />
            <QrPanel code="3" text="打开微信扫一扫,扫二维码支付" />
            <Shown id="pay-panel-4" class="pay-panel">
              <p class="pay-hint">点击下单 自动打印小票</p>
              <p class="pay-hint">凭小票到收银台支付</p>
              <button
                id="pay-order-btn"
                type="button"
                class="btn btn-primary"
                onClick={() => void confirmOrder(payorder.value.trade_no)}
              >
                立即下单
              </button>
            </Shown>
          </div>
        </div>
      </div>
      <p class="pay-bottom">
        请在5分钟内完成
        <Text id="pay-word" />
      </p>
    </CentredDialog>
  );
}
