// Checkout in the browser: a ticket order confirmed with "立即下单" and paid at the cash desk after
// making, giving up a payment, the five-minute countdown on a controlled clock, and a receipt that
// the printer refuses twice, kept in the failed-print list and reprinted from the fault panel.
import path from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import {
  closeAlerts,
  confirmFirst,
  logInStaff,
  MILK_TEA,
  openLogin,
  orderMilkTea,
  tileOf,
  WAIT,
} from "./steps.ts";

/**
 * The part of a back office order the tests read. The status is a digit kept as text: here "1" is
 * a new order, "4" a confirmed one, "7" a cancelled one and "8" one that has been made.
 */
interface BoOrder {
  id: number;
  order_status: string;
  call_no: string;
}

/** The page's steps (e2e/steps.ts) on the group's page, and the back office's orders. */
function pageSteps(page: () => Page, demo: () => Demo) {
  // page and demo are functions because this runs while the group is being declared, before
  // beforeAll has assigned either variable. Each step asks for the current value when it is
  // called.
  return {
    tile: (key: string): Locator => tileOf(page(), key),
    closeAlerts: () => closeAlerts(page()),
    orderMilkTea: () => orderMilkTea(page()),
    confirmFirst: () => confirmFirst(page()),
    /** The back office's orders, newest first. */
    async orders(): Promise<BoOrder[]> {
      // A newer order has a higher id, so [0] is the order placed last.
      return (await demo().orders()).sort((a, b) => b.id - a.id);
    },
  };
}

