// The cart bar at the bottom of the menu: logo with count badge, payable total, discount label,
// and in the same place "选好了" or "去结算".
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { goCheckout } from "../../checkout/checkout.ts";
import { textSignal } from "../../core/view.ts";
import { cartBadge, cartVersion } from "../../ordering/cart.ts";
import { tapCartReady, tapCartView } from "../../ordering/menu-taps.ts";
import { ordering } from "../../ordering/state.ts";
import { cls, shownCls, Text } from "../bits.tsx";

export const CART_ICON = "img/cart.png";

const MOTION_CLASS = { grow: "is-growing", pulse: "is-pulsing", shrink: "is-shrinking" } as const;

/**
 * The badge stays the same element, so that a change of the count redraws its text alone, and its
 * class changes with the kind of move only. The browser starts the animations a new class brings,
 * but not those of a name the class before had too, nor any of an unchanged class: those are
 * started over here. They are kept by name as the browser started them, since one that has run to
 * its end is no longer listed by the element yet can be played again; one whose name the new
 * class drops is ended by the browser as it applies the class.
 */
function restartMotions(started: Map<string, Animation>): void {
  for (const animation of started.values()) {
    if (animation.playState === "idle") continue;
    animation.currentTime = 0;
    animation.play();
  }
}

function keepStarted(el: HTMLElement, started: Map<string, Animation>): void {
  for (const animation of el.getAnimations()) {
    if ("animationName" in animation) started.set(String(animation.animationName), animation);
  }
}

function CartCount(): JSX.Element {
  const { shown, motion, seq } = cartBadge.value;
  const started = useRef(new Map<string, Animation>());
  const lastSeq = useRef(seq);
  useLayoutEffect(() => {
    if (seq === lastSeq.current) return;
    lastSeq.current = seq;
    restartMotions(started.current);
  }, [seq]);
  return (
    <span
      id="cart-count"
      class={cls("cart-count", motion && MOTION_CLASS[motion], !shown && motion !== "shrink" && "is-hidden")}
      onAnimationStart={(e) => keepStarted(e.currentTarget, started.current)}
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
