// The cart bar at the bottom of the menu: logo with count badge, payable total, discount label,
// and in the same place "选好了" or "去结算".
import type { JSX } from "preact";
import { goCheckout } from "../../checkout/checkout.ts";
import { textSignal } from "../../core/view.ts";
import { cartBadge, cartVersion } from "../../ordering/cart.ts";
import { tapCartReady, tapCartView } from "../../ordering/menu-taps.ts";
import { ordering } from "../../ordering/state.ts";
import { cls, shownCls, Text } from "../bits.tsx";

export const CART_ICON = "img/cart.png";

const MOTION_CLASS = { grow: "is-growing", pulse: "is-pulsing", shrink: "is-shrinking" } as const;

function CartCount(): JSX.Element {
  const { shown, motion, seq } = cartBadge.value;
  return (
    <span
      // A new key restarts the badge's animation at every change of the count.
      key={seq}
      id="cart-count"
      class={cls("cart-count", motion && MOTION_CLASS[motion], !shown && motion !== "shrink" && "is-hidden")}
    >
      {textSignal("cart-count").value}
    </span>
  );
}

function MinusLabel(): JSX.Element {
  cartVersion.value;
  return (
    <span
      id="cart-minus"
      class={shownCls("cart-minus", "cart-minus")}
      data-cartkey={ordering.cartSummary.giftKey}
    >
      {textSignal("cart-minus").value}
    </span>
  );
}

export function CartBar(): JSX.Element {
  return (
    <footer id="cart" class={shownCls("cart", "cart-bar")}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a touch area of the kiosk, not a form control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the kiosk has no keyboard */}
      <div id="cart-view" class="cart-view" onClick={tapCartView}>
        <span class="cart-logo">
          <img src={CART_ICON} alt="" />
          <CartCount />
        </span>
        <span class="cart-money">
          <span class="cart-sign">¥</span>
          <Text id="cart-total" class="cart-total" />
        </span>
        <MinusLabel />
      </div>
      <button
        id="cart-ready"
        type="button"
        class={shownCls("cart-ready", "cart-action")}
        onClick={tapCartReady}
      >
        选好了
      </button>
      <button
        id="cart-submit"
        type="button"
        class={shownCls("cart-submit", "cart-action")}
        onClick={goCheckout}
      >
        去结算
      </button>
    </footer>
  );
}
