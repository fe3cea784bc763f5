// Menu ready: a reload of a bound terminal until the menu is drawn and interactive (the catalogue
// chain complete, the pictures in view loaded, the frame painted), for the demo store and for a
// generated store of 1,000 products and 100 set meals, beside the same DOM as one static HTML page
// with the same styles and working pictures, reloaded until drawn, in the same browser.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { readSecrets } from "../backoffice/config.ts";
import { openDb, seed } from "../backoffice/db.ts";
import { demoTables } from "../backoffice/fixtures/index.ts";
import type { Row, Tables } from "../backoffice/fixtures/row.ts";
import { DEFAULT_CONFIG, startBackoffice } from "../backoffice/server.ts";
import { formatTime } from "../backoffice/time.ts";
import { startSimulator } from "../controller/sim/index.ts";
import { type E2e, startE2e } from "../e2e/harness.ts";
import { type Figure, figure } from "./result.ts";

const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

/** The demo store with `products` more drinks and `sets` more set meals. */
export function generatedTables(products: number, sets: number): Tables {
  const { passwordSalt } = readSecrets(DEFAULT_CONFIG);
  const tables = demoTables((pw) => md5(md5(pw) + passwordSalt));
  const stamp = { dpid: 1, delete_flag: 0 };
  const cats: Row[] = [];
  for (let c = 0; c < 10; c++) {
    cats.push({
      ...stamp,
      lid: 9000 + c,
      pid: 0,
      category_name: `生成分类${c}`,
      cate_type: 0,
      show_type: 1,
      main_picture: "0",
      order_num: 100 + c,
    });
    cats.push({
      ...stamp,
      lid: 9100 + c,
      pid: 9000 + c,
      category_name: `子类${c}`,
      cate_type: 0,
      show_type: 1,
      main_picture: "0",
      order_num: 200 + c,
    });
  }
  cats.push({
    ...stamp,
    lid: 9200,
    pid: 0,
    category_name: "生成套餐",
    cate_type: 2,
    show_type: 1,
    main_picture: "0",
    order_num: 300,
  });
  cats.push({
    ...stamp,
    lid: 9201,
    pid: 9200,
    category_name: "生成套餐子类",
    cate_type: 2,
    show_type: 1,
    main_picture: "0",
    order_num: 301,
  });
  const prods: Row[] = [];
  for (let i = 0; i < products; i++) {
    prods.push({
      ...stamp,
      lid: 10_000 + i,
      category_id: 9100 + (i % 10),
      product_name: `生成饮品${i}`,
      original_price: 10 + (i % 20),
      member_price: 9 + (i % 20),
      store_number: -1,
      is_member_discount: 0,
      main_picture: "0",
      is_show: 1,
      sort: i,
    });
  }
  const setRows: Row[] = [];
  const details: Row[] = [];
  for (let s = 0; s < sets; s++) {
    setRows.push({
      ...stamp,
      lid: 20_000 + s,
      category_id: 9201,
      set_name: `生成套餐${s}`,
      simple_code: "g",
      main_picture: "0",
      is_show: 1,
      set_price: 30,
      store_number: -1,
      type: s % 2,
      is_member_discount: 0,
      member_price: 27,
    });
    for (let g = 1; g <= 2; g++) {
      details.push({
        ...stamp,
        lid: 30_000 + s * 2 + g,
        set_id: 20_000 + s,
        product_id: 10_000 + ((s * 2 + g) % products),
        price: 0,
        group_no: g,
        number: 1,
        is_select: 1,
      });
    }
  }
  tables.nb_product_category = [...(tables.nb_product_category ?? []), ...cats];
  tables.nb_product = [...(tables.nb_product ?? []), ...prods];
  tables.nb_product_set = [...(tables.nb_product_set ?? []), ...setRows];
  tables.nb_product_set_detail = [...(tables.nb_product_set_detail ?? []), ...details];
  return tables;
}

/**
 * Installed in every page of the context before its own scripts: watches each frame until the
 * page is drawn — for the static copy its load event, for the terminal the end of the catalogue
 * chain; for both every picture in view loaded — and keeps the time after that frame's paint in
 * `__quilloDrawn` (ms since the navigation started).
 */
