// Time of one cart change with 50 lines in the cart, against one frame at 60 Hz (16.7 ms): the
// plus button's work without the redraw — the stock check over the cart's need, addCart and
// orderTotal with all three kinds of order-level offer loaded — alternating with a minus, so the
// cart keeps its size. A ratio well below 1 leaves the frame to the redraw.
import { performance } from "node:perf_hooks";
import { catalogue, resetState } from "../terminal/core/state.ts";
import {
  addCart,
  minusCartLine,
  plusCartLine,
  setEntry,
  tasteEntry,
} from "../terminal/ordering/cart-model.ts";
import type { BenchResult } from "./result.ts";

const FRAME_MS = 16.7;
const LINES = 50;

/** A catalogue of 50 drinks with three-material recipes, set meals among them, and offers. */
function fillCart(now: Date): string[] {
  resetState();
  for (let m = 1; m <= 20; m++) catalogue.materialStock.set(`lid-${m}`, { material_id: m, stock: 1e9 });
  for (let p = 1; p <= LINES; p++) {
    catalogue.productBom.set(`lid-${p}`, [
      { product_id: p, taste_id: 0, material_id: (p % 20) + 1, number: "120" },
      { product_id: p, taste_id: 0, material_id: ((p + 7) % 20) + 1, number: "15.5" },
      { product_id: p, taste_id: 100 + p, material_id: ((p + 13) % 20) + 1, number: "30" },
    ]);
  }
  for (let i = 1; i <= 3; i++) {
    catalogue.fullMinusArr.set(`lid-${i}`, {
      lid: i,
      full_cost: 300 - i * 50,
      extra_cost: 30 - i * 5,
      begin_time: "2020-01-01 00:00:00",
      end_time: "2099-12-31 23:59:59",
    });
    catalogue.discountArr.set(`lid-${i}`, {
      lid: i,
      discount_abstract: 12 - i * 3,
      discount_num: "0.9",
      discount_name: "折扣",
    });
  }
  catalogue.buySentArr.set("lid-1", { lid: 1 });
  const keys: string[] = [];
  for (let p = 1; p <= LINES; p++) {
    const set = p % 5 === 0;
    const tileKey = `normal-${set ? 1 : 0}-${p}-0-0`;
    const detail = set
      ? [
          setEntry(p - 1, tasteEntry(100 + p - 1, "加料", 2), "奶茶", "12.00", 2, 1),
          setEntry(p - 2, "", "果茶", "10.00", 0, 2),
        ].join("-")
      : tasteEntry(100 + p, "加料", 2);
    const cartkey = `${tileKey}-${p}`;
    keys.push(cartkey);
    const price = (8 + (p % 7) * 1.5).toFixed(2);
    addCart(
      {
        cartkey,
        "o-cartkey": tileKey,
        promotion_type: "normal",
        promotion_id: "0",
        is_set: set ? 1 : 0,
        product_id: String(p),
        to_group: "-1",
        can_cupon: "0",
        original_price: price,
        price,
        detail,
        name: `饮品${p}`,
      },
      now,
    );
  }
  return keys;
}

