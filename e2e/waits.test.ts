import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostHandle } from "../host/server.ts";
import { type Demo, startDemo } from "./demo.ts";
import { type StallProxy, startStallProxy } from "./stall-proxy.ts";
import { orderMilkTea, WAIT } from "./steps.ts";

const BOUND_MS = 4000;

/** The page started afresh on its menu with an empty cart. */
async function freshMenu(page: Page): Promise<void> {
  await page.reload();
  await page.locator("#mall_content").waitFor({ state: "visible", ...WAIT });
  await page.locator(".tile").first().waitFor(WAIT);
  await page.locator("#loading").waitFor({ state: "detached", ...WAIT });
}

describe("a back office that hangs or drips", () => {
  let demo: Demo;
  let page: Page;
  let proxy: StallProxy;

  beforeAll(async () => {
    demo = await startDemo({
      code: "100001",
      autoPayMs: 4000,
      config: async (backofficeUrl) => {
        proxy = await startStallProxy(backofficeUrl);
        return { domain: proxy.domain, http: { timeoutMs: BOUND_MS } };
      },
    });
    ({ page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
    await proxy?.close();
  });

  it.each([
    ["takes the order and never answers", "hang"],
    ["answers one byte every 1.5 s", "drip"],
  ] as const)(
    "when it %s, the payment ends at the bound with the network message",
    async (_name, mode) => {
      await freshMenu(page);
      proxy.mode = mode;
      proxy.dripMs = 1500;
      const held = proxy.held.length;
      const started = Date.now();
      await orderMilkTea(page);
      await page.locator("#loading").waitFor({ state: "visible" });
      await page.locator(".modal.alert .modal-message", { hasText: "网络异常,请重新操作" }).waitFor(WAIT);
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(BOUND_MS - 500);
      expect(took).toBeLessThan(BOUND_MS + 5000);
      expect(proxy.held.slice(held)).toContain("/duvazazo2/admin/dataAppSync/createZizhuOrder");
      // The indicator went with its request, and the payment dialog with it.
      expect(await page.locator("#loading").count()).toBe(0);
      expect(await page.locator("#payorder").isVisible()).toBe(false);
      await demo.closeAlerts();
      proxy.mode = "pass";
    },
    60_000,
  );

  it("the payment dialog's close button works while its request hangs", async () => {
    await freshMenu(page);
    proxy.mode = "hang";
    await orderMilkTea(page);
    await page.locator("#loading").waitFor({ state: "visible" });
    await page.click("#close-payorder", { timeout: 2000 });
    await page.locator(".modal.confirm .modal-message", { hasText: "是否放弃本次支付!" }).waitFor(WAIT);
    await page.locator(".modal.confirm .btn-primary").last().click();
    await page.locator("#payorder").waitFor({ state: "hidden", timeout: 2000 });
    // The indicator goes with its request, at the bound at the latest.
    await page.locator("#loading").waitFor({ state: "detached", timeout: BOUND_MS + 3000 });
    expect(await page.locator(".modal.alert").count()).toBe(0);
    proxy.mode = "pass";
  }, 60_000);

  it("a status poll that hangs gives way to the next one, and the paid order is made", async () => {
    await freshMenu(page);
    const served = demo.sim.state.served;
    await orderMilkTea(page);
    await page.locator("#loading").waitFor({ state: "detached", timeout: 15_000 });
    // The code is shown and the poll runs: from now on the back office hangs for a while.
    proxy.mode = "hang";
    const held = proxy.held.length;
    await expect
      .poll(() => proxy.held.slice(held).filter((p) => p.endsWith("getOrderStatus")).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(2);
    proxy.mode = "pass";
    await page.locator("#payorder").waitFor({ state: "hidden", ...WAIT });
    await expect.poll(() => demo.sim.state.served, { timeout: 40_000 }).toBe(served + 1);
  }, 90_000);
});

describe("a host restarted under an open page", () => {
  let demo: Demo;
  let page: Page;
  let restarted: HostHandle | undefined;

  beforeAll(async () => {
    demo = await startDemo({ code: "100001", autoPayMs: 1000, takeAfterMs: null });
    ({ page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
    await restarted?.close();
  });

  it("answers the making run's open call with port closed, shows the network down, and reloads once the host is back", async () => {
    // Every reply of the machine comes late, so the making run always has a command out.
    demo.sim.inject({ kind: "slow", delayMs: 700 });
    await orderMilkTea(page);
    await page.locator("#payorder").waitFor({ state: "hidden", ...WAIT });
    await page.locator("#order-list").waitFor({ state: "visible", ...WAIT });
    await page.evaluate(() => {
      (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
    });
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));

    const { port } = demo.e2e.host;
    await demo.e2e.host.close();
    await page.locator("#net-connect.disconnected").waitFor({ timeout: 5000 });
    // The run's command out on the line was answered "port closed", not dropped: the run goes on to
    // its next attempt, which the page cannot send either (and answers the same way).
    await expect
      .poll(() => lines.some((l) => l.startsWith("plug-in multi485: terminal host unreachable")), WAIT)
      .toBe(true);

    demo.sim.clearFaults();
    restarted = await demo.restartHost(port);
    // The page finds its host again by itself and starts afresh, offering to go on with the order.
    const question = page.locator(".modal.confirm");
    await question.waitFor({ state: "visible", timeout: 40_000 });
    expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBe(
      undefined,
    );
    expect(await question.locator(".modal-message").textContent()).toContain("是否继续制作");
    expect(await page.locator("#net-connect").getAttribute("class")).toContain("connected");
  }, 120_000);
});
