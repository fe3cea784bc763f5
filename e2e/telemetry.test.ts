// The terminal's /metrics scraped around a demo order and a machine fault, in the browser against
// the demo back office, simulator and printers: each figure parsed from the OpenMetrics text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Family, parseOpenMetrics, sampleValue } from "../host/telemetry/testing/openmetrics.ts";
import { type Demo, startDemo } from "./demo.ts";

/**
 * The add button of the tile with the same line key as MILK_TEA in steps.ts.
 */
const TILE = '.cate-section .tile[data-cartkey="normal-0-101-0-0"] .tile-add';

type Scrape = Map<string, Family>;
/**
 * Adds up the samples called `name` that carry at least the given labels; other labels are
 * ignored. Asking for outcome "paid" therefore totals that outcome over all ways to pay, and a
 * metric with no matching sample gives 0 instead of failing.
 */
const sum = (m: Scrape, name: string, labels: Record<string, string> = {}): number => {
  let total = 0;
  for (const f of m.values())
    for (const s of f.samples)
      if (s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)) total += s.value;
  return total;
};

describe("/metrics around a demo order and a fault", () => {
  let demo: Demo;
  let page: Page;
  // Each call fetches a new snapshot, so a kept result such as `before` does not move while the
  // order runs.
  const scrape = async (): Promise<Scrape> => {
    const res = await fetch(`${demo.e2e.host.url}metrics`);
    expect(res.headers.get("content-type")).toMatch(/^application\/openmetrics-text/);
    return parseOpenMetrics(await res.text());
  };
  // Returns right after the tap on the cart button, without waiting for payment or the cup;
  // callers must poll for the outcome.
  const order = async () => {
    await page.locator(TILE).first().click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.click("#taste-submit");
    await page.click("#cart-ready");
  };

  beforeAll(async () => {
    demo = await startDemo({ autoPayMs: 300 });
    page = demo.page;
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  it("counts the order, its cup and its stock; then the fault stops the sale", async () => {
    // Once the menu is open the page tells the stock of every material, and the reserve.
    const stocked = (m: Scrape) => (m.get("quillo_material_stock_units")?.samples ?? []).length;
    // A family missing from the scrape counts as 0 samples, so the poll goes on until the page has
    // reported its stock. Taken earlier, `before` would have no stock to compare with.
    await expect.poll(async () => stocked(await scrape()), { timeout: 10_000 }).toBeGreaterThan(0);
    const before = await scrape();
    expect(sampleValue(before, "quillo_material_reserve_cups")).toBeGreaterThan(0);
    expect(sampleValue(before, "quillo_sale_stopped")).toBe(0);
    expect(sampleValue(before, "quillo_update_check_age_seconds")).toBeLessThan(60);

    await order();
    // The poll only waits for the count; the scrape after it supplies the figures, so the checks
    // on `made` all read one snapshot.
    const made = await expect
      .poll(async () => sum(await scrape(), "quillo_cups_made_total"), { timeout: 40_000 })
      .toBe(1)
      .then(scrape);
    expect(
      sum(made, "quillo_orders_total", { outcome: "paid" }) -
        sum(before, "quillo_orders_total", { outcome: "paid" }),
    ).toBe(1);
    // An absolute count, which holds because this demo was started for this block and has taken
    // one order.
    expect(sampleValue(made, "quillo_orders_total", { pay: "wechat", outcome: "paid" })).toBe(1);
    expect(sampleValue(made, "quillo_cup_making_seconds_count")).toBe(1);
    const commands = sum(made, "quillo_rs485_commands_total", { outcome: "success" });
    expect(commands).toBeGreaterThan(sum(before, "quillo_rs485_commands_total", { outcome: "success" }));
    // Without an outcome label the sum covers successes and failures alike, so each counted
    // command must also have a timed round trip.
    expect(sampleValue(made, "quillo_rs485_round_trip_seconds_count")).toBe(
      sum(made, "quillo_rs485_commands_total"),
    );
    expect(
      sampleValue(made, "quillo_backoffice_requests_total", {
        path: "admin/dataAppSync/createZizhuOrder",
        outcome: "ok",
      }),
    ).toBe(1);
    expect(
      sampleValue(made, "quillo_backoffice_request_seconds_count", {
        path: "admin/dataAppSync/createZizhuOrder",
      }),
    ).toBe(1);
    expect(sum(made, "quillo_prints_total", { printer: "receipt", outcome: "success" })).toBe(1);
    // The recipe lowered at least one material, and no material rose.
    const units = (m: Scrape) =>
      new Map((m.get("quillo_material_stock_units")?.samples ?? []).map((s) => [s.labels.material, s.value]));
    const [was, now] = [units(before), units(made)];
    // A material absent from `before` is compared with its own value, so it counts as neither
    // lowered nor raised. For example, 500 then 480 satisfies both checks, while 480 then 500
    // fails the second.
    expect([...now].some(([k, v]) => v < (was.get(k) ?? v))).toBe(true);
    expect([...now].every(([k, v]) => v <= (was.get(k) ?? v))).toBe(true);

    // Every answer to the hand-out is lost: the run retries it and gives up with a fault.
    demo.sim.inject({ kind: "silence", code: "0d", times: 6 });
    await demo.closeAlerts();
    await order();
    await page.locator("#fault-notice").waitFor({ state: "visible", timeout: 40_000 });
    const faulted = await expect
      .poll(async () => sampleValue(await scrape(), "quillo_sale_stopped"), { timeout: 10_000 })
      .toBe(1)
      .then(scrape);
    expect(sum(faulted, "quillo_faults_total")).toBe(1);
    // The six silenced answers each count as a timeout; more are tolerated.
    expect(sum(faulted, "quillo_rs485_commands_total", { outcome: "timeout" })).toBeGreaterThanOrEqual(6);
    // The second order was paid before the machine failed, so paid orders reach 2 while cups made
    // stay at 1.
    expect(sampleValue(faulted, "quillo_orders_total", { pay: "wechat", outcome: "paid" })).toBe(2);
    expect(sum(faulted, "quillo_cups_made_total")).toBe(1);
  }, 120_000);
});
