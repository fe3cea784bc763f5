import type { Tile } from "../catalogue/menu-model.ts";
import { toast } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import type { CartSummary } from "../core/types.ts";
import { hide, isShown, setShown, setText, show } from "../core/view.ts";
import { lockOrder, unlockOrder } from "../machine/lock.ts";
import {
  type CartChange,
  emptyCart,
  minusCartLine,
  addCart as modelAddCart,
  type NewLine,
  plusCartLine,
} from "./cart-model.ts";
import { BALL_CURVATURE, BALL_DURATION_MS, ballOffset, Parabola } from "./parabola.ts";
import { orderTotal } from "./pricing.ts";
import { openSetDetail } from "./set-dialog.ts";
import { ordering } from "./state.ts";
import { checkProductStock, type StockResult } from "./stock-check.ts";
import { openTaste } from "./taste-dialog.ts";
import { disableTile, disableTiles, enableTiles, tilesWithKey } from "./tiles.ts";

/** Bumped on every change of the cart, so that the cart list and the bar redraw. */
export const cartVersion = ordering.cartVersion;

export type BadgeMotion = "grow" | "pulse" | "shrink" | null;

/** The cart badge on the cart logo: whether it is in view and how it last moved. */
export interface CartBadge {
  shown: boolean;
  motion: BadgeMotion;
  /** Counts the moves, so that the same move can run again. */
  seq: number;
}

export const cartBadge = ordering.cartBadge;

/** The cart list sheet is sliding up into view. */
export const cartSheetSliding = ordering.cartSheetSliding;

export const CART_SHEET_SLIDE_MS = 400;
export const SOLD_OUT = "已售罄";

// ---- Refusals ---------------------------------------------------------------------------------

/**
 * A refusal of the stock check: the names and "已售罄!"; the tiles of `tileKey` are disabled
 * only when the product itself is out (none is given where the caller disables no tile).
 */
export function refuse(result: StockResult, tileKey?: string): void {
  toast(`${result.data}已售罄!`);
  if (tileKey !== undefined && !result.pstatus) disableTiles(tileKey);
}

// ---- Badges and totals -----------------------------------------------------------------------

/** Moves the count badge of the tiles with this key by one. */
export function productNum(tileKey: string, direction: "add" | "minus"): void {
  for (const tile of tilesWithKey(tileKey)) tile.count.value += direction === "add" ? 1 : -1;
}

/** The cart bar follows the item count: shown and holding the order lock while it is 1 or more. */
export function cartNum(n: number): void {
  const seq = cartBadge.value.seq + 1;
  if (n < 1) {
    state.hasCart = false;
    hide("cart");
    cartBadge.value = { shown: false, motion: "shrink", seq };
  } else {
    state.hasCart = true;
    lockOrder();
    show("cart");
    cartBadge.value = { shown: true, motion: cartBadge.value.shown ? "pulse" : "grow", seq };
  }
  setText("cart-count", String(n));
}

/** The cart bar's total and discount label, then the badge, after orderTotal. */
function showSummary(summary: CartSummary): void {
  setText("cart-total", summary.price);
  setText("cart-minus", summary.minusLabel);
  setShown("cart-minus", summary.minusShown);
  cartNum(summary.count);
  cartVersion.value += 1;
}

/**
 * The cart priced again now, as its way to pay is asked for: an offer whose time ended or began
 * since the cart last changed counts as the back office counts it at the order's time.
 */
export function repriceCart(): CartSummary {
  const summary = orderTotal();
  setText("cart-total", summary.price);
  setText("cart-minus", summary.minusLabel);
  setShown("cart-minus", summary.minusShown);
  cartVersion.value += 1;
  return summary;
}

function afterAdd(change: CartChange): void {
  productNum(change.tileKey, "add");
  showSummary(change.summary);
}

// ---- Putting into the cart -------------------------------------------------------------------

/** One unit into the cart: a new line or one more on the line of the same key; badges and totals follow. */
export function addCart(item: NewLine): void {
  afterAdd(modelAddCart(item));
}

/** The line a tile gives when it is added as it is (a product without tastes). */
function plainLine(tile: Tile): NewLine {
  const d = tile.data;
  return {
    cartkey: d.cartkey,
    "o-cartkey": d.cartkey,
    promotion_type: d.promotion_type,
    promotion_id: d.promotion_id,
    is_set: d.is_set,
    product_id: d.lid,
    to_group: d.to_group,
    can_cupon: d.can_cupon,
    original_price: d.origin_price,
    price: d.price,
    detail: "",
    name: d.name,
  };
}

/**
 * The add action of a tile's "选我": the tile's store count goes down by one (or the tile is sold
 * out), then the product goes into the cart, or its taste or set-meal dialog opens. `badge` is the
 * tile's count badge on the page, where the ball starts.
 */
