/*
 * Drives the terminal's page in a browser against a running back office, from the serial code to
 * the menu. The tests of the first group share one back office, one simulated machine and one
 * page, and must run in order: each continues from the screen the one before it left. The second
 * group has its own data directory and starts its back office only after the terminal has failed
 * to reach it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { type Simulator, startSimulator } from "../controller/sim/index.ts";
import { type E2e, startE2e } from "./harness.ts";

const DEMO_CODE = "100001";
/**
 * Put into the page as HTML, this would create an image that fails to load, and its error handler
 * would set `window.hacked`.
 */
const HOSTILE_NAME = '<img src=x onerror="window.hacked=1">奶茶';

/**
 * Lets the system choose a port, then gives it up again, for a test that must know the address
 * before anything listens there.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // The port must be released before it is returned, or the back office could not listen on it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Reads the alerts open at this moment without waiting. An empty list says nothing about later, so
 * a test that expects an alert has to poll.
 */
const alertTexts = (page: Page) => page.locator(".modal.alert .modal-message").allTextContents();

/**
 * Returns right after the click; the caller waits for whatever screen should follow.
 */
async function bind(page: Page, code = DEMO_CODE): Promise<void> {
  await page.locator("#xulie").waitFor({ state: "visible" });
  await page.fill("#sync-code", code);
  await page.click("#submit");
}

