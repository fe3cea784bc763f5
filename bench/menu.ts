// The time from the end of the start-up update check to an interactive menu (the catalogue
// loaded and drawn), for the demo store and for a generated store of 1,000 products and 100 set
// meals, beside the same menu written as one static HTML page loaded in the same browser.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { readSecrets } from "../backoffice/config.ts";
import { openDb, seed } from "../backoffice/db.ts";
import { demoTables } from "../backoffice/fixtures/index.ts";
import type { Row, Tables } from "../backoffice/fixtures/row.ts";
import { DEFAULT_CONFIG, startBackoffice } from "../backoffice/server.ts";
import { formatTime } from "../backoffice/time.ts";
import { startE2e } from "../e2e/harness.ts";
import type { BenchResult } from "./result.ts";

const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

/** The demo store with `products` more drinks and `sets` more set meals. */
function generatedTables(products: number, sets: number): Tables {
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

const afterTwoFrames =
  "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))";

/** ms from the end of the update check to the drawn menu, on a reload of a bound terminal. */
async function menuTime(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    () => performance.getEntriesByName("quillo:catalogue-loaded").length > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const end = (await page.evaluate(afterTwoFrames)) as number;
  const start = await page.evaluate(
    () => performance.getEntriesByName("quillo:synchronised")[0]?.startTime ?? 0,
  );
  return end - start;
}

/** ms from navigation to the drawn page of the same menu written as static HTML. */
async function staticTime(page: Page, html: string): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-static-"));
  writeFileSync(path.join(dir, "index.html"), html);
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const static_ = await page.context().newPage();
    await static_.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: "load" });
    const t = (await static_.evaluate(afterTwoFrames)) as number;
    await static_.close();
    return t;
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureStore(label: string, tables: Tables | undefined, rounds: number): Promise<BenchResult> {
  const boDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-bo-"));
  if (tables) {
    const db = openDb(boDir, true);
    seed(db, tables, [1], Date.now() - 60_000, formatTime(Date.now() - 60_000));
    db.close();
  }
  const backoffice = await startBackoffice({ port: 0, dataDir: boDir, pageSize: 500 });
  const e2e = await startE2e({ config: { domain: backoffice.url } });
  try {
    const page = await e2e.openPage();
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 120_000 });
    await page.waitForFunction(() => performance.getEntriesByName("quillo:catalogue-loaded").length > 0);
    // The update check also lists changes of the binding's own second: let it pass.
    await page.waitForTimeout(1200);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await menuTime(page));
    const tiles = await page.locator(".tile").count();
    // The same menu, drawn, as one static page with the page's own styles inlined.
    const html = await page.evaluate(() => {
      const css = [...document.styleSheets]
        .map((s) => {
          try {
            return [...s.cssRules].map((r) => r.cssText).join("\n");
          } catch {
            return "";
          }
        })
        .join("\n");
      return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${document.getElementById("app")?.outerHTML ?? ""}</body></html>`;
    });
    const statics: number[] = [];
    for (let i = 0; i < rounds; i++) statics.push(await staticTime(page, html));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const m = median(times);
    const s = median(statics);
    return {
      name: `menu ready, ${label}`,
      value: Math.round(m),
      unit: "ms",
      ratio: m / s,
      note: `${tiles} tiles; median of ${rounds} reloads after the update check; the same menu as static HTML: ${Math.round(s)} ms`,
    };
  } finally {
    await e2e.close();
    await backoffice.close();
    rmSync(boDir, { recursive: true, force: true });
  }
}

export const benchMenuDemo = (): Promise<BenchResult> => measureStore("demo store", undefined, 5);
export const benchMenuLarge = (): Promise<BenchResult> =>
  measureStore("1,000 products and 100 set meals", generatedTables(1000, 100), 3);
