// The cart list: a full-width sheet above the cart bar with the cart's lines, and the mask
// `marker` behind it. Names and choices come from the store and are drawn as text.
import { Component, type JSX } from "preact";
import type { CartLine } from "../../core/types.ts";
import { cancelCartOrder, cartSheetSliding, cartVersion, minusLine, plusLine } from "../../ordering/cart.ts";
import { tapMarker } from "../../ordering/menu-taps.ts";
import { ordering } from "../../ordering/state.ts";
import { cls, shownCls } from "../bits.tsx";

/**
 * One line of the list. Of a line only its quantity changes after it is made, so a line whose
 * object and quantity are the same as before is not drawn again: a change of the cart redraws the
 * line it touched, not every line.
 */
class CartLineView extends Component<{ line: CartLine; number: number }> {
  override shouldComponentUpdate(next: { line: CartLine; number: number }): boolean {
    return next.line !== this.props.line || next.number !== this.props.number;
  }

  render(): JSX.Element {
    const { line } = this.props;
    return (
      <li
        class="cart-line"
        data-cartkey={line.cartkey}
        data-o-cartkey={line["o-cartkey"]}
        data-is_set={line.is_set}
        data-product_id={line.product_id}
        data-original_price={line.original_price}
        data-price={line.price}
        data-detail={line.detail}
      >
        <div class="cart-line-main">
          <span class="cart-line-dot" />
          <span class="cart-line-name">{line.name}</span>
          <span class="cart-line-price">¥{line.price}</span>
          <button type="button" class="line-minus" aria-label="减少" onClick={() => minusLine(line.cartkey)}>
            −
          </button>
          <span class="cart-line-number">{line.number}</span>
          <button type="button" class="line-plus" aria-label="增加" onClick={() => plusLine(line.cartkey)}>
            +
          </button>
        </div>
        <div class="cart-line-detail">{line.detailText}</div>
      </li>
    );
  }
}

function CartLines(): JSX.Element {
  cartVersion.value;
  return (
    <ul id="cart-lines" class="cart-lines">
      {ordering.cart.map((line) => (
        <CartLineView key={line.cartkey} line={line} number={line.number} />
      ))}
    </ul>
  );
}

export function CartList(): JSX.Element {
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the mask is a touch area of the kiosk */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the kiosk has no keyboard */}
      <div id="marker" class={shownCls("marker", "marker")} onClick={tapMarker} />
      <div
        id="cart-list"
        class={cls(shownCls("cart-list", "cart-list"), cartSheetSliding.value && "sliding")}
      >
        <div class="cart-list-head">
          <span class="cart-list-title">我的订单</span>
          <button id="clear-cart-list" type="button" class="btn btn-plain" onClick={cancelCartOrder}>
            取消订单
          </button>
        </div>
        <CartLines />
      </div>
    </>
  );
}
