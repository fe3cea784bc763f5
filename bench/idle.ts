// The page's CPU on the menu at rest: the demo store bound, its carousel of three pictures turning,
// the header clock ticking, nobody touching; the CPU time of every process of the browser over
// 30 s, beside the same page with the carousel stopped over the next 30 s.
import type { Browser } from "playwright-core";
import { bindStore } from "./menu.ts";
import { type Figure, figure } from "./result.ts";

const REST_MS = 30_000;

/** CPU seconds the browser's processes have used so far. */
async function browserCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await cdp.detach();
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

async function restingCpu(browser: Browser): Promise<number> {
  const before = await browserCpu(browser);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  const seconds = (Date.now() - started) / 1000;
  return ((await browserCpu(browser)) - before) / seconds;
}

export async function benchIdle(): Promise<Figure[]> {
  const store = await bindStore(undefined, { machine: true });
  try {
    const { page, e2e } = store;
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName("quillo:catalogue-loaded").length > 0);
    await page.locator("#banner .swiper-slide").nth(2).waitFor({ state: "attached" });
    // Let the pictures and the first frames settle.
    await page.waitForTimeout(3000);
    const turning = await restingCpu(e2e.browser);
    // The same page with the carousel stopped: its advance does nothing from now on.
    await page.evaluate(() => {
      const el = document.getElementById("banner") as
        | (HTMLElement & { swiper?: { slideNext(): void } })
        | null;
      if (!el?.swiper) throw new Error("the carousel is not turning");
      el.swiper.slideNext = () => {};
    });
    await page.waitForTimeout(1000);
    const still = await restingCpu(e2e.browser);
    const percent = (x: number) => Number((x * 100).toFixed(3));
    return [
      figure(
        {
          name: "page CPU on the menu at rest, demo store, carousel turning",
          value: percent(turning),
          unit: "% of a core",
          reference: `the same page with the carousel stopped: ${percent(still)} % (${REST_MS / 1000} s each, every process of the browser)`,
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
