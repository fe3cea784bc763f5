// The payment dialog in the browser, at the kiosk's two screen sizes: the amount due as the cart
// bar shows it and what was ordered, the same amount asked on the back office's pay page, and the
// counter's call number shown large. E2E_SCREENSHOT_DIR leaves screenshots of each state.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import { addWithTastes } from "./steps.ts";

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
] as const;
const MILK_TEA = "normal-0-101-0-0";
const GREEN_TEA = "normal-0-114-0-0";

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `pay-${name}.png`) });
}

/** One unit of a drink into the cart through its taste dialog (every demo drink has tastes). */
const add = addWithTastes;

/** The cart bar's total, then "选好了": the payment dialog with its way to pay. */
async function checkout(page: Page): Promise<string> {
  await page.locator("#cart").waitFor({ state: "visible" });
  const total = (await page.locator("#cart-total").textContent()) ?? "";
  await page.click("#cart-ready");
  await page.locator("#payorder").waitFor({ state: "visible" });
  await expect
    .poll(() => page.locator("#pay-countdown").textContent(), { timeout: 15_000 })
    .toMatch(/^04:5\d$/);
  // Slid down and placed in the middle of the screen.
  await page.locator("#payorder:not(.sliding)").waitFor();
  await page.waitForTimeout(100);
  return total;
}

async function giveUp(page: Page): Promise<void> {
  await page.click("#close-payorder");
  await page.locator(".modal.confirm .btn-primary").last().click();
  await page.locator("#payorder").waitFor({ state: "hidden" });
  await page.locator("#cart").waitFor({ state: "hidden" });
}

describe("the payment dialog of a QR-code terminal (100001)", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo({ code: "100001" });
    page = demo.page;
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  for (const size of SIZES) {
    it(`shows the amount due, the reduction and the lines at ${size.width}×${size.height}, and the pay page asks the same`, async () => {
      await page.setViewportSize(size);
      // The balls of the size before have landed: only this size's balls are watched.
      await page.waitForFunction(() => document.getElementById("ball-layer")?.childElementCount === 0);
      // Where each ball ends its flight, against where the cart logo is.
      await page.evaluate(() => {
        const w = window as unknown as { ballEnds?: { top: number; logoTop: number }[] };
        const watched = w.ballEnds !== undefined;
        w.ballEnds = [];
        if (watched) return;
        const layer = document.getElementById("ball-layer") as HTMLElement;
        new MutationObserver((changes) => {
          const logo = document.querySelector("#cart-view .cart-logo") as HTMLElement;
          const logoTop = logo.getBoundingClientRect().top - layer.getBoundingClientRect().top;
          for (const change of changes) {
            for (const node of change.removedNodes) {
              w.ballEnds?.push({ top: Number.parseFloat((node as HTMLElement).style.top), logoTop });
            }
          }
        }).observe(layer, { childList: true });
      });
      await add(page, MILK_TEA);
      // The order's first ball flies into the cart bar it has just shown, not into the header.
      const ends = () =>
        page.evaluate(() => (window as unknown as { ballEnds: { top: number; logoTop: number }[] }).ballEnds);
      await expect.poll(async () => (await ends()).length).toBe(1);
      const [first] = await ends();
      expect(Math.abs(first.top - (first.logoTop + 30))).toBeLessThan(2);
      await add(page, MILK_TEA);
      await add(page, GREEN_TEA);
      const total = await checkout(page);

      // The demo store's buy-N offer gives the cheapest cup: the dialog asks what the bar showed.
      expect(await page.locator("#pay-amount").textContent()).toBe(total);
      expect(await page.locator("#pay-minus").textContent()).toMatch(/^买送活动:减\d+\.\d\d$/);
      const lines = page.locator("#pay-lines .pay-line");
      expect(await lines.count()).toBe(2);
      expect(await lines.nth(0).locator(".pay-line-name").textContent()).toBe("珍珠奶茶");
      expect(await lines.nth(0).locator(".pay-line-number").textContent()).toBe("×2");
      expect(await lines.nth(1).locator(".pay-line-name").textContent()).toBe("茉莉绿茶");
      const shownItems = await page
        .locator(".pay-type:not(.is-hidden)")
        .evaluateAll((els) => els.map((e) => e.id));
      expect(shownItems).toEqual(["pay-type-1", "pay-type-2"]);
      await shot(page, `qr-${size.width}`);
      // The dialog stays inside the screen: the amount, the code and the bottom line all in view.
      for (const id of ["#pay-amount", "#pay-qr-1", ".pay-bottom"]) {
        const box = await page.locator(id).boundingBox();
        expect(box && box.y >= 0 && box.y + box.height <= size.height).toBe(true);
      }

      const order = (await demo.api<{ id: number; total: number; pay_link: string }[]>("orders")).sort(
        (a, b) => b.id - a.id,
      )[0];
      expect(order.total.toFixed(2)).toBe(total);
      const payPage = await (await fetch(order.pay_link)).text();
      expect(payPage).toContain(`确认支付 ¥${total}`);
      await giveUp(page);
    }, 90_000);
  }
});

describe("the payment dialog of a counter terminal (100002)", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo({ code: "100002" });
    page = demo.page;
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  for (const size of SIZES) {
    it(`shows the call number large at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      await add(page, GREEN_TEA);
      const total = await checkout(page);
      expect(await page.locator("#pay-amount").textContent()).toBe(total);
      const callNo = page.locator("#paycallno");
      await expect.poll(() => callNo.textContent()).toMatch(/^#\d+$/);
      const fontSize = await callNo.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(fontSize).toBeGreaterThanOrEqual(96);
      const box = await callNo.boundingBox();
      expect(box && box.y + box.height <= size.height).toBe(true);
      await shot(page, `counter-${size.width}`);
      await giveUp(page);
    }, 90_000);
  }
});
