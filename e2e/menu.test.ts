import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { type Simulator, startSimulator } from "../controller/sim/index.ts";
import { type E2e, startE2e } from "./harness.ts";

const PLUGIN = {
  delayScale: 0,
  heartbeatMs: 15000,
  replyTimeoutMs: 1000,
  usbPrinter: "/dev/null/none",
  netPrinterPort: 9,
  labelPrinterPort: 9,
  speechCommand: "true",
};

describe("the menu screen on the demo store", () => {
  let boDir: string;
  let backoffice: Backoffice;
  let e2e: E2e;
  let page: Page;
  let sim: Simulator;

  beforeAll(async () => {
    boDir = mkdtempSync(path.join(tmpdir(), "quillo-bo-"));
    backoffice = await startBackoffice({ port: 0, dataDir: boDir });
    sim = await startSimulator({ port: 0, timeScale: 0 });
    e2e = await startE2e({ config: { domain: backoffice.url, comport: sim.url, plugin: PLUGIN } });
    page = await e2e.openPage();
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 30_000 });
    // The page's clock from now on is the test's to jump ahead; the bound terminal starts at the menu.
    await page.clock.install();
    await page.reload();
    await page.locator(".tile").first().waitFor({ timeout: 30_000 });
    await page.locator("#init").waitFor({ state: "hidden", timeout: 30_000 });
  });
  afterAll(async () => {
    await e2e?.close();
    await sim?.close();
    await backoffice?.close();
    rmSync(boDir, { recursive: true, force: true });
  });

  it("shows the header clock, the bar, sections with their headings and priced tiles", async () => {
    expect(await page.locator("#hday").textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator("#hmoon").textContent()).toMatch(/^\d{1,2}月\d{1,2}日$/);
    const headings = await page.locator(".cate-section > h3").evaluateAll((hs) => hs.map((h) => h.id));
    expect(headings.length).toBeGreaterThan(1);
    for (const id of headings) expect(id).toMatch(/^cate\d+$/);
    const prices = await page.locator(".tile-price-now").allTextContents();
    for (const p of prices) expect(p).toMatch(/^\d+\.\d\d$/);
    // Names from the store are text: no markup of theirs reaches the page.
    expect(await page.locator(".tile-name script, .tile-name img").count()).toBe(0);
  });

  it("the carousel loops the store's pictures, advancing every 10 seconds", async () => {
    const slides = page.locator("#banner .swiper-slide");
    expect(await slides.count()).toBeGreaterThan(1);
    const active = () => page.locator("#banner .swiper-slide-active img").getAttribute("src");
    const first = await active();
    await page.clock.runFor(11_000);
    await expect.poll(active).not.toBe(first);
  });

  it("a minute without a touch closes the taste dialog, empties the cart and scrolls back to the top", async () => {
    const add = page.locator('.cate-section .tile[data-cartkey="normal-0-101-0-0"] .tile-add').first();
    await add.click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.click("#taste-submit");
    await page.locator("#cart").waitFor({ state: "visible" });
    await add.click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.locator("#pro-list").evaluate((el) => el.scrollTo(0, 400));
    // 59 seconds, then a touch: the minute starts again.
    await page.clock.runFor(59_000);
    await page.locator("#taste .dialog-title, #taste h2, #taste h3").first().tap();
    await page.clock.runFor(30_000);
    expect(await page.locator("#taste").isVisible()).toBe(true);
    await page.clock.runFor(31_000);
    await page.locator("#taste").waitFor({ state: "hidden" });
    expect(await page.locator("#full-marker").isVisible()).toBe(false);
    await page.locator("#cart").waitFor({ state: "hidden" });
    expect(await page.locator("#cart-count").textContent()).toBe("0");
    expect(await page.locator("#pro-list").evaluate((el) => el.scrollTop)).toBe(0);
  });
});
