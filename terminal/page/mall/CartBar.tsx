// The cart bar at the bottom of the menu: logo with count badge, payable total, discount label,
// and in the same place "选好了" or "去结算".
import type { JSX } from "preact";
import { getText } from "../../core/view.ts";
import { cls, Shown, shownCls, Text } from "../bits.tsx";

export const CART_ICON = "img/cart.png";

export function CartBar(): JSX.Element {
  return (
    <footer id="cart" class={shownCls("cart", "cart-bar")}>
      <div id="cart-view" class="cart-view">
        <span class="cart-logo">
          <img src={CART_ICON} alt="" />
          <Text id="cart-count" class={cls("cart-count", getText("cart-count") === "0" && "is-hidden")} />
        </span>
        <span class="cart-money">
          <span class="cart-sign">¥</span>
          <Text id="cart-total" class="cart-total" />
        </span>
        <Shown id="cart-minus" class="cart-minus" />
      </div>
      <button id="cart-ready" type="button" class={shownCls("cart-ready", "cart-action")}>
        选好了
      </button>
      <button id="cart-submit" type="button" class={shownCls("cart-submit", "cart-action")}>
        去结算
      </button>
    </footer>
  );
}
