// The page's CPU on the menu at rest: the demo store bound, its carousel of three pictures turning,
// the header clock ticking, nobody touching; the CPU time of every process of the browser with the
// carousel turning, beside the same page with the carousel stopped. The measure starts 30 s after
// the start-up's first timed programme has shown the machine's temperature: until then the page and
// the browser still do the start's last work (collections that give memory back some 30 s after the
// load, a few hundred ms of CPU), which is no part of the rest and fell wholly on the side measured
// first. The two sides then take turns in windows of one heartbeat (15 s), two each, so both hold
// the same heartbeats and the browser's own bursts can fall on either side.
import { readdirSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { bindStore } from "./menu.ts";
import { type Figure, figure } from "./result.ts";

const WINDOW_MS = 15_000;
const WINDOWS = 2;
const SETTLE_MS = 30_000;

/**
 * CPU seconds one process has used so far, to the nanosecond, from the scheduler's own count of its
 * threads; undefined where the system keeps none (then the browser's figure, in 10 ms ticks, is
 * taken: at rest a 15 s window holds a few such ticks a process, so the count is too coarse).
 */
function schedCpu(pid: number): number | undefined {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    }
    return Number.isFinite(ns) ? ns / 1e9 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU seconds the browser's processes have used so far. */
async function browserCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await cdp.detach();
  return processInfo.reduce((sum, p) => sum + (schedCpu(p.id) ?? p.cpuTime), 0);
}

/** CPU seconds and wall seconds of one window. */
async function restingCpu(browser: Browser): Promise<{ cpu: number; seconds: number }> {
  const before = await browserCpu(browser);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const seconds = (Date.now() - started) / 1000;
  return { cpu: (await browserCpu(browser)) - before, seconds };
}

/** Stops the carousel's advance (each call from its timer moves nothing) or lets it go on. */
async function carousel(page: Page, turning: boolean): Promise<void> {
  await page.evaluate((on) => {
    const el = document.getElementById("banner") as
      | (HTMLElement & { swiper?: Record<string, unknown> })
      | null;
    if (!el?.swiper) throw new Error("the carousel is not turning");
    // Whichever of its steps the advance takes.
    for (const step of ["slideNext", "slideToLoop", "slideTo"]) {
      if (on) delete el.swiper[step];
      else el.swiper[step] = () => {};
    }
  }, turning);
}

export async function benchIdle(): Promise<Figure[]> {
  const store = await bindStore(undefined, { machine: true });
  try {
    const { page, e2e } = store;
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName("quillo:catalogue-loaded").length > 0);
    await page.locator("#banner .swiper-slide").nth(2).waitFor({ state: "attached" });
    // The first timed programme plays at the first heartbeat, 15 s after the catalogue, and shows
    // the temperature; then the last work of the start settles.
    await page.waitForFunction(
      () => document.getElementById("temperature")?.textContent !== "--℃",
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(SETTLE_MS);
    const sum = { turning: { cpu: 0, seconds: 0 }, still: { cpu: 0, seconds: 0 } };
    for (let i = 0; i < WINDOWS; i++) {
      for (const side of ["turning", "still"] as const) {
        await carousel(page, side === "turning");
        const w = await restingCpu(e2e.browser);
        sum[side].cpu += w.cpu;
        sum[side].seconds += w.seconds;
      }
    }
    const turning = sum.turning.cpu / sum.turning.seconds;
    const still = sum.still.cpu / sum.still.seconds;
    const percent = (x: number) => Number((x * 100).toFixed(3));
    const each = `${WINDOWS} windows of ${WINDOW_MS / 1000} s each, in turns, every process of the browser`;
    return [
      figure(
        {
          name: "page CPU on the menu at rest, demo store, carousel turning",
          value: percent(turning),
          unit: "% of a core",
          reference: `the same page with the carousel stopped: ${percent(still)} % (${each})`,
          ratio: turning / still,
        },
        { atMost: 2 },
      ),
      figure(
        {
          name: "page CPU on the menu at rest, absolute",
          value: percent(turning),
          unit: "% of a core",
          reference: "one core (sanity line: at most 0.2 %)",
          ratio: turning,
        },
        { atMost: 0.002 },
      ),
    ];
  } finally {
    await store.close();
  }
}