describe("binding a terminal and downloading the store", () => {
  let boDir: string;
  let backoffice: Backoffice;
  let e2e: E2e;
  let page: Page;
  let sim: Simulator;

  beforeAll(async () => {
    boDir = mkdtempSync(path.join(tmpdir(), "quillo-bo-"));
    backoffice = await startBackoffice({ port: 0, dataDir: boDir, pageSize: 5 });
    // The machine answers the day's first initialisation once the menu is up.
    sim = await startSimulator({ port: 0, timeScale: 0 });
    // Started last, because its configuration needs the addresses of the other two.
    e2e = await startE2e({ config: { domain: backoffice.url, comport: sim.url } });
    page = await e2e.openPage();
  });
  // If the set-up failed half-way, some of these were never assigned, hence the optional calls.
  // The terminal closes before the services it talks to, and the directory goes last.
  afterAll(async () => {
    await e2e?.close();
    await sim?.close();
    await backoffice?.close();
    rmSync(boDir, { recursive: true, force: true });
  });

  it("a fresh terminal asks for the serial code; an empty or wrong code is refused", async () => {
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.click("#submit");
    await expect.poll(() => page.locator(".toast").allTextContents()).toContain("请输入序列号");
    await page.fill("#sync-code", "999999");
    await page.click("#submit");
    // Counts on the first toast still being shown when the second appears. The second text is not
    // pinned down, only that it is there and differs from the one for an empty field.
    await expect.poll(() => page.locator(".toast").count()).toBe(2);
    const texts = await page.locator(".toast").allTextContents();
    expect(texts[1]).not.toBe("请输入序列号");
    expect(texts[1].length).toBeGreaterThan(0);
    expect(await page.locator("#xulie").isVisible()).toBe(true);
  });

  it("the demo code binds, the download shows its progress and the menu opens", async () => {
    await page.fill("#sync-code", DEMO_CODE);
    await page.click("#submit");
    await page.locator("#sync").waitFor({ state: "visible" });
    // The count of tables left appears after the first table and goes down.
    await expect.poll(() => page.locator("#sync-left").textContent(), { timeout: 20_000 }).toMatch(/^\d+$/);
    const first = Number(await page.locator("#sync-left").textContent());
    // Compares with the first number seen, so the test does not depend on how many tables there
    // are: after a first reading of 12, any later value below 12 passes.
    await expect.poll(async () => Number(await page.locator("#sync-left").textContent()) < first).toBe(true);
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.locator(".tile").count()).toBeGreaterThan(10);
    expect(await page.locator("#pro-category .cate-entry:not(.cate-spacer)").count()).toBeGreaterThan(1);
    expect(await page.locator(".promotion-section").count()).toBeGreaterThan(0);
    expect(await alertTexts(page)).toEqual([]);
    expect(e2e.pageErrors).toEqual([]);
  });

  it("scrolling marks the right category and a tap on the bar jumps to its section", async () => {
    await page.locator("#init").waitFor({ state: "hidden" });
    const entries = page.locator("#pro-category .cate-entry:not(.cate-spacer)");
    await expect.poll(() => entries.nth(0).getAttribute("class")).toContain("is-current");
    // The last entry is the farthest jump from the top. Its `data-href` is the id of the heading
    // that the list should scroll to.
    const last = (await entries.count()) - 1;
    const href = await entries.nth(last).getAttribute("data-href");
    await entries.nth(last).click();
    await expect.poll(() => entries.nth(last).getAttribute("class")).toContain("is-current");
    // The jumped-to heading sits at the top edge of the list.
    const listTop = await page.locator("#pro-list").evaluate((el) => el.getBoundingClientRect().top);
    const headingTop = await page.locator(`#${href}`).evaluate((el) => el.getBoundingClientRect().top);
    // Both positions are measured from the viewport: with the list at 200, a heading at 230 passes
    // and one at 245 does not.
    expect(Math.abs(headingTop - listTop)).toBeLessThan(40);
    // Scrolling without a tap must move the mark too, here back to the first entry.
    await page.locator("#pro-list").evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => entries.nth(0).getAttribute("class")).toContain("is-current");
  });

  it("the next start downloads only what changed on the back office", async () => {
    const tile = page.locator(".tile-product").first();
    const lid = await tile.getAttribute("data-lid");
    const answer = await fetch(`${backoffice.controlUrl}api/products/${lid}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      // A name holding markup: it must reach the screen as text and run nothing.
      body: JSON.stringify({ member_price: "9.90", original_price: "9.90", product_name: HOSTILE_NAME }),
    });
    expect(answer.ok).toBe(true);
    // The reload stands for the next start. The terminal is still bound, so the test waits for the
    // menu without entering the code again.
    await page.reload();
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 30_000 });
    const changed = page.locator(`.tile-product[data-lid="${lid}"]`).first();
    // Polled, since the tile may still carry the old price when the menu becomes visible.
    await expect.poll(() => changed.getAttribute("data-price")).toBe("9.90");
    expect(await changed.locator(".tile-name").textContent()).toBe(HOSTILE_NAME);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    // The image's error event fires some time after the element is made, so the absence of the
    // element is checked as well as that of its effect.
    expect(await page.locator(".tile-name img").count()).toBe(0);
    expect(await alertTexts(page)).toEqual([]);
  });
});

describe("a first start without the back office", () => {
  let boDir: string;
  // Stays undefined until the test itself starts the back office, after the alert has been seen.
  let backoffice: Backoffice | undefined;
  let e2e: E2e;

  beforeAll(async () => {
    boDir = mkdtempSync(path.join(tmpdir(), "quillo-bo-"));
  });
  afterAll(async () => {
    await e2e?.close();
    await backoffice?.close();
    rmSync(boDir, { recursive: true, force: true });
  });

  it("alerts 请检查网络 and carries on once the back office answers", async () => {
    const port = await freePort();
    // Nothing listens on this port yet, so the address is written by hand and not taken from a
    // running back office.
    e2e = await startE2e({ config: { domain: `http://127.0.0.1:${port}/duvazazo2/` } });
    const page = await e2e.openPage();
    await expect.poll(() => alertTexts(page)).toEqual(["请检查网络"]);
    backoffice = await startBackoffice({ port, dataDir: boDir });
    // The page is not reloaded: the terminal has to try again by itself. The form counts as
    // visible even with the alert still open, which is why the alert is dismissed before binding.
    await page.locator("#xulie").waitFor({ state: "visible", timeout: 10_000 });
    await page.locator(".modal.alert button").click();
    await bind(page);
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 30_000 });
  });
});
