// After a machine fault, in the browser against the demo: the customers read that the machine is
// out of service and how many cups of the faulted order are owed; staff still log in, read the
// fault on the fault panel and go on with the kept order there, without a restart.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import { logInStaff, openLogin } from "./steps.ts";

const TILE = '.cate-section .tile[data-cartkey="normal-0-101-0-0"] .tile-add';
const shot = async (page: Page, name: string) => {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `fault-${name}.png`) });
};

describe("a fault, then a login, then the kept order made from the fault panel", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    // Nobody takes the cup: it waits at the outlet, where the machine can be asked about it.
    demo = await startDemo({ autoPayMs: 300, takeAfterMs: null });
    page = demo.page;
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  it("tells the customer, lets staff in and makes the order once", async () => {
    const { sim } = demo;
    // Every answer to the hand-out is lost: the cup leaves, the run retries it and gives up.
    sim.inject({ kind: "silence", code: "0d", times: 6 });
    await page.locator(TILE).first().click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.click("#taste-submit");
    await page.click("#cart-ready");
    const notice = page.locator("#fault-notice");
    await notice.waitFor({ state: "visible", timeout: 40_000 });
    expect(await notice.textContent()).toMatch(
      /^机器故障,暂停服务,请联系店员处理订单#\d+还有1杯未制作,请联系店员$/,
    );
    expect(sim.state.served).toBe(1);
    await shot(page, "notice");

    // The order lock is held, yet staff get in.
    await openLogin(page);
    await logInStaff(page);
    await page.locator("#tab-gz-operate").click();
    const fault = page.locator("#gz-last-fault");
    await fault.waitFor({ state: "visible" });
    expect(await fault.locator(".gz-last-fault-order").textContent()).toMatch(/已做0杯,还欠1杯$/);
    await shot(page, "panel");

    // Going on: the machine is asked first, tells that the cup stands at the outlet, and the order
    // is complete without making it again.
    await page.locator("#gz-fault-resume").click();
    const latest = async () => (await demo.orders()).sort((a, b) => b.id - a.id)[0];
    await expect.poll(async () => (await latest()).order_status, { timeout: 30_000 }).toBe("8");
    await fault.waitFor({ state: "hidden" });
    expect(sim.state.served).toBe(1);
    expect(sim.state.discarded).toBe(0);
  }, 120_000);
});
