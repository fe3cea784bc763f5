// The order board in the browser beside the kiosk: two pages against the demo, the board at
// 1920×1080. A two-cup order goes to making, cup by cup, its number called at the outlet for each
// cup and gone the configured time after the take; a reload of the board and of the kiosk mid-order
// show the order as it stands (waiting while the kiosk asks whether to go on, then making again); a
// host restart shows "连接中…" and then the kept order; a fault shows the out-of-service notice until
// staff make the kept order. Each state is judged as the kiosk's screens are (type size, the
// accessibility engine). With E2E_SCREENSHOT_DIR set it leaves board-idle.png, board-making.png
// and board-pickup.png there (docs/ holds the README's copies).
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostConfig } from "../host/config.ts";
import type { HostHandle } from "../host/server.ts";
import { BOARD_PATH } from "../protocol/board.ts";
import { type Demo, startDemo } from "./demo.ts";
import { CHROMIUM_ARGS, findChromium } from "./harness.ts";
import { legibility, scanPage, seriousOf } from "./look.ts";
import { addWithTastes, closeAlerts, confirmFirst, logInStaff, MILK_TEA, openLogin, WAIT } from "./steps.ts";

/** A taken cup's number stays this long on the board. */
const PICKUP_SECONDS = 2;
const BOARD_CONFIG: Pick<HostConfig, "host"> = {
  host: {
    port: 0,
    kiosk: false,
    chromium: "",
    board: { mode: "display", address: "", pickupSeconds: PICKUP_SECONDS },
  },
};

/**
 * The board as a customer sees it now, judged as the kiosk's screens are: no text below the
 * kiosk's least type, nothing serious for the accessibility engine; with E2E_SCREENSHOT_DIR set,
 * a screenshot once the carousel's fade and the progress bar's move have ended.
 */
async function look(board: Page, name: string): Promise<void> {
  expect(await legibility(board)).toEqual([]);
  expect(seriousOf(await scanPage(board))).toEqual([]);
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  await board.waitForTimeout(1200);
  await board.screenshot({ path: path.join(dir, `board-${name}.png`) });
}

/** The board page on a 1920×1080 screen of its own browser. */
async function openBoard(browser: Browser, hostUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "zh-CN" });
  const board = await context.newPage();
  await board.goto(new URL(BOARD_PATH, hostUrl).href);
  await board.locator("#board-connecting").waitFor({ state: "hidden", ...WAIT });
  return board;
}

/**
 * The demo with its board open in a browser of its own beside the kiosk; nobody takes a cup
 * until the test takes it.
 */
async function kioskAndBoard(): Promise<{ demo: Demo; browser: Browser; board: Page }> {
  const demo = await startDemo({
    autoPayMs: 300,
    takeAfterMs: null,
    config: BOARD_CONFIG,
    // A screenshot waits for the board's animations: meanwhile a cup left at the outlet must not
    // reach, at once, the machine's cycles of five minutes and their fault.
    delayScale: process.env.E2E_SCREENSHOT_DIR ? 0.05 : 0,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    return { demo, browser, board: await openBoard(browser, demo.e2e.host.url) };
  } catch (e) {
    await browser?.close();
    await demo.close();
    throw e;
  }
}

/** What the board shows now, as a customer reads it. */
async function readBoard(board: Page) {
  return board.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return el !== null && !el.closest("[hidden]") && getComputedStyle(el).display !== "none";
    };
    const texts = (id: string) =>
      [...(document.getElementById(id)?.children ?? [])].map((li) => li.textContent ?? "");
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    return {
      mode: document.getElementById("board")?.dataset.mode,
      connecting: shown("board-connecting"),
      making: shown("board-making")
        ? {
            callNo: text("board-making-callno"),
            cup: text("board-making-cup"),
            product: text("board-making-product"),
          }
        : null,
      waiting: shown("board-orders") ? texts("board-waiting") : [],
      pickup: shown("board-orders") ? texts("board-pickup") : [],
      atOutlet: [...document.querySelectorAll("#board-pickup .at-outlet")].map((li) => li.textContent ?? ""),
      fault: shown("board-fault") ? `${text("board-fault-text")}|${text("board-fault-owed")}` : null,
    };
  });
}