export function addAction(tile: Tile, badge: Element | null = null): void {
  if (tile.disabled.value) return;
  const d = tile.data;
  // A store count that is no number sets no limit, as -1 does.
  const s = Number.parseInt(d.store, 10);
  if (s !== -1 && !Number.isNaN(s)) {
    if (s <= 0) {
      toast(SOLD_OUT);
      disableTile(tile);
      return;
    }
    d.store = String(s - 1);
  }
  if (d.is_set === "1") {
    openSetDetail(tile, badge);
    return;
  }
  if (d.taste !== undefined && d.taste !== "0") {
    openTaste(tile, badge);
    return;
  }
  const result = checkProductStock(d.lid, "0", "");
  if (!result.status) {
    refuse(result, d.cartkey);
    return;
  }
  addCart(plainLine(tile));
  startBall(badge);
}

// ---- Lines of the cart list ------------------------------------------------------------------

/** The plus button of a line: one more unit when the stock still covers it. */
export function plusLine(cartkey: string): void {
  const result = plusCartLine(cartkey);
  if (!result) return;
  if (!result.ok) {
    refuse(result.refusal, result.tileKey);
    return;
  }
  afterAdd(result);
}

/** The minus button of a line: one unit less; the last unit of the cart empties it and closes the list. */
export function minusLine(cartkey: string): void {
  const change = minusCartLine(cartkey);
  if (!change) return;
  enableTiles(change.tileKey);
  productNum(change.tileKey, "minus");
  showSummary(change.summary);
  if (change.empty) {
    clearCartList();
    unlockOrder();
    if (isShown("cart-list")) toggleCartDialog();
  }
}

// ---- The cart list ---------------------------------------------------------------------------

/** Hides the cart list and its mask; "选好了" takes the place of "去结算" again. */
export function closeCartSheet(): void {
  if (ordering.sheetTimer !== undefined) clearTimeout(ordering.sheetTimer);
  ordering.sheetTimer = undefined;
  cartSheetSliding.value = false;
  hide("cart-list");
  hide("marker");
  hide("cart-submit");
  show("cart-ready");
}

/** Opens the cart list if it is closed (sliding up over 400 ms), closes it if it is open. */
export function toggleCartDialog(): void {
  if (isShown("cart-list")) {
    closeCartSheet();
    return;
  }
  show("marker");
  show("cart-list");
  cartSheetSliding.value = true;
  ordering.sheetTimer = setTimeout(() => {
    ordering.sheetTimer = undefined;
    cartSheetSliding.value = false;
    hide("cart-ready");
    show("cart-submit");
  }, CART_SHEET_SLIDE_MS);
}

/**
 * Empties the cart: the tiles of its lines read 0 again and are enabled; their store counts stay
 * as they are. The cart bar hides.
 */
export function clearCartList(): void {
  const { tileKeys, summary } = emptyCart();
  for (const key of tileKeys) {
    enableTiles(key);
    for (const tile of tilesWithKey(key)) tile.count.value = 0;
  }
  showSummary(summary);
}

/** Empties the cart and closes the cart list (the end of a payment, "取消订单"). */
export function closeCartList(): void {
  clearCartList();
  if (isShown("cart-list")) toggleCartDialog();
}

/** "取消订单": the cart emptied, the list closed, the order lock released when nothing else holds it. */
export function cancelCartOrder(): void {
  closeCartList();
  unlockOrder();
}

// ---- Fly-to-cart -----------------------------------------------------------------------------

const pageRect = (el: Element): { top: number; left: number } => {
  const r = el.getBoundingClientRect();
  return { top: r.top + window.scrollY, left: r.left + window.scrollX };
};

/** Frames the ball waits at most for the cart bar to be drawn. */
export const BALL_WAIT_FRAMES = 30;

/**
 * Runs `then` once the cart logo is drawn: the first unit of an order shows the cart bar, which
 * the page draws a frame later, and a hidden logo has no position to fly to.
 */
function whenLogoShown(logo: Element, then: () => void, frames = BALL_WAIT_FRAMES): void {
  if (logo.closest(".is-hidden") === null) {
    then();
    return;
  }
  if (frames <= 0 || typeof requestAnimationFrame === "undefined") return;
  requestAnimationFrame(() => whenLogoShown(logo, then, frames - 1));
}

/** A red ball flies from the tile's count badge into the cart logo; each unit has its own ball. */
export function startBall(badge: Element | null): void {
  if (!badge || typeof document === "undefined") return;
  const logo = document.querySelector("#cart-view .cart-logo");
  const layer = document.getElementById("ball-layer") ?? document.body;
  if (!logo) return;
  const { top: t, left: l } = pageRect(badge);
  whenLogoShown(logo, () => {
    const c = pageRect(logo).top;
    const origin = layer === document.body ? { top: 0, left: 0 } : pageRect(layer);
    const ball = document.createElement("div");
    ball.className = "ball";
    ball.style.position = "absolute";
    ball.style.left = `${l - origin.left}px`;
    ball.style.top = `${t - origin.top}px`;
    layer.appendChild(ball);
    new Parabola({
      element: ball,
      offset: ballOffset(l, t, c),
      duration: BALL_DURATION_MS,
      curvature: BALL_CURVATURE,
      callback: () => ball.remove(),
      stepCallback: () => {},
    }).start();
  });
}
