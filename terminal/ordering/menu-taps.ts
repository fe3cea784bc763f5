// The taps on the menu screen's cart bar and masks, and the reset after a minute without a touch:
// the dialogs close, the list goes back to the top and, unless a payment is under way, the cart
// is emptied and the order lock released.
import { emptyLogin, toggleDialog } from "../core/dialogs.ts";
import { toast } from "../core/overlays.ts";
import { hide, isShown } from "../core/view.ts";
import { unlockOrder } from "../machine/lock.ts";
import { clearCartList, closeCartSheet, toggleCartDialog } from "./cart.ts";
import { scrollListTop } from "./menu-screen.ts";
import { ordering } from "./state.ts";

export const ORDER_FIRST = "请先点单!";
export const IDLE_MS = 60_000;

// Checkout lies above the ordering screen: it installs its start at start-up.
let startCheckout: () => void = () => {};

/** What "选好了" starts once the cart list is open: checkout installs its `goCheckout`. */
export function setCheckoutStart(start: () => void): void {
  startCheckout = start;
}

/** Tap on `cart-view`: the cart list opens or closes. */
export function tapCartView(): void {
  if (ordering.cart.length === 0) {
    toast(ORDER_FIRST);
    return;
  }
  toggleCartDialog();
}

/** Tap on "选好了": the cart list opens and checkout starts at once. */
export function tapCartReady(): void {
  if (ordering.cart.length === 0) {
    toast(ORDER_FIRST);
    return;
  }
  toggleCartDialog();
  startCheckout();
}

/** Tap on the mask above the cart bar: closes the cart list. */
export function tapMarker(): void {
  if (isShown("cart-list")) toggleCartDialog();
}

/** Tap on the full-screen mask: closes the taste and the set-meal dialog (no other dialog). */
export function tapFullMarker(): void {
  if (isShown("taste")) toggleDialog("taste");
  if (isShown("setdetail")) toggleDialog("setdetail");
}

const IDLE_DIALOGS = ["taste", "setdetail", "detailtaste", "login"] as const;

/** The idle reset, run once by the idle timer. */
export function closePopMark(): void {
  scrollListTop();
  for (const id of IDLE_DIALOGS) {
    if (!isShown(id)) continue;
    hide(id);
    hide("full-marker");
    // The login closes as by "取消": what was typed into it, the password among it, goes.
    if (id === "login") emptyLogin();
  }
  // An open payment keeps its cart.
  if (isShown("payorder")) return;
  if (isShown("cart-list")) {
    closeCartSheet();
    clearCartList();
    unlockOrder();
  } else if (isShown("cart")) {
    clearCartList();
    unlockOrder();
  }
}

/** A touch anywhere: the minute without a touch starts again. */
export function rearmIdle(): void {
  if (ordering.idleTimer !== undefined) clearTimeout(ordering.idleTimer);
  ordering.idleTimer = setTimeout(() => {
    ordering.idleTimer = undefined;
    closePopMark();
  }, IDLE_MS);
}

/** No idle reset pending (tests). */
export function stopIdle(): void {
  if (ordering.idleTimer !== undefined) clearTimeout(ordering.idleTimer);
  ordering.idleTimer = undefined;
}

/**
 * Re-arms the idle timer on every touch start anywhere on the page. A mouse press counts as a
 * touch too, for terminals and demo set-ups driven by a mouse. Returns the undo.
 */
export function watchTouches(target: EventTarget = document): () => void {
  const options = { capture: true, passive: true };
  target.addEventListener("touchstart", rearmIdle, options);
  target.addEventListener("mousedown", rearmIdle, options);
  return () => {
    target.removeEventListener("touchstart", rearmIdle, options);
    target.removeEventListener("mousedown", rearmIdle, options);
  };
}