const DRAWN_PROBE = `(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { window.__quilloDrawn = performance.now(); };
  const ready = () => {
    const isStatic = document.querySelector('meta[name="quillo-static"]') !== null;
    if (isStatic ? document.readyState !== "complete" : performance.getEntriesByName("quillo:catalogue-loaded").length === 0) return false;
    const h = innerHeight, w = innerWidth;
    for (const img of document.images) {
      if (img.complete) continue;
      const r = img.getBoundingClientRect();
      if (r.bottom > 0 && r.right > 0 && r.top < h && r.left < w && r.width > 0) return false;
    }
    return true;
  };
  const frame = () => {
    if (ready()) channel.port2.postMessage(0);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export async function installDrawnProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(DRAWN_PROBE);
}

/** Reloads the page and gives the ms from the navigation to the painted, ready page. */
export async function reloadUntilDrawn(page: Page): Promise<number> {
  await page.bringToFront();
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(
    () => (window as { __quilloDrawn?: number }).__quilloDrawn !== undefined,
    undefined,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return (await page.evaluate(() => (window as { __quilloDrawn?: number }).__quilloDrawn)) as number;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A bound terminal on a back office that holds `tables` (the demo store when undefined). */
export interface BoundStore {
  e2e: E2e;
  page: Page;
  close(): Promise<void>;
}

export async function bindStore(
  tables: Tables | undefined,
  options: { machine?: boolean } = {},
): Promise<BoundStore> {
  const boDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-bo-"));
  if (tables) {
    const db = openDb(boDir, true);
    seed(db, tables, [1], Date.now() - 60_000, formatTime(Date.now() - 60_000));
    db.close();
  }
  const backoffice = await startBackoffice({ port: 0, dataDir: boDir });
  // With a machine, the menu comes to rest as in a shop: the day's initialisation played, no fault.
  const sim = options.machine ? await startSimulator({ port: 0, timeScale: 0 }) : undefined;
  const e2e = await startE2e({
    config: {
      domain: backoffice.url,
      ...(sim && {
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
      }),
    },
  });
  const close = async () => {
    await e2e.close();
    await sim?.close();
    await backoffice.close();
    rmSync(boDir, { recursive: true, force: true });
  };
  try {
    const page = await e2e.openPage();
    await installDrawnProbe(page.context());
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 120_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName("quillo:catalogue-loaded").length > 0,
      undefined,
      {
        timeout: 120_000,
      },
    );
    if (sim) await page.locator("#init").waitFor({ state: "hidden", timeout: 60_000 });
    // The update check also lists changes of the binding's own second: let it pass.
    await page.waitForTimeout(1200);
    return { e2e, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The page as it is drawn now, as one static HTML page with its styles inlined and its pictures working. */
export async function staticCopy(page: Page): Promise<string> {
  return (await page.evaluate(() => {
    const css = [...document.styleSheets]
      .map((s) => {
        try {
          return [...s.cssRules].map((r) => r.cssText).join("\n");
        } catch {
          return "";
        }
      })
      .join("\n");
    const app = document.getElementById("app")?.outerHTML ?? "";
    // Relative picture paths resolve against the terminal's own address, where they are served.
    return `<!doctype html><html><head><meta charset="utf-8"><meta name="quillo-static"><base href="${location.href}"><style>${css}</style></head><body>${app}</body></html>`;
  })) as string;
}

/** Serves one HTML text on a loopback port until closed. */
export async function serveHtml(html: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

async function measureStore(
  label: string,
  tables: Tables | undefined,
  rounds: number,
  goal: number,
): Promise<Figure> {
  const store = await bindStore(tables);
  try {
    const { page } = store;
    const tiles = await page.locator(".tile").count();
    const served = await serveHtml(await staticCopy(page));
    const copy = await page.context().newPage();
    try {
      await copy.goto(served.url);
      const broken = await copy.evaluate(() =>
        [...document.images]
          .filter((i) => i.loading !== "lazy" && i.getAttribute("src") && !(i.complete && i.naturalWidth > 0))
          .map((i) => i.src),
      );
      if (broken.length > 0)
        throw new Error(`pictures of the static copy do not load: ${broken.slice(0, 3).join(", ")}`);
      const times: number[] = [];
      const statics: number[] = [];
      // Reloads of the two pages in turns, so that both see the same machine.
      await reloadUntilDrawn(page);
      await reloadUntilDrawn(copy);
      for (let i = 0; i < rounds; i++) {
        times.push(await reloadUntilDrawn(page));
        statics.push(await reloadUntilDrawn(copy));
      }
      if (store.e2e.pageErrors.length > 0) throw new Error(`the page failed: ${store.e2e.pageErrors[0]}`);
      const m = median(times);
      const s = median(statics);
      return figure(
        {
          name: `menu ready, reload to drawn and interactive, ${label} (${tiles} tiles)`,
          value: Math.round(m),
          unit: "ms",
          reference: `the same DOM as a static page with working pictures, reload to drawn: ${Math.round(s)} ms (medians of ${rounds} reloads each)`,
          ratio: m / s,
        },
        { atMost: goal },
      );
    } finally {
      await copy.close();
      served.close();
    }
  } finally {
    await store.close();
  }
}

export const BIG_STORE = (): Tables => generatedTables(1000, 100);

export const benchMenuDemo = (): Promise<Figure> => measureStore("demo store", undefined, 9, 1.2);
export const benchMenuLarge = (): Promise<Figure> =>
  measureStore("1,000 products and 100 set meals", BIG_STORE(), 7, 1.0);
