// The payment dialog: the amount due and what was ordered, the pay-type items of the terminal's
// pay group in the group's order, one panel per pay type (both from core/pay-types.ts), the
// countdown and the bottom line.
import type { JSX } from "preact";
import { changePayType, confirmOrder, giveUpPay } from "../../checkout/pay-flow.ts";
import { payTypeOrder } from "../../checkout/pay-groups.ts";
import { activePayType, payorder, payQr } from "../../checkout/state.ts";
import { money2, toNumber } from "../../core/money.ts";
import {
  PAY_TYPE_CODES,
  PAY_TYPES,
  type PayType,
  type PayTypeRow,
  type QrPayType,
} from "../../core/pay-types.ts";
import { state } from "../../core/state.ts";
import { shownSignal } from "../../core/view.ts";
import { cartVersion } from "../../ordering/cart.ts";
import { ordering } from "../../ordering/state.ts";
import { cls, Shown, Text } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

/**
 * Draws the payment from the cart summary, the pay group and the checkout signals, and keeps no
 * state of its own. Taps go to pay-flow.ts, and what they change comes back through the signals
 * and page state read here. Items and panels are joined only by the pay type's code in their ids.
 * Every type's panel is drawn, with page state deciding which one is visible.
 */
export const CLOSE_ICON = "img/close.png";

/** A pay type's panel, as its way to pay has it: the call number, the code image or the order button. */
function PayPanel({ code }: { code: PayType }): JSX.Element {
  const row: PayTypeRow = PAY_TYPES[code];
  const hints = row.hint.map((line) => (
    <p key={line} class="pay-hint">
      {line}
    </p>
  ));
  // Each kind returns, and there is no default: under strict null checks, a new kind of way
  // without a case here fails to compile.
  switch (row.way.kind) {
    case "call-number":
      return (
        <Shown id={`pay-panel-${code}`} class="pay-panel">
          {hints}
          <Text id="paycallno" class="paycallno" />
        </Shown>
      );
    case "qr-code": {
      // The cast is needed because TypeScript does not narrow the code from the row's kind; it
      // holds as long as the kind is "qr-code".
      const src = payQr.value[code as QrPayType];
      return (
        <Shown id={`pay-panel-${code}`} class="pay-panel">
          <img id={`pay-qr-${code}`} class="pay-qr" alt="" src={src === "" ? undefined : src} />
          {hints}
        </Shown>
      );
    }
    // The trade number is read at the tap, not at the drawing, so the order current at that moment
    // is confirmed. Nothing here waits for the result.
    case "ticket":
      return (
        <Shown id={`pay-panel-${code}`} class="pay-panel">
          {hints}
          <button
            id="pay-order-btn"
            type="button"
            class="btn btn-primary"
            onClick={() => void confirmOrder(payorder.value.trade_no)}
          >
            立即下单
          </button>
        </Shown>
      );
  }
}

/** Lines listed in the dialog; the rest are summed up in one row. */
export const PAY_LINES_SHOWN = 5;

/** The amount due, as the cart bar shows it, and the cart's lines: name, tastes, quantity, amount. */
function PaySummary(): JSX.Element {
  // The value is not used: reading it subscribes this part, so that it is drawn again when the
  // cart version changes.
  cartVersion.value;
  const summary = ordering.cartSummary;
  // Line amounts are multiplied out below, "9.00" × 2 giving 18.00, while the amount due is taken
  // ready from the summary.
  const lines = ordering.cart;
  // Adds up quantities, not lines: with seven lines whose last two hold 2 and 3, the row says 5.
  // At five lines or fewer the sum is 0 and the row is left out.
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

export function PayOrderDialog(): JSX.Element {
  // Marks the active item only. The visible panel is separate page state, so whatever changes the
  // type has to move both, as changePayType does.
  const active = activePayType.value;
  return (
    <CentredDialog id="payorder" class="payorder" title="支付订单">
      <button id="close-payorder" type="button" class="dialog-close" aria-label="关闭" onClick={giveUpPay}>
        <img src={CLOSE_ICON} alt="" />
      </button>
      <div class="pay-types">
        {payTypeOrder(state.padSetting?.pay_activate).map((code) => (
          <button
            type="button"
            key={code}
            id={`pay-type-${code}`}
            class={cls(
              "pay-type",
              active === code && "active",
              !shownSignal(`pay-type-${code}`).value && "is-hidden",
            )}
            data-type={code}
            onClick={() => changePayType(code)}
          >
            <img src={PAY_TYPES[code].icon} alt="" />
            <span>{PAY_TYPES[code].label}</span>
          </button>
        ))}
      </div>
      <div class="pay-body">
        <PaySummary />
        <div class="pay-main">
          <Text id="pay-countdown" class="pay-countdown" />
          <div class="pay-panels">
            {PAY_TYPE_CODES.map((code) => (
              <PayPanel key={code} code={code} />
            ))}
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
