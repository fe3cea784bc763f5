// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { toasts } from "../core/overlays.ts";
import { resetPage } from "../core/restart.ts";
import { getValue, isShown, setShown, setValue } from "../core/view.ts";
import { machine } from "../machine/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { addAction, toggleCartDialog } from "./cart.ts";
import { type FixtureTiles, loadFixtureMenu } from "./cart-fixture.ts";
import { menuLayout, setMenuLayout } from "./menu-layout.ts";
import {
  IDLE_MS,
  setCheckoutStart,
  stopIdle,
  tapCartReady,
  tapCartView,
  tapFullMarker,
  tapMarker,
  watchTouches,
} from "./menu-taps.ts";
import { ordering } from "./state.ts";

/**
 * The same mock stays installed in menu-taps for the whole run, so its calls are cleared before
 * each test rather than the mock being replaced.
 */
const checkout = { goCheckout: vi.fn() };
setCheckoutStart(checkout.goCheckout);

let dataDir: string;
let platform: TestPlatform;
let tiles: FixtureTiles;
/**
 * Stands in for the list's scroll offset: the layout installed below reads and writes it. It
 * starts at 480 so that a reset to 0 can be told from a list that never moved.
 */
let scrollTop: number;
let unwatch: () => void;

beforeEach(() => {
  // Faked before anything arms a timer, so that the idle minute runs on the fake clock and
  // advanceTimersByTime can pass through it at once.
  vi.useFakeTimers();
  resetPage();
  dataDir = mkdtempSync(path.join(tmpdir(), "quillo-taps-"));
  platform = createTestPlatform({ dataDir });
  setPlatform(platform);
  tiles = loadFixtureMenu();
  scrollTop = 480;
  setMenuLayout(undefined);
  // Only the two scroll accessors are replaced; the rest is spread from whatever menuLayout()
  // returns after the call above. scrollListTop therefore writes into the variable the tests read.
  setMenuLayout({
    ...menuLayout(),
    scrollTop: () => scrollTop,
    setScrollTop: (px: number) => {
      scrollTop = px;
    },
  });
  unwatch = watchTouches(document);
  checkout.goCheckout.mockClear();
});