describe("paying at the cash desk after making (terminal 100003)", () => {
  let demo: Demo;
  let sim: Demo["sim"];
  let printer: Demo["printer"];
  let e2e: Demo["e2e"];
  let page: Page;
  const steps = pageSteps(
    () => page,
    () => demo,
  );

  // Without an order this gives an empty string, so a poll goes on waiting instead of failing on a
  // missing entry.
  const latestStatus = async (): Promise<string> => (await steps.orders())[0]?.order_status ?? "";
  // Opens the host's database afresh and read-only at each call, so it sees what has been written
  // so far and can't change it. The value is a list of receipts, each a list of text lines: the
  // latest receipt first, then those that failed. Without a stored row the result is undefined.
  const failedList = (): string[][] | undefined => {
    const db = new Database(path.join(e2e.dataDir, "device.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT value FROM kv WHERE key = 'pforder'").get() as
        | { value: string }
        | undefined;
      return row ? (JSON.parse(row.value) as string[][]) : undefined;
    } finally {
      db.close();
    }
  };
  // Grows over the whole group, so later tests compare it with a count taken beforehand.
  const usbReceipts = () => printer.receipts().filter((r) => r.source === "usb");

  beforeAll(async () => {
    demo = await startDemo({ code: "100003" });
    ({ sim, printer, e2e, page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  it("confirms the ticket order with a signature the back office accepts, makes it and completes it", async () => {
    await steps.orderMilkTea();
    expect(await page.locator("#pay-type-4").getAttribute("class")).toContain("active");
    expect(await page.locator("#pay-type-3").isVisible()).toBe(true);
    expect(await page.locator(".pay-bottom").textContent()).toBe("请在5分钟内完成下单");
    // Any reading from 04:59 to 04:50 will do, which allows for the time the dialog took to open.
    await expect.poll(() => page.locator("#pay-countdown").textContent()).toMatch(/^04:5\d$/);
    // The order is already at the back office before the customer confirms it; the button only
    // moves it on.
    expect(await latestStatus()).toBe("1");

    await page.click("#pay-order-btn");
    await page.getByText("下单成功,等待开始制作").waitFor(WAIT);
    // The poll finds the order confirmed ("4"): the dialog closes and the cup is made.
    await page.locator("#payorder").waitFor({ state: "hidden", timeout: 15_000 });
    await expect.poll(latestStatus, { timeout: 40_000 }).toBe("8");
    await page.locator("#order-list").waitFor({ state: "hidden", ...WAIT });
    expect(sim.state.served).toBe(1);
    await expect.poll(() => usbReceipts().length, { timeout: 10_000 }).toBe(1);
    // The cup is made before it is paid for, so the receipt has to state what is still owed.
    expect(usbReceipts()[0].text).toContain("待支付:");
    // Every receipt printed: the list holds the latest one only.
    await expect.poll(() => failedList()?.length).toBe(1);
    await steps.closeAlerts();
  }, 120_000);

  it("giving up cancels the order on the back office, empties the cart and makes nothing", async () => {
    // The demo is shared, so the cup of the test before is already counted; only a change from
    // here on matters.
    const served = sim.state.served;
    await steps.orderMilkTea();
    await expect.poll(() => page.locator("#pay-countdown").textContent()).toMatch(/^04:5\d$/);
    await page.click("#close-payorder");
    const question = page.locator(".modal.confirm");
    await question.waitFor({ state: "visible" });
    expect(await question.locator(".modal-message").textContent()).toBe("是否放弃本次支付!");
    await steps.confirmFirst();
    await page.getByText("订单已取消").waitFor(WAIT);
    // Read once, without a poll: the test relies on the notice appearing only after the back
    // office has cancelled the order.
    expect(await latestStatus()).toBe("7");
    await page.locator("#payorder").waitFor({ state: "hidden" });
    await page.locator("#cart").waitFor({ state: "hidden" });
    expect(await page.locator("#cart-lines .cart-line").count()).toBe(0);
    expect(await steps.tile(MILK_TEA).locator(".tile-count").isVisible()).toBe(false);
    // Longer than a status poll: nothing is made of the cancelled order.
    await page.waitForTimeout(3500);
    expect(sim.state.served).toBe(served);
    expect(await page.locator("#order-list").isVisible()).toBe(false);
  }, 60_000);

  it("keeps a receipt refused twice for the fault panel, which reprints it and deletes a row", async () => {
    // The refusal lasts until the mode is set back below, so it covers both the order's own
    // receipt and the first reprint.
    await printer.setMode("usb", "refusing");
    await steps.orderMilkTea();
    await page.click("#pay-order-btn");
    await page.getByText("打印失败,请联系管理员处理！").waitFor(WAIT);
    // The latest receipt first, then the one that failed (the host stores it a moment later).
    await expect.poll(() => failedList()?.length).toBe(2);
    const list = failedList();
    // The failed receipt is also the latest one, so it stands in the list twice, once in each
    // role.
    expect(list?.[1]).toEqual(list?.[0]);
    const callNo = (await steps.orders())[0].call_no;
    expect(list?.[0].join("\n")).toContain(`#${callNo}`);
    // The order goes on to be made all the same.
    await expect.poll(latestStatus, { timeout: 40_000 }).toBe("8");
    await page.locator("#order-list").waitFor({ state: "hidden", ...WAIT });

    await openLogin(page);
    await logInStaff(page);
    await page.locator("#tab-gz-operate").click();
    await page.locator("#gz-printer").waitFor({ state: "visible" });
    const rows = page.locator(".gz-printer-row");
    expect(await rows.locator(".gz-printer-label").allTextContents()).toEqual(["第1条", "第2条"]);
    // The first row is the latest receipt, kept whether it printed or not, so it can be reprinted
    // but not deleted.
    expect(await rows.nth(0).locator(".gz-delete").count()).toBe(0);

    // While the printer still refuses, a reprint fails and the row stays for another attempt.
    await rows.nth(1).locator(".gz-reprint").click();
    await page.locator(".modal.alert .modal-message", { hasText: "打印失败!" }).waitFor(WAIT);
    await steps.closeAlerts();
    expect(await rows.count()).toBe(2);

    await printer.setMode("usb", "ok");
    // Counted just before the reprint, so that exactly one more receipt proves it whatever was
    // printed earlier.
    const printed = usbReceipts().length;
    await rows.nth(0).locator(".gz-reprint").click();
    await page.getByText("打印成功!").waitFor(WAIT);
    await expect.poll(() => usbReceipts().length, { timeout: 10_000 }).toBe(printed + 1);
    expect(usbReceipts().at(-1)?.text).toContain(`#${callNo}`);
    // The first row stays after its reprint.
    expect(await rows.count()).toBe(2);

    await rows.nth(1).locator(".gz-delete").click();
    expect(await page.locator(".modal.confirm .modal-message").textContent()).toBe(
      "是否删除该打印失败的数据!",
    );
    await steps.confirmFirst();
    await expect.poll(() => rows.count()).toBe(1);
    // With the failed entry deleted, the stored list is down to the latest receipt, as it was
    // after the first test.
    await expect.poll(failedList).toEqual([list?.[0]]);
  }, 150_000);
});

describe("the five-minute payment countdown (terminal 100001, controlled clock)", () => {
  let demo: Demo;
  let sim: Demo["sim"];
  let page: Page;
  const steps = pageSteps(
    () => page,
    () => demo,
  );

  beforeAll(async () => {
    demo = await startDemo({ code: "100001" });
    ({ sim, page } = demo);
    // The page's clock from now on is the test's to jump ahead; the bound terminal starts at the menu.
    await page.clock.install();
    // The reload starts the page again under the installed clock, so that its timers belong to
    // that clock from the beginning. The clock still runs by itself until a test moves it; the
    // host and the back office stay on real time.
    await page.reload();
    await steps.tile(MILK_TEA).waitFor({ state: "attached", ...WAIT });
    await page.locator("#init").waitFor({ state: "hidden", ...WAIT });
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  it('shows "5:00", counts down once the code is shown, and at the end cancels the order and closes', async () => {
    // Every text the countdown shows, in order.
    await page.evaluate(() => {
      // "5:00" may stand for only a moment, too short for a poll from outside to be sure of
      // catching it, so an observer in the page writes down every text.
      const seen: string[] = [];
      (window as unknown as { countdownSeen: string[] }).countdownSeen = seen;
      const note = () => {
        const text = document.getElementById("pay-countdown")?.textContent ?? "";
        // The observer reports changes anywhere in the body, so an empty text or a repeat of the
        // last one is skipped.
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const seen = () =>
      page.evaluate(() => (window as unknown as { countdownSeen: string[] }).countdownSeen.slice());

    await steps.orderMilkTea();
    await expect.poll(() => page.locator("#pay-qr-1").getAttribute("src"), WAIT).toMatch(/\.png/);
    await expect.poll(seen).toEqual(expect.arrayContaining(["5:00", "04:59"]));
    // The starting text has no leading zero, unlike the ticking ones such as "04:59", so the two
    // can't be confused.
    expect((await seen())[0]).toBe("5:00");
    const order = (await steps.orders())[0];
    expect(order.order_status).toMatch(/^[12]$/);

    // One second less per second.
    const left = async (): Promise<number> => {
      // "04:57" becomes 4 and 57, thus 297 seconds. A missing text gives NaN, which fails the
      // comparison below.
      const [m, s] = ((await page.locator("#pay-countdown").textContent()) ?? "").split(":").map(Number);
      return m * 60 + s;
    };
    const before = await left();
    await page.clock.runFor(3000);
    // At least 3 and not exactly 3, since real time also passes between the two readings.
    expect(before - (await left())).toBeGreaterThanOrEqual(3);
    expect(await page.locator("#pay-countdown").textContent()).toMatch(/^04:5\d$/);

    // With the 3 seconds before, 293 of the 300 have gone, which leaves 7 less the real time
    // spent. runFor fires every timer on the way, so the countdown ticks through each second and
    // the menu's idle timers get their turn too.
    await page.clock.runFor(290_000);
    // The idle minute of the menu leaves the cart alone while the dialog is open.
    expect(await page.locator("#payorder").isVisible()).toBe(true);
    expect(await page.locator("#pay-countdown").textContent()).toMatch(/^00:0\d$/);

    // Carries the countdown past zero, whatever few seconds were left.
    await page.clock.runFor(10_000);
    await page.locator("#payorder").waitFor({ state: "hidden", ...WAIT });
    await page.locator("#cart").waitFor({ state: "hidden" });
    await expect.poll(async () => (await steps.orders())[0].order_status, WAIT).toBe("7");
    // The same order was cancelled and no second one was opened in its place.
    expect((await steps.orders())[0].id).toBe(order.id);
    expect(sim.state.served).toBe(0);
  }, 90_000);
});

describe("a reload while the payment dialog is open (terminal 100001)", () => {
  let demo: Demo;
  let sim: Demo["sim"];
  let e2e: Demo["e2e"];
  let page: Page;
  const steps = pageSteps(
    () => page,
    () => demo,
  );
  // Gives the stored payment as raw JSON text, or undefined once the host keeps none.
  const keptPay = (): string | undefined => {
    const db = new Database(path.join(e2e.dataDir, "device.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT value FROM kv WHERE key = 'payopen'").get() as
        | { value: string }
        | undefined;
      return row?.value;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    demo = await startDemo({ code: "100001" });
    ({ sim, e2e, page } = demo);
    // The page's timers are the test's to stop, so that no status poll sees the payment before the reload.
    await page.clock.install();
    await page.reload();
    await steps.tile(MILK_TEA).waitFor({ state: "attached", ...WAIT });
    await page.locator("#init").waitFor({ state: "hidden", ...WAIT });
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  it("makes the order paid just before the reload, from the cart kept for it", async () => {
    await steps.orderMilkTea();
    await expect.poll(() => page.locator("#pay-qr-1").getAttribute("src"), WAIT).toMatch(/\.png/);
    const order = (await steps.orders())[0];
    // The page's state reaches the host's database a moment after the dialog opens. A reload
    // before that would leave nothing to resume from.
    await expect.poll(keptPay).toContain(`"trade_no":"${order.id}"`);

    // pauseAt only goes forward, and the page's clock runs on between the two calls, so the target
    // lies 100 ms ahead of the time just read.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Pays from the test's own process, which the stopped page clock does not affect, so the order
    // is paid while the page knows nothing of it.
    const paid = await fetch(`${demo.backoffice.controlUrl}api/orders/${order.id}/pay`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(((await paid.json()) as { status: boolean }).status).toBe(true);
    await page.reload();
    // Resumed only after the reload: before it, the old page's status poll could have found the
    // payment itself. The new page needs running timers to make the cup.
    await page.clock.resume();

    await page.getByText("订单已支付,开始制作").waitFor(WAIT);
    await expect.poll(async () => (await steps.orders())[0].order_status, { timeout: 40_000 }).toBe("8");
    // The paid order itself was made, not a new one placed from the kept cart.
    expect((await steps.orders())[0].id).toBe(order.id);
    await page.locator("#order-list").waitFor({ state: "hidden", ...WAIT });
    expect(sim.state.served).toBe(1);
    // The kept payment is gone once the order is made, so a further reload would not make it
    // again.
    expect(keptPay()).toBeUndefined();
  }, 120_000);
});

describe("the next customer while a drink is made (terminal 100003)", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    // Nobody takes a cup until the test does: the first order stays on the machine meanwhile.
    demo = await startDemo({ code: "100003", takeAfterMs: null });
    ({ page } = demo);
  }, 90_000);

  afterAll(async () => {
    await demo?.close();
  });

  const confirmTicket = async () => {
    await page.click("#pay-order-btn");
    await page.getByText("下单成功,等待开始制作").first().waitFor(WAIT);
    await page.locator("#payorder").waitFor({ state: "hidden", timeout: 15_000 });
  };

  it("orders from the menu beside the making panel; the order waits its turn and is made after", async () => {
    // The outlet check answers at a board's pace, so that the run waits for the customer rather
    // than reach its limit in seconds.
    demo.sim.inject({ kind: "slow", code: "0f", delayMs: 100 });
    await orderMilkTea(page);
    await confirmTicket();
    const pickup = page.locator("#making-pickup");
    await pickup.waitFor({ state: "visible", ...WAIT });
    const first = (await demo.orders()).sort((a, b) => a.id - b.id)[0];

    // The panel lies over the carousel only: the tiles, the cart and the payment are the next
    // customer's (a click that the panel took would fail here).
    await orderMilkTea(page);
    await confirmTicket();
    const [, second] = (await demo.orders()).sort((a, b) => a.id - b.id);
    await expect
      .poll(() => page.locator("#orderitems .orderitem").allInnerTexts(), WAIT)
      .toEqual([`#${first.call_no}`, `#${second.call_no}`]);
    expect(await pickup.innerText()).toMatch(new RegExp(`#${first.call_no}$`));

    demo.sim.takeCup();
    await expect
      .poll(() => pickup.innerText().catch(() => ""), WAIT)
      .toMatch(new RegExp(`#${second.call_no}$`));
    demo.sim.takeCup();
    await page.locator("#order-list").waitFor({ state: "hidden", ...WAIT });
    expect(demo.sim.state.served).toBe(2);
    await expect
      .poll(async () => (await demo.orders()).map((o) => o.order_status), { timeout: 20_000 })
      .toEqual(["8", "8"]);
  }, 120_000);
});
