// The cart list: a full-width sheet above the cart bar, and the mask `marker` behind it.
import type { JSX } from "preact";
import { Shown } from "../bits.tsx";

export function CartList(): JSX.Element {
  return (
    <>
      <Shown id="marker" class="marker" />
      <Shown id="cart-list" class="cart-list">
        <div class="cart-list-head">
          <span class="cart-list-title">我的订单</span>
          <button id="clear-cart-list" type="button" class="btn btn-plain">
            取消订单
          </button>
        </div>
        <div id="cart-lines" class="cart-lines" />
      </Shown>
    </>
  );
}
