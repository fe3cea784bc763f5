// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPage } from "../../core/restart.ts";
import { addCart } from "../../ordering/cart.ts";
import { showTaste } from "../../ordering/taste-dialog.ts";
import { TasteDialog } from "../dialogs/TasteDialogs.tsx";
import { CartList } from "./CartList.tsx";

/**
 * Draws the cart list and the taste dialog into one root, feeds both through the ordering
 * functions with a name that holds markup, and checks that it comes out as characters. Each run
 * starts from resetPage and a new root, because the cart and the dialog live in modules and not in
 * the components.
 */
const MARKUP = '<img src=x onerror="alert(1)">';

let root: HTMLElement;

beforeEach(() => {
  resetPage();
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounts before the body is emptied, so that the components end their subscriptions and
  // effects while their elements still exist.
  render(null, root);
  document.body.innerHTML = "";
});

describe("names from the store", () => {
  it("are drawn as text in the cart list and the taste dialog", async () => {
    // The first draw has an empty cart, so the lines checked below come from a redraw.
    await act(() => {
      render(
        <>
          <CartList />
          <TasteDialog />
        </>,
        root,
      );
    });
    await act(() => {
      addCart({
        cartkey: "normal-0-1-0-0-7",
        "o-cartkey": "normal-0-1-0-0",
        promotion_type: "normal",
        promotion_id: "0",
        is_set: "0",
        product_id: "1",
        to_group: "-1",
        can_cupon: "0",
        original_price: "10.00",
        price: "10.00",
        detail: `7:${MARKUP}:0`,
        name: MARKUP,
      });
      showTaste(
        [
          [
            { lid: 7, name: MARKUP, group_name: MARKUP, price: 0, is_selected: "1" },
            { lid: 8, name: "少冰", group_name: MARKUP, price: 2, is_selected: "0" },
          ],
        ],
        "taste",
      );
    });
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".cart-line-name")?.textContent).toBe(MARKUP);
    // In the detail `7:name:0` only the name is shown, followed by a space.
    expect(root.querySelector(".cart-line-detail")?.textContent).toBe(`${MARKUP} `);
    expect(root.querySelector(".choice-group-name")?.textContent).toBe(MARKUP);
    const options = [...root.querySelectorAll("#taste-content .choice-option")].map((o) => o.textContent);
    // A price of 0 adds nothing to the label; 2 adds "(加¥2.00)".
    expect(options).toEqual([MARKUP, "少冰(加¥2.00)"]);
    expect(root.querySelector("#taste-content .is-selected")?.textContent).toBe(MARKUP);
  });
});