export async function benchCartChange(rounds = 4000, warmup = 500): Promise<BenchResult> {
  const now = new Date();
  const keys = fillCart(now);
  const change = (i: number): number => {
    const key = keys[i % keys.length];
    const t0 = performance.now();
    if (i % 2 === 0) {
      if (!plusCartLine(key, now)?.ok) throw new Error("the bench's stock ran out");
    } else minusCartLine(key, now);
    return performance.now() - t0;
  };
  for (let i = 0; i < warmup; i++) change(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(change(i));
  resetState();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  return {
    name: "cart change with 50 lines",
    value: Number(median.toFixed(4)),
    unit: "ms",
    ratio: Number((median / FRAME_MS).toFixed(5)),
    note:
      `median of ${rounds} changes (plus: stock check, addCart, orderTotal; minus: orderTotal), ` +
      `${LINES} lines with 3-line recipes, every fifth a set meal, all three offer kinds loaded; ` +
      `against one ${FRAME_MS} ms frame, redraw not included`,
  };
}

// ---- The same change with its redraw, in the browser -----------------------------------------

const REDRAW_LINES = 50;

/**
 * Time of one cart change with its redraw, in Chromium on the built page: the demo store bound,
 * 50 lines in the cart (drinks with different tastes), the cart list open; each round presses
 * plus or minus on a line and runs until the cart bar and the list are drawn again and laid out
 * (the page's own work, without the paint). Against one frame at 60 Hz.
 */
export async function benchCartRedraw(rounds = 400): Promise<BenchResult> {
  const [{ mkdtempSync, rmSync }, { tmpdir }, path, { default: Database }] = await Promise.all([
    import("node:fs"),
    import("node:os"),
    import("node:path"),
    import("better-sqlite3"),
  ]);
  const { DB_FILE } = await import("../backoffice/db.ts");
  const { startBackoffice } = await import("../backoffice/server.ts");
  const { startE2e } = await import("../e2e/harness.ts");
  const { startSimulator } = await import("../controller/sim/index.ts");
  const boDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-cart-"));
  const backoffice = await startBackoffice({ port: 0, dataDir: boDir });
  // Stock enough for every line and every plus.
  const db = new Database(path.join(boDir, DB_FILE));
  db.prepare("UPDATE nb_product_material_zstock SET stock = 10000000").run();
  db.close();
  // A machine that answers at once, so that the day's initialisation ends before the measuring.
  const sim = await startSimulator({ port: 0, timeScale: 0 });
  const e2e = await startE2e({
    config: {
      domain: backoffice.url,
      comport: sim.url,
      plugin: {
        delayScale: 0,
        heartbeatMs: 15000,
        replyTimeoutMs: 1000,
        usbPrinter: path.join(boDir, "usb-printer.bin"),
        netPrinterPort: 9100,
        labelPrinterPort: 9100,
        speechCommand: "true",
      },
    },
  });
  try {
    const page = await e2e.openPage();
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 60_000 });
    await page
      .locator('.cate-section .tile[data-cartkey^="normal-1-"]')
      .first()
      .waitFor({ state: "attached" });
    // In-page code goes as text: the bundler's helpers for named functions do not exist there.
    const lines = (await page.evaluate(`(async (wanted) => {
      const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
      const adds = [...document.querySelectorAll(".cate-section .tile-product .tile-add")];
      const count = () => document.querySelectorAll("#cart-lines .cart-line").length;
      for (let i = 0; i < wanted * 4 && count() < wanted; i++) {
        adds[i % adds.length].click();
        await flush();
        // A different option of every taste group, turn by turn, gives a different line.
        const groups = [...document.querySelectorAll("#taste-content .taste-group")];
        groups.forEach((g, gi) => {
          const options = g.querySelectorAll(".choice-option button");
          options[(Math.floor(i / adds.length) + gi) % options.length]?.click();
        });
        await flush();
        document.getElementById("taste-submit")?.click();
        await flush();
      }
      return count();
    })(${REDRAW_LINES})`)) as number;
    if (lines < REDRAW_LINES) throw new Error(`only ${lines} cart lines could be made`);
    await page.click("#cart-view");
    await page.locator("#cart-submit").waitFor({ state: "visible" });
    const times = (await page.evaluate(`(async (n) => {
      // After every microtask of the change (the redraw is one), then the layout it causes.
      const channel = new MessageChannel();
      const drained = () =>
        new Promise((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const out = [];
      for (let i = 0; i < n; i++) {
        // Plus, then minus on the same line: the cart keeps its size.
        const line = document.querySelectorAll("#cart-lines .cart-line")[Math.floor(i / 2) % 50];
        const button = line.querySelector(i % 2 === 0 ? ".line-plus" : ".line-minus");
        const t0 = performance.now();
        button.click();
        await drained();
        document.getElementById("cart").getBoundingClientRect();
        document.getElementById("cart-lines").getBoundingClientRect();
        out.push(performance.now() - t0);
      }
      return out;
    })(${rounds})`)) as number[];
    if (e2e.pageErrors.length > 0) throw new Error(`the page failed: ${e2e.pageErrors[0]}`);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    return {
      name: "cart change with its redraw, 50 lines",
      value: Number(median.toFixed(4)),
      unit: "ms",
      ratio: Number((median / FRAME_MS).toFixed(5)),
      note:
        `median of ${rounds} plus and minus presses in Chromium with ${REDRAW_LINES} lines in the open ` +
        `cart list: the change, the redraw of the cart bar and list, and their layout, without the paint; ` +
        `against one ${FRAME_MS} ms frame`,
    };
  } finally {
    await e2e.close();
    await sim.close();
    await backoffice.close();
    rmSync(boDir, { recursive: true, force: true });
  }
}