afterEach(() => {
  unwatch();
  // Before useRealTimers, because the pending handle belongs to the fake clock and has to be
  // cleared by the fake clearTimeout.
  stopIdle();
  setMenuLayout(undefined);
  vi.useRealTimers();
  platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Dispatched on the body while watchTouches listens on the document, so the event has to reach the
 * listener from an element below it.
 */
const touch = (): void => {
  document.body.dispatchEvent(new Event("touchstart", { bubbles: true }));
};

/** Two units in the cart and the taste dialog open over it. */
function twoInCartAndTasteOpen(): void {
  // addAction dispatches no touch event, so filling the cart leaves the idle minute running from
  // the last touch().
  addAction(tiles.greenTea);
  addAction(tiles.cupOnly);
  addAction(tiles.milkTea);
  expect(isShown("taste")).toBe(true);
}

describe("the idle reset", () => {
  it("a minute after the last touch closes the taste dialog, empties the cart and releases the lock", () => {
    touch();
    twoInCartAndTasteOpen();
    // Stops at 59,999 ms, where nothing may have happened yet; the single millisecond after it
    // reaches 60,000 and fires the reset.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(isShown("taste")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown("taste")).toBe(false);
    expect(isShown("full-marker")).toBe(false);
    expect(ordering.cart).toHaveLength(0);
    expect(isShown("cart")).toBe(false);
    expect(machine.orderClock).toBe(false);
    expect(scrollTop).toBe(0);
    expect(tiles.greenTea.count.value).toBe(0);
  });

  it("closes an open cart list and brings back 选好了", () => {
    addAction(tiles.greenTea);
    touch();
    toggleCartDialog();
    vi.advanceTimersByTime(400);
    expect(isShown("cart-submit")).toBe(true);
    // The touch lies 400 ms back, so the reset runs 59,600 ms into this step and 400 ms still pass
    // after it before the checks.
    vi.advanceTimersByTime(IDLE_MS);
    expect(isShown("cart-list")).toBe(false);
    expect(isShown("marker")).toBe(false);
    expect(isShown("cart-submit")).toBe(false);
    expect(isShown("cart-ready")).toBe(true);
    expect(ordering.cart).toHaveLength(0);
    expect(machine.orderClock).toBe(false);
  });

  // closePopMark scrolls and closes the choice dialogs first, and returns at the open payorder
  // before it reaches the cart and the lock.
  it("leaves the cart and the payment dialog alone while a payment is open; the choice dialogs close", () => {
    addAction(tiles.greenTea);
    toggleCartDialog();
    toggleDialog("payorder");
    setShown("setdetail", true);
    setShown("login", true);
    setValue("name", "admin");
    setValue("password", "typed");
    touch();
    vi.advanceTimersByTime(IDLE_MS);
    expect(isShown("setdetail")).toBe(false);
    expect(isShown("login")).toBe(false);
    expect([getValue("name"), getValue("password")]).toEqual(["", ""]);
    expect(isShown("payorder")).toBe(true);
    expect(isShown("cart-list")).toBe(true);
    expect(ordering.cart).toHaveLength(1);
    expect(machine.orderClock).toBe(true);
  });

  // The touch at 59 s moves the reset from 60 s to 119 s: at 118 s the cart is still full, at 119
  // s it is empty. The unit added afterwards survives ten more minutes because the timer fires
  // once and only a touch arms it again.
  it("starts the minute again at a touch after 59 seconds, and runs only once", () => {
    touch();
    addAction(tiles.greenTea);
    vi.advanceTimersByTime(59_000);
    touch();
    vi.advanceTimersByTime(59_000);
    expect(ordering.cart).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(ordering.cart).toHaveLength(0);
    addAction(tiles.greenTea);
    vi.advanceTimersByTime(10 * IDLE_MS);
    expect(ordering.cart).toHaveLength(1);
  });

  it("is not armed before the first touch", () => {
    addAction(tiles.greenTea);
    vi.advanceTimersByTime(5 * IDLE_MS);
    expect(ordering.cart).toHaveLength(1);
  });
});

describe("taps on the cart bar and the masks", () => {
  it("refuse an empty cart with 请先点单!", () => {
    tapCartView();
    tapCartReady();
    expect(toasts.value.map((t) => t.text)).toEqual(["请先点单!", "请先点单!"]);
    expect(isShown("cart-list")).toBe(false);
    expect(checkout.goCheckout).not.toHaveBeenCalled();
  });

  it("选好了 opens the cart list and starts checkout at once; the mask closes the list", () => {
    addAction(tiles.greenTea);
    tapCartReady();
    expect(isShown("cart-list")).toBe(true);
    expect(isShown("marker")).toBe(true);
    // Counted before any timer has run, which shows that checkout does not wait for the 400 ms
    // after which the bar's button has changed.
    expect(checkout.goCheckout).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    expect([isShown("cart-ready"), isShown("cart-submit")]).toEqual([false, true]);
    tapMarker();
    expect([isShown("cart-list"), isShown("marker"), isShown("cart-ready")]).toEqual([false, false, true]);
    tapCartView();
    expect(isShown("cart-list")).toBe(true);
    tapCartView();
    expect(isShown("cart-list")).toBe(false);
  });

  // tapFullMarker toggles a dialog only if it is shown and knows just taste and setdetail, so the
  // tap with payorder open changes nothing.
  it("the full-screen mask closes the taste dialog but not the payment dialog", () => {
    addAction(tiles.milkTea);
    tapFullMarker();
    expect(isShown("taste")).toBe(false);
    expect(isShown("full-marker")).toBe(false);
    toggleDialog("payorder");
    tapFullMarker();
    expect(isShown("payorder")).toBe(true);
  });
});
