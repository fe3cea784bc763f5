// A second window taking the terminal over while the machine plays a programme that the first
// one started: the programme plays to its end, alone on the line, and the new window's order is
// made after it. The machine's commands keep a fifth of their real delays here, so that the
// programme is still playing when the second window starts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import { addWithTastes, closeAlerts, confirmFirst, login, MILK_TEA, WAIT } from "./steps.ts";

describe("a second window while a programme plays", () => {
  let demo: Demo;
  let page: Page;
  let sim: Demo["sim"];

  const commandsSince = (at: string): string[] =>
    sim.exchanges.filter((e) => e.at >= at).map((e) => e.command);

  /** Runs the disinfection on the first window's cleaning panel; resolves once its question is answered. */
  async function startDisinfection(): Promise<void> {
    await page.locator("#tab-qxoperate-instruct").click();
    const row = page.locator("#qxoperate-instruct .instruct-row", { hasText: "整机消毒" });
    await row.waitFor(WAIT);
    await row.locator(".instruct-run").click();
    await confirmFirst(page);
  }

  beforeAll(async () => {
    demo = await startDemo({ autoPayMs: 300, delayScale: 0.5 });
    ({ sim, page } = demo);
    await login(page, "admin", "admin-1111");
  }, 120_000);

  afterAll(async () => {
    await demo?.close();
  });

  it("plays the first window's programme to its end before any command of the second", async () => {
    // The programme alone, as the machine gets it.
    let at = new Date().toISOString();
    await startDisinfection();
    await page.getByText("运维操作已同步到服务器").waitFor(WAIT);
    const alone = commandsSince(at);
    expect(alone.length).toBeGreaterThan(1);
    await closeAlerts(page);

    // Again, and a second window opens at once, where a customer orders a drink.
    at = new Date().toISOString();
    const servedBefore = sim.state.served;
    await startDisinfection();
    const second = await demo.e2e.openPage();
    await page.locator("#replaced").waitFor({ state: "visible", ...WAIT });
    await second.locator("#mall_content").waitFor({ state: "visible", ...WAIT });
    await closeAlerts(second);
    await addWithTastes(second, MILK_TEA);
    await second.click("#cart-ready");
    await second.locator("#payorder").waitFor({ state: "hidden", ...WAIT });
    await expect.poll(async () => (await demo.orders())[0]?.order_status, { timeout: 90_000 }).toBe("8");

    const played = commandsSince(at);
    expect(played.slice(0, alone.length)).toEqual(alone);
    expect(played.length).toBeGreaterThan(alone.length);
    expect(sim.state.served).toBe(servedBefore + 1);
    expect(demo.e2e.pageErrors).toEqual([]);
  }, 180_000);
});
