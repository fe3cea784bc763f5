// The road of one order in the browser: a drink into the cart, "选好了", the payment dialog with
// its code, the payment on the back office, the receipt and the kitchen ticket on the printers,
// the cup made and taken on the machine simulator, and a reload while the order is made.
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import { addWithTastes, closeAlerts, MILK_TEA } from "./steps.ts";

/** The demo terminal that pays by WeChat or Alipay code and prints its receipts on 58 mm paper. */
const DEMO_CODE = "100001";

describe("the road of one order", () => {
  let demo: Demo;
  let backoffice: Demo["backoffice"];
  let sim: Demo["sim"];
  let printer: Demo["printer"];
  let e2e: Demo["e2e"];
  let page: Page;

  beforeAll(async () => {
    // The back office pays every order shortly after its code is shown.
    demo = await startDemo({ code: DEMO_CODE, autoPayMs: 1500, takeAfterMs: 500 });
    ({ backoffice, sim, printer, e2e, page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  it("pays, prints and sends the order to the machine", async () => {
    const before = new Database(path.join(e2e.dataDir, "quillo.db"), { readonly: true });
    const stockBefore = before
      .prepare("SELECT material_id, stock FROM nb_product_material_zstock ORDER BY material_id")
      .all();
    before.close();
    await addWithTastes(page, MILK_TEA);
    await page.locator("#cart").waitFor({ state: "visible" });

    await page.click("#cart-ready");
    const dialog = page.locator("#payorder");
    await dialog.waitFor({ state: "visible" });
    expect(await page.locator("#pay-type-1").isVisible()).toBe(true);
    expect(await page.locator("#pay-type-2").isVisible()).toBe(true);
    expect(await page.locator("#pay-type-0").isVisible()).toBe(false);
    expect(await page.locator(".pay-bottom").textContent()).toBe("请在5分钟内完成支付");
    // The code image of the back office, and the countdown under way.
    await expect
      .poll(() => page.locator("#pay-qr-1").getAttribute("src"), { timeout: 10_000 })
      .toMatch(/\.png/);
    await expect.poll(() => page.locator("#pay-countdown").textContent()).toMatch(/^04:5\d$/);

    // Paid: the dialog closes, the cart empties and the order goes to the machine.
    await dialog.waitFor({ state: "hidden", timeout: 15_000 });
    await page.locator("#cart").waitFor({ state: "hidden" });
    const orders = async () =>
      (await (await fetch(`${backoffice.controlUrl}api/orders`)).json()) as {
        order_status: string;
        call_no: string;
      }[];
    const [order] = await orders();
    expect(order.order_status).toBe("3");

    // The receipt on the terminal's printer and the kitchen ticket on the network printer.
    await expect
      .poll(() => printer.receipts().map((r) => r.source), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(["usb", "net"]));
    const receipt = printer.receipts().find((r) => r.source === "usb");
    expect(receipt?.text).toContain("***结帐单***");
    expect(receipt?.text).toContain(`#${order.call_no}`);
    expect(receipt?.text).toContain("珍珠奶茶");
    expect(receipt?.text).toContain("微信支付:");

    // The cup is made, taken, and the order reported complete; the panel closes.
    await expect.poll(async () => (await orders())[0].order_status, { timeout: 40_000 }).toBe("8");
    await page.locator("#order-list").waitFor({ state: "hidden", timeout: 10_000 });
    expect(sim.state.served).toBe(1);
    // The machine stock of the drink's materials is lower in the store.
    const db = new Database(path.join(e2e.dataDir, "quillo.db"), { readonly: true });
    const stock = db
      .prepare("SELECT material_id, stock FROM nb_product_material_zstock ORDER BY material_id")
      .all();
    db.close();
    expect(stock.length).toBeGreaterThan(0);
    expect(stock).not.toEqual(stockBefore);
  }, 120_000);

  /** A two-cup order paid and begun; nobody takes the first cup, which waits at the outlet. */
  async function firstCupAtOutlet(): Promise<number> {
    sim.setState({ takeAfterMs: null });
    const servedBefore = sim.state.served;
    // The kitchen printer's answer to the order before is still up: the customer closes it.
    await closeAlerts(page);
    for (let i = 0; i < 2; i++) await addWithTastes(page, MILK_TEA);
    await page.click("#cart-ready");
    await page.locator("#payorder").waitFor({ state: "hidden", timeout: 20_000 });
    await expect.poll(() => sim.state.served, { timeout: 20_000 }).toBe(servedBefore + 1);
    return servedBefore;
  }

  /** The page started again asks to go on; the cup at the outlet is taken, and it goes on to the order's end. */
  async function goOnAndEnd(on: Page): Promise<void> {
    const question = on.locator(".modal.confirm");
    await question.waitFor({ state: "visible", timeout: 30_000 });
    expect(await question.locator(".modal-message").textContent()).toBe(
      "有订单未制作完成,是否继续制作未完成订单",
    );
    sim.takeCup();
    sim.setState({ takeAfterMs: 300 });
    await question.locator("button").first().click();
    const latest = async () =>
      (
        (await (await fetch(`${backoffice.controlUrl}api/orders`)).json()) as {
          id: number;
          order_status: string;
        }[]
      ).sort((a, b) => b.id - a.id)[0];
    await expect.poll(async () => (await latest()).order_status, { timeout: 40_000 }).toBe("8");
    await on.locator("#order-list").waitFor({ state: "hidden", timeout: 10_000 });
  }

  it("a reload while the order is made offers to go on, and goes on at the next cup", async () => {
    const servedBefore = await firstCupAtOutlet();
    await page.reload();
    await goOnAndEnd(page);
    // The second cup only: the one finished before the reload is not made again.
    expect(sim.state.served).toBe(servedBefore + 2);
  }, 120_000);

  it("a second page opened while the order is made takes the terminal over: the first says so, and the order is made once", async () => {
    const servedBefore = await firstCupAtOutlet();
    const discardedBefore = sim.state.discarded;
    // A window opened on the terminal's page: it goes on with the order, the first one stops.
    const second = await e2e.openPage();
    const replaced = page.locator("#replaced");
    await replaced.waitFor({ state: "visible", timeout: 10_000 });
    expect(await replaced.locator(".modal-message").textContent()).toBe(
      "本终端已在另一个窗口打开,此窗口已停止使用",
    );
    await goOnAndEnd(second);
    // Two cups, one each: the first window made nothing after the second came.
    expect(sim.state.served).toBe(servedBefore + 2);
    expect(sim.state.discarded).toBe(discardedBefore);
    expect(await replaced.isVisible()).toBe(true);

    // The staff take the terminal back to the first window: the second one stops in turn.
    await replaced.locator("#replaced-take").click();
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 30_000 });
    await second.locator("#replaced").waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.locator("#replaced").isVisible()).toBe(false);
  }, 120_000);
});
