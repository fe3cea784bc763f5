// Load run: N orders in a row (200 by default) through the demo back office with automatic
// payment and the machine simulator, driven in Chromium. Prints whether any order was lost or a
// cup made twice, whether the machine stock equals the recipe arithmetic, and the page's and the
// host's memory after 20 orders and after N.
//
//   node --expose-gc --import tsx scripts/load.ts [orders]
import path from "node:path";
import type { Page } from "playwright-core";
import { startDemo } from "../e2e/demo.ts";
import { addWithTastes, closeAlerts } from "../e2e/steps.ts";
import { recipePerCup, stockLoweredBy, stockOf } from "../e2e/stock.ts";

const ORDERS = Number(process.argv[2] ?? 200);
const PRODUCT = 101;
const PRODUCT_KEY = `normal-0-${PRODUCT}-0-0`;
const TILE = `.cate-section .tile[data-cartkey="${PRODUCT_KEY}"] .tile-add`;

const demo = await startDemo({
  autoPayMs: 1,
  takeAfterMs: 0,
  machine: { cups: ORDERS + 10 },
  // Enough of every material in the machine for the whole run, before the terminal binds.
  prepareBackoffice: (db) => db.prepare("UPDATE nb_product_material_zstock SET stock = 1000000").run(),
});
const { sim, e2e } = demo;

const orders = () => demo.orders();
const stock = (): Map<number, number> => stockOf(path.join(e2e.dataDir, "quillo.db"));

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}
function hostHeap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function oneOrder(page: Page, n: number): Promise<void> {
  // The kitchen printer's answer of the order before is up: close it, as the customer would.
  await closeAlerts(page);
  await addWithTastes(page, PRODUCT_KEY);
  await page.click("#cart-ready");
  for (let i = 0; i < 600; i++) {
    const done = (await orders()).filter((o) => o.order_status === "8").length;
    if (done >= n) return;
    // The status poll runs every 3 s; jump the page's clock to it.
    if (await page.locator("#payorder").isVisible()) await page.clock.fastForward(3000);
    await page.waitForTimeout(50);
  }
  const open = await page.locator(".modal, .toast").allTextContents();
  const states = (await orders()).map((o) => o.order_status).join("");
  throw new Error(
    `order ${n} was not completed (on screen: ${open.join(" | ")}; order states: ${states}; machine: ${JSON.stringify(sim.state)})`,
  );
}

let exitCode = 0;
try {
  const { page } = demo;
  await page.clock.install();
  await page.reload();
  await page.locator(TILE).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => document.getElementById("init")?.classList.contains("is-hidden") !== false,
  );
  const before = stock();
  const perCup = recipePerCup(path.join(e2e.dataDir, "quillo.db"), PRODUCT);
  const started = Date.now();
  let heap20 = { page: 0, host: 0 };
  for (let n = 1; n <= ORDERS; n++) {
    await oneOrder(page, n);
    if (n === Math.min(20, ORDERS)) heap20 = { page: await pageHeap(page), host: hostHeap() };
  }
  const heapN = { page: await pageHeap(page), host: hostHeap() };
  const all = await orders();
  const after = stock();
  const stockRight = stockLoweredBy(before, after, perCup, ORDERS);
  if (!stockRight)
    console.log(`machine stock: ${JSON.stringify([...after])}, before ${JSON.stringify([...before])}`);
  const completed = all.filter((o) => o.order_status === "8").length;
  const ratio = (a: number, b: number) => (b === 0 ? 0 : a / b);
  console.log(`orders: ${ORDERS} placed, ${completed} completed, ${all.length - completed} not completed`);
  console.log(`cups handed out: ${sim.state.served} for ${ORDERS} cups ordered`);
  console.log(
    `machine stock equals the recipe arithmetic: ${stockRight ? "yes" : "no"} (${perCup.size} materials)`,
  );
  console.log(
    `page heap: ${(heap20.page / 1e6).toFixed(1)} MB after 20, ${(heapN.page / 1e6).toFixed(1)} MB after ${ORDERS} (ratio ${ratio(heapN.page, heap20.page).toFixed(3)})`,
  );
  console.log(
    `host heap: ${(heap20.host / 1e6).toFixed(1)} MB after 20, ${(heapN.host / 1e6).toFixed(1)} MB after ${ORDERS} (ratio ${ratio(heapN.host, heap20.host).toFixed(3)})`,
  );
  console.log(`time: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (completed !== ORDERS || sim.state.served !== ORDERS || !stockRight) exitCode = 1;
} catch (e) {
  console.error(e);
  exitCode = 1;
} finally {
  await demo.close();
}
process.exit(exitCode);
