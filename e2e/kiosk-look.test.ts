// What a customer and the staff see at kiosk distance, at 1920×1080 and at 1280×800: the carousel
// across its band with the store's pictures, the menu, the choice dialogs, the cart list, the
// payment dialog, the pickup call on the making panel, the login and the maintenance screen. Each
// is checked for type size, touch-target size and by the accessibility engine, and left as a
// screenshot when E2E_SCREENSHOT_DIR is set.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import { type AxeScan, legibility, SIZES, scanPage, seriousOf, settled, shot } from "./look.ts";
import { openLogin } from "./steps.ts";

const WAIT = { timeout: 30_000 };
const MILK_TEA = "normal-0-101-0-0";
const SET = "normal-1-301-0-0";

/** What the accessibility engine found over every screen scanned, kept for the summary. */
const scans: { screen: string; scan: AxeScan }[] = [];

describe("the kiosk's look at both screen sizes", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    // Nobody takes the cups until the test does: the pickup call stays up to be looked at.
    demo = await startDemo({ takeAfterMs: null });
    ({ page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  /** Screenshot, type and target sizes, and the accessibility scan of what is on the screen now. */
  const look = async (size: string, screen: string) => {
    await settled(page);
    await shot(page, `kiosk-${size}-${screen}`);
    expect(await legibility(page), screen).toEqual([]);
    const scan = await scanPage(page);
    scans.push({ screen: `${size} ${screen}`, scan });
    expect(seriousOf(scan), screen).toEqual([]);
  };
  const tileAdd = (key: string) =>
    page.locator(`.cate-section .tile[data-cartkey="${key}"] .tile-add`).first();

  for (const size of SIZES) {
    it(`at ${size.width}×${size.height}: carousel, menu, dialogs, cart, payment and the pickup call`, async () => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await demo.closeAlerts();
      // The menu as a new customer finds it: the list at its top, no toast of the last order left.
      await page.locator("#pro-list").evaluate((list) => list.scrollTo(0, 0));
      await page
        .locator(".toast")
        .first()
        .waitFor({ state: "detached", ...WAIT });

      // The carousel spans the screen's width, each slide as wide as the band, with the store's pictures.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const band = document.getElementById("banner")?.getBoundingClientRect().width ?? 0;
            const slides = [...document.querySelectorAll<HTMLElement>("#banner .swiper-slide")];
            return {
              band,
              slides:
                slides.length >= 3 &&
                slides.every((s) => Math.round(s.getBoundingClientRect().width) === band),
              pictures: slides.every((s) => {
                const img = s.querySelector("img");
                return img?.complete === true && img.naturalWidth > 0 && img.src.includes("/img/banner/");
              }),
              // Looping and advancing by itself, every 10 s.
              turning: (() => {
                const el = document.getElementById("banner") as
                  | (HTMLElement & { swiper?: { params: { loop?: boolean } } })
                  | null;
                return el?.swiper?.params.loop === true && el.dataset.advancing === "10000";
              })(),
            };
          }),
        )
        .toEqual({ band: size.width, slides: true, pictures: true, turning: true });
      await look(size.name, "menu");

      await tileAdd(MILK_TEA).click();
      await page.locator("#taste").waitFor({ state: "visible" });
      await look(size.name, "taste");
      await page.click("#taste-submit");
      await page.locator("#taste").waitFor({ state: "hidden" });

      await tileAdd(SET).click();
      await page.locator("#setdetail").waitFor({ state: "visible" });
      await look(size.name, "set-meal");
      await page.locator("#setdetail-content .set-option.is-selected button").first().click();
      await page.locator("#detailtaste").waitFor({ state: "visible" });
      await look(size.name, "set-item-taste");
      await page.click("#detailtaste-submit");
      await page.locator("#setdetail").waitFor({ state: "visible" });
      await page.click("#setdetail-cancel");
      await page.locator("#setdetail").waitFor({ state: "hidden" });

      await page.click("#cart-view");
      await page.locator("#cart-list").waitFor({ state: "visible" });
      await look(size.name, "cart-list");
      await page.click("#marker", { position: { x: 20, y: 200 } });
      await page.locator("#cart-list").waitFor({ state: "hidden" });

      await page.click("#cart-ready");
      await page.locator("#payorder").waitFor({ state: "visible" });
      await expect.poll(() => page.locator("#pay-qr-1").getAttribute("src"), WAIT).toMatch(/\.png/);
      await look(size.name, "payment");

      // The outlet check answers a little late, as a real board does, so that the run waits for the
      // customer at the pace of a machine rather than in a loop that reaches its limit in seconds.
      demo.sim.inject({ kind: "slow", code: "0f", delayMs: 100 });
      const order = (await demo.orders())[0];
      const paid = await fetch(`${demo.backoffice.controlUrl}api/orders/${order.id}/pay`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      expect(((await paid.json()) as { status: boolean }).status).toBe(true);

      // The cup is at the outlet: the panel calls its number until the customer takes it.
      const pickup = page.locator("#making-pickup");
      await pickup.waitFor({ state: "visible", ...WAIT });
      expect(await pickup.innerText()).toMatch(new RegExp(`^请取餐\\s*#${order.call_no}$`));
      expect(await page.locator("#making-info").isVisible()).toBe(false);
      await look(size.name, "pickup");
      demo.sim.takeCup();
      await pickup.waitFor({ state: "hidden", ...WAIT });
      await page.locator("#order-list").waitFor({ state: "hidden", ...WAIT });
      demo.sim.clearFaults();
      expect(await page.locator("#fault-notice").count()).toBe(0);
    }, 120_000);
  }

  it("the login and the maintenance screen at both sizes", async () => {
    await openLogin(page);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await look(size.name, "login");
    }
    await page.fill("#name", "admin");
    await page.fill("#password", "admin-1111");
    await page.click("#login-submit");
    await page.locator("#setting_content").waitFor({ state: "visible", ...WAIT });
    await page.locator("#m-setting .material-row").first().waitFor(WAIT);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await look(size.name, "maintenance-stock");
      await page.click("#tab-gz-operate");
      await page.locator("#gz-operate").waitFor({ state: "visible" });
      await look(size.name, "maintenance-faults");
      await page.click("#tab-m-setting");
      await page.locator("#m-setting").waitFor({ state: "visible" });
    }
  }, 120_000);

  it("reports what the accessibility engine checked", () => {
    const rules = new Set(scans.flatMap((s) => s.scan.rules));
    const byImpact: Record<string, number> = {};
    for (const { scan } of scans)
      for (const v of scan.violations) byImpact[v.impact ?? "none"] = (byImpact[v.impact ?? "none"] ?? 0) + 1;
    const lesser = [...new Set(scans.flatMap((s) => s.scan.violations.map((v) => `${v.id} (${v.impact})`)))];
    console.log(
      `accessibility: ${scans.length} screens scanned, ${rules.size} rules checked; violations by impact: ${JSON.stringify(byImpact)}; ${lesser.join(", ") || "none"}`,
    );
    expect(scans.length).toBe(2 * 7 + 2 * 3);
    expect(byImpact.serious ?? 0).toBe(0);
    expect(byImpact.critical ?? 0).toBe(0);
  });
});