type BoardView = Awaited<ReturnType<typeof readBoard>>;

/** Waits until the board shows what `check` looks for, within the test's wait. */
async function boardShows(
  board: Page,
  check: (v: BoardView) => boolean,
  timeout = 30_000,
): Promise<BoardView> {
  let last: BoardView | undefined;
  await expect
    .poll(
      async () => {
        last = await readBoard(board);
        return check(last);
      },
      { timeout, interval: 50 },
    )
    .toBe(true);
  return last as BoardView;
}

const newestCallNo = async (demo: Demo): Promise<string> =>
  (await demo.orders()).sort((a, b) => b.id - a.id)[0].call_no;

/** `cups` milk teas ordered and paid; resolves with the order's call number once it is paid. */
async function order(demo: Demo, cups: number): Promise<string> {
  const before = (await demo.orders()).length;
  await closeAlerts(demo.page);
  for (let i = 0; i < cups; i++) await addWithTastes(demo.page, MILK_TEA);
  await demo.page.click("#cart-ready");
  await demo.page.locator("#payorder").waitFor({ state: "hidden", ...WAIT });
  await expect.poll(async () => (await demo.orders()).length, WAIT).toBe(before + 1);
  return newestCallNo(demo);
}

describe("the order board beside the kiosk", () => {
  let demo: Demo;
  let browser: Browser;
  let board: Page;
  let restarted: HostHandle | undefined;

  beforeAll(async () => {
    ({ demo, browser, board } = await kioskAndBoard());
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await restarted?.close();
  });

  it("shows the store's pictures full-screen while nothing is made", async () => {
    await boardShows(board, (v) => v.mode === "idle");
    const slide = board.locator("#board-slides img.shown");
    await slide.waitFor(WAIT);
    await expect
      .poll(() => slide.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0);
    const box = await slide.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(await board.locator("#board-slides img").count()).toBeGreaterThan(1);
    // The board only shows the host's own paths, never the back office's.
    for (const src of await board
      .locator("#board-slides img")
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src"))))
      expect(src).toMatch(/^\/board\/pictures\/[0-9a-f]{24}$/);
    await look(board, "idle");
  });

  it("follows a two-cup order cup by cup to 请取餐 and lets its number go once taken, across reloads of both pages", async () => {
    const { sim } = demo;
    const callNo = await order(demo, 2);
    const making = await boardShows(board, (v) => v.making?.callNo === callNo && v.making.cup === "第1/2杯");
    // The demo store gives a second cup with the first: its line names the gift.
    expect(making.making?.product).toMatch(/^珍珠奶茶/);
    expect(making.waiting).toEqual([]);
    // Handed out and left at the outlet: its number is called while the run waits for the take.
    await boardShows(board, (v) => v.atOutlet.includes(callNo));
    await look(board, "making");

    // The board page reloaded mid-order shows the order as it stands.
    await board.reload();
    await board.locator("#board-connecting").waitFor({ state: "hidden", ...WAIT });
    const reloaded = await readBoard(board);
    expect(reloaded.making).toMatchObject({ callNo, cup: "第1/2杯" });
    expect(reloaded.atOutlet).toEqual([callNo]);

    // The first cup taken: the second is made, and its number is called again at its hand-out.
    sim.takeCup();
    await boardShows(board, (v) => v.making?.cup === "第2/2杯" && v.making.callNo === callNo);
    await boardShows(board, (v) => v.atOutlet.includes(callNo));

    // The kiosk reloaded mid-order: while it asks whether to go on, the order waits on the board;
    // once the answer is yes, its cup still at the outlet is called again.
    await demo.page.reload();
    const question = demo.page.locator(".modal.confirm");
    await question.waitFor({ state: "visible", ...WAIT });
    const asked = await boardShows(board, (v) => v.waiting.includes(callNo));
    expect(asked.making).toBeNull();
    await confirmFirst(demo.page);
    const resumed = await boardShows(board, (v) => v.atOutlet.includes(callNo));
    expect(resumed.making).toMatchObject({ callNo, cup: "第2/2杯" });
    expect(resumed.waiting).toEqual([]);

    // Taken: the number stays under 请取餐 for the configured time, then the pictures come back.
    sim.takeCup();
    await expect.poll(async () => (await demo.orders())[0].order_status, WAIT).toBe("8");
    const taken = await boardShows(board, (v) => v.making === null && v.pickup.includes(callNo));
    const takenAt = Date.now();
    expect(taken.atOutlet).toEqual([]);
    expect(taken.mode).toBe("orders");
    await look(board, "pickup");
    await boardShows(board, (v) => v.mode === "idle", 10_000);
    expect(Date.now() - takenAt).toBeGreaterThan(PICKUP_SECONDS * 1000 - 1000);
    expect(sim.state.served).toBe(2);
  }, 180_000);

  it("shows 连接中… while the host is away, then the order as it stands", async () => {
    const { sim } = demo;
    const callNo = await order(demo, 1);
    await boardShows(board, (v) => v.atOutlet.includes(callNo));

    const { port } = demo.e2e.host;
    await demo.e2e.host.close();
    await boardShows(board, (v) => v.connecting, 10_000);
    restarted = await demo.restartHost(port);
    // The board connects again by itself; the kiosk reloads, asks, and publishes the kept order.
    const question = demo.page.locator(".modal.confirm");
    await question.waitFor({ state: "visible", timeout: 40_000 });
    const back = await boardShows(board, (v) => !v.connecting && v.waiting.includes(callNo));
    expect(back.making).toBeNull();
    await confirmFirst(demo.page);
    await boardShows(board, (v) => v.atOutlet.includes(callNo));
    sim.takeCup();
    await boardShows(board, (v) => v.mode === "idle", 15_000);
  }, 120_000);
});

describe("the order board during a fault", () => {
  let demo: Demo;
  let browser: Browser;
  let board: Page;

  beforeAll(async () => {
    ({ demo, browser, board } = await kioskAndBoard());
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it("shows the out-of-service notice with the cups owed, and clears once staff make the order", async () => {
    // Every answer to the hand-out is lost: the cup leaves, the run retries it and gives up.
    demo.sim.inject({ kind: "silence", code: "0d", times: 6 });
    const callNo = await order(demo, 1);
    const fault = await boardShows(board, (v) => v.fault !== null, 40_000);
    expect(fault.fault).toBe(`机器故障,暂停服务,请联系店员处理|订单#${callNo}还有1杯未制作,请联系店员`);
    expect(fault.mode).toBe("fault");
    expect(await legibility(board)).toEqual([]);
    expect(seriousOf(await scanPage(board))).toEqual([]);
    // The board page reloaded during the fault shows it still.
    await board.reload();
    await board.locator("#board-connecting").waitFor({ state: "hidden", ...WAIT });
    expect((await readBoard(board)).fault).toBe(fault.fault);

    await openLogin(demo.page);
    await logInStaff(demo.page);
    await demo.page.locator("#tab-gz-operate").click();
    await demo.page.locator("#gz-fault-resume").click();
    const cleared = await boardShows(board, (v) => v.fault === null);
    expect(cleared.mode).not.toBe("fault");
    await expect.poll(async () => (await demo.orders())[0].order_status, { timeout: 30_000 }).toBe("8");
    demo.sim.takeCup();
    await boardShows(board, (v) => v.mode === "idle", 15_000);
    expect(demo.sim.state.served).toBe(1);
  }, 120_000);
});
