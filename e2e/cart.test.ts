// The customer's side of the cart in the browser: tastes and set meals into the cart, the buy-N
// gift in the label, a stock refusal, the fly-to-cart balls, plus and minus, and "取消订单".
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";

const DEMO_CODE = "100001";
/** The demo machine's cheese topping: 40 g a cheese tea; 80 g left covers two cups. */
const CHEESE = 9;
const CHEESE_LEFT = 80;

/**
 * Each constant is the data-cartkey of a menu tile. A cart line's key is the tile's key with the
 * chosen option ids appended, as normal-0-101-0-0 becomes normal-0-101-0-0-203-214-222-231, so
 * tile() and line() need different strings for one product.
 */
const MILK_TEA = "normal-0-101-0-0";
const GREEN_TEA = "normal-0-114-0-0";
const CHEESE_TEA = "normal-0-107-0-0";
const SET = "normal-1-301-0-0";

// The tests share one demo and one cart and must run in this order: the line counts and totals of
// each build on what the earlier ones put in, until "取消订单" empties the cart near the end.
describe("the cart in the browser", () => {
  let demo: Demo;
  let e2e: Demo["e2e"];
  let page: Page;

  // The first match is enough. Without first(), a key found in two category sections would make a
  // click fail, as Playwright refuses an action on several elements.
  const tile = (key: string): Locator => page.locator(`.cate-section .tile[data-cartkey="${key}"]`).first();
  // hasText matches a part of the button's text, so a surcharge printed beside the name does no
  // harm, but a name contained in an earlier option's text would pick that option.
  const option = (dialog: string, name: string): Locator =>
    page.locator(`#${dialog}-content .choice-option button`, { hasText: name }).first();
  const lines = (): Locator => page.locator("#cart-lines .cart-line");
  const line = (key: string): Locator => page.locator(`#cart-lines .cart-line[data-cartkey="${key}"]`);
  // Reads the toasts of this moment without waiting, so callers poll it.
  const toasts = (): Promise<string[]> => page.locator(".toast").allTextContents();

  // Returns right after the submit, without waiting for the dialog to close, because a refused add
  // leaves it open. With no names the dialog's preselected options go in, for the milk tea
  // 201-211-221-231.
  async function addWithTastes(key: string, names: string[]): Promise<void> {
    await tile(key).locator(".tile-add").click();
    await page.locator("#taste").waitFor({ state: "visible" });
    for (const name of names) await option("taste", name).click();
    await page.click("#taste-submit");
  }

  beforeAll(async () => {
    demo = await startDemo({
      code: DEMO_CODE,
      // Little cheese left in the machine, so that the third cheese tea is refused.
      prepareBackoffice: (db) =>
        db
          .prepare("UPDATE nb_product_material_zstock SET stock = ? WHERE material_id = ?")
          .run(CHEESE_LEFT, CHEESE),
    });
    ({ e2e, page } = demo);
    await tile(SET).waitFor({ state: "attached", timeout: 20_000 });
    // The end of the catalogue chain hides the empty cart bar.
    await page.locator("#cart").waitFor({ state: "hidden" });
    await page.locator("#full-marker").waitFor({ state: "hidden" });
    // count() does not wait, so this is read only after the waits above have shown that the
    // start-up is over.
    expect(await page.locator(".modal.alert").count()).toBe(0);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  it("puts a drink with chosen tastes and surcharges into the cart", async () => {
    await tile(MILK_TEA).locator(".tile-add").click();
    await page.locator("#taste").waitFor({ state: "visible" });
    // The cup size has a single option: its group is hidden.
    expect(await page.locator("#taste-content .taste-group:visible").count()).toBe(3);
    await option("taste", "半糖").click();
    await option("taste", "热饮").click();
    await option("taste", "珍珠").click();
    expect(await page.locator("#taste-selected").textContent()).toBe("半糖、热饮、珍珠");
    await page.click("#taste-submit");
    await page.locator("#taste").waitFor({ state: "hidden" });
    await page.locator("#cart").waitFor({ state: "visible" });
    const first = line(`${MILK_TEA}-203-214-222-231`);
    // The plain drink costs 12.00, as the next test's line shows; 热饮 adds 1 and 珍珠 adds 2, which
    // makes 15.00.
    expect(await first.getAttribute("data-price")).toBe("15.00");
    expect(await first.getAttribute("data-original_price")).toBe("18.00");
    // Each part is id:name:surcharge, joined by hyphens. The hidden size group still contributes
    // its only option, 231, with an empty name, which is why the selected text above lists three
    // names and not four.
    expect(await first.getAttribute("data-detail")).toBe("203:半糖:0-214:热饮:1-222:珍珠:2-231::0");
    expect(await page.locator("#cart-count").textContent()).toBe("1");
    expect(await page.locator("#cart-total").textContent()).toBe("15.00");
  });

  it("makes a second line for the same drink with other tastes", async () => {
    await addWithTastes(MILK_TEA, []);
    await expect.poll(() => lines().count()).toBe(2);
    expect(await line(`${MILK_TEA}-201-211-221-231`).getAttribute("data-price")).toBe("12.00");
    // The tile counts the product over all its lines, here one cup in each of two.
    expect(await tile(MILK_TEA).locator(".tile-count").textContent()).toBe("2");
    // Two items: the buy-N offer gives the cheaper one.
    expect(await page.locator("#cart-total").textContent()).toBe("15.00");
    // 15.00 and 12.00 make 27.00, less the gift of 12.00. The total is the same 15.00 as with one
    // drink, so only this label tells the gift from a total that was never updated.
    expect(await page.locator("#cart-minus").textContent()).toBe("已减12.00元");
  });

  it("puts a set meal with a set option's tastes into the cart and shows the buy-N gift", async () => {
    await tile(SET).locator(".tile-add").click();
    await page.locator("#setdetail").waitFor({ state: "visible" });
    expect(await page.locator("#setdetail-selected").textContent()).toBe(
      "珍珠奶茶(全糖 正常冰 不加料 中杯)、柠檬茶(全糖 正常冰)",
    );
    // The selected milk tea: its tastes.
    await page.locator("#setdetail-content .set-option.is-selected button", { hasText: "珍珠奶茶" }).click();
    await page.locator("#detailtaste").waitFor({ state: "visible" });
    // The two dialogs take turns: the set's is hidden while a member's tastes are open and comes
    // back with the new choice after the submit.
    expect(await page.locator("#setdetail").isVisible()).toBe(false);
    await option("detailtaste", "珍珠").click();
    await page.click("#detailtaste-submit");
    await page.locator("#setdetail").waitFor({ state: "visible" });
    expect(await page.locator("#setdetail-selected").textContent()).toBe(
      "珍珠奶茶(全糖 正常冰 珍珠 中杯)、柠檬茶(全糖 正常冰)",
    );
    await page.click("#setdetail-submit");
    await expect.poll(() => lines().count()).toBe(3);
    // After the set's own key comes one part for each member, its id and option ids joined as
    // 3011+201*211*222*231. The milk tea's 222 is the 珍珠 chosen above; the lemon tea keeps its
    // preselected tastes.
    const set = line(`${SET}-3011+201*211*222*231-3013+201*211`);
    expect(await set.getAttribute("data-price")).toBe("27.00");
    expect(await set.locator(".cart-line-detail").textContent()).toBe(
      "珍珠奶茶(全糖 正常冰 珍珠 中杯 ) 柠檬茶(全糖 正常冰 ) ",
    );
    // 54.00 in all: the buy-N offer gives the 12.00 line, as much as the reduction at 50 saves.
    expect(await page.locator("#cart-total").textContent()).toBe("42.00");
    const label = page.locator("#cart-minus");
    expect(await label.isVisible()).toBe(true);
    expect(await label.textContent()).toBe("已减12.00元");
    // The label carries the key of the line given away, the plain milk tea at 12.00, the cheapest
    // of the three.
    expect(await label.getAttribute("data-cartkey")).toBe(`${MILK_TEA}-201-211-221-231`);
  });

  it("flies two balls at once for two quick adds, each gone after its flight", async () => {
    // Balls from the earlier adds must be gone first, or they would be counted among the two
    // below.
    await expect.poll(() => page.locator("#ball-layer .ball").count(), { timeout: 3000 }).toBe(0);
    // All four clicks run in one call inside the page, so no timer or frame comes between them and
    // both balls are counted before either can land. Clicks sent one by one from the test could
    // let the first flight end.
    const inFlight = await page.evaluate((key) => {
      const add = document.querySelector<HTMLButtonElement>(
        `.cate-section .tile[data-cartkey="${key}"] .tile-add`,
      );
      const submit = document.getElementById("taste-submit");
      add?.click();
      submit?.click();
      add?.click();
      submit?.click();
      return document.querySelectorAll("#ball-layer .ball").length;
    }, GREEN_TEA);
    expect(inFlight).toBe(2);
    await expect.poll(() => page.locator("#ball-layer .ball").count(), { timeout: 3000 }).toBe(0);
    // Equal tastes share a key, so the two adds make one line with the number 2 and not two lines.
    expect(await line(`${GREEN_TEA}-211`).locator(".cart-line-number").textContent()).toBe("2");
  });

  it("pulses the cart badge again from its start at every change of the count", async () => {
    await addWithTastes(GREEN_TEA, []);
    // The pulse of this add is held at 600 ms of its 800; the next add starts it over.
    const held = await page.evaluate(() => {
      const badge = document.getElementById("cart-count");
      const motions = badge?.getAnimations() ?? [];
      for (const m of motions) {
        // Paused, the animation can't run out before the next add. If that add failed to restart
        // it, it would still stand paused at 600 ms, which the checks below would catch.
        m.pause();
        m.currentTime = 600;
      }
      // An element can't be handed back to the test, so it is kept on the window for the next call
      // to compare.
      (window as unknown as { heldBadge?: Element | null }).heldBadge = badge;
      return { motions: motions.length, cls: badge?.className };
    });
    expect(held).toEqual({ motions: 1, cls: "cart-count is-pulsing" });
    await addWithTastes(GREEN_TEA, []);
    // Read straight after the submit: a restarted pulse has to be seen before it passes 600 ms
    // itself.
    const after = await page.evaluate(() => {
      const badge = document.getElementById("cart-count");
      const motions = badge?.getAnimations() ?? [];
      // every() is also true of an empty list, so it is the one "running" entry that proves a
      // pulse exists.
      return {
        same: (window as unknown as { heldBadge?: Element | null }).heldBadge === badge,
        running: motions.map((m) => m.playState),
        restarted: motions.every((m) => Number(m.currentTime) < 600),
      };
    });
    expect(after).toEqual({ same: true, running: ["running"], restarted: true });
  });

  it("refuses a cheese tea the machine's cheese no longer covers and disables its tile", async () => {
    await addWithTastes(CHEESE_TEA, []);
    await addWithTastes(CHEESE_TEA, []);
    expect(await tile(CHEESE_TEA).locator(".tile-count").textContent()).toBe("2");
    // The two cups before this took all 80 g, so the third finds none left. Its dialog stays open
    // after the refusal and has to be closed by hand below.
    await addWithTastes(CHEESE_TEA, []);
    await expect.poll(toasts).toContain("该产品  已售罄!");
    await expect.poll(() => tile(CHEESE_TEA).getAttribute("class")).toContain("is-disabled");
    expect(await tile(CHEESE_TEA).locator(".tile-soldout").isVisible()).toBe(true);
    // A tap on the mask beside the dialog closes it.
    await page.locator("#full-marker").click({ position: { x: 20, y: 400 } });
    await page.locator("#taste").waitFor({ state: "hidden" });
    expect(await page.locator("#full-marker").isVisible()).toBe(false);
  });

  it("取消订单 empties the cart and enables the disabled tile again", async () => {
    await page.click("#cart-view");
    await page.locator("#cart-list").waitFor({ state: "visible" });
    // With the list open, the submit button takes the place of the bar's ready button.
    await page.locator("#cart-submit").waitFor({ state: "visible" });
    expect(await page.locator("#cart-ready").isVisible()).toBe(false);
    await page.click("#clear-cart-list");
    await page.locator("#cart-list").waitFor({ state: "hidden" });
    await page.locator("#cart").waitFor({ state: "hidden" });
    expect(await lines().count()).toBe(0);
    // Nothing was ordered, so emptying the cart is enough to free the cheese its two cups held.
    expect(await tile(CHEESE_TEA).getAttribute("class")).not.toContain("is-disabled");
    expect(await tile(CHEESE_TEA).locator(".tile-soldout").isVisible()).toBe(false);
    expect(await tile(MILK_TEA).locator(".tile-count").isVisible()).toBe(false);
  });

  it("plus and minus to nothing close the list and hide the cart bar", async () => {
    await addWithTastes(GREEN_TEA, []);
    await page.click("#cart-view");
    const only = line(`${GREEN_TEA}-211`);
    await only.locator(".line-plus").click();
    expect(await only.locator(".cart-line-number").textContent()).toBe("2");
    expect(await page.locator("#cart-count").textContent()).toBe("2");
    await only.locator(".line-minus").click();
    expect(await only.locator(".cart-line-number").textContent()).toBe("1");
    // Minus at 1 removes the line, and as it was the last one, the list, its mask and the bar go
    // with it.
    await only.locator(".line-minus").click();
    await page.locator("#cart-list").waitFor({ state: "hidden" });
    await page.locator("#cart").waitFor({ state: "hidden" });
    expect(await page.locator("#marker").isVisible()).toBe(false);
    expect(await tile(GREEN_TEA).locator(".tile-count").isVisible()).toBe(false);
    // Checked in the last test, so that errors collected during the earlier ones count too.
    expect(e2e.pageErrors).toEqual([]);
  });
});
