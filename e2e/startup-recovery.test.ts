// Start-up in the browser when things go wrong on the way to the menu: a restart before binding, a
// double tap on 开始使用, a first download cut by the network, and a catalogue that cannot load.
// The back office is the demo one, reached through a loopback proxy that can cut chosen requests.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../backoffice/db.ts";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { formatTime } from "../backoffice/time.ts";
import { type Simulator, startSimulator } from "../controller/sim/index.ts";
import { type E2e, startE2e, testConfig } from "./harness.ts";
import { closeAlerts, logInStaff, WAIT } from "./steps.ts";

const PAGE_DIR = process.env.QUILLO_PAGE_DIR;

interface CuttingProxy {
  /** The terminal's `domain`: the proxy's address with the back office's path. */
  url: string;
  /** Every request path with its query, in order. */
  requests: string[];
  /** Requests for which this is true lose their connection instead of an answer. */
  cut: ((url: URL) => boolean) | null;
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<CuttingProxy> {
  const to = new URL(target);
  const proxy: CuttingProxy = { url: "", requests: [], cut: null, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const at = new URL(req.url ?? "/", "http://proxy");
    proxy.requests.push(`${at.pathname}${at.search}`);
    if (proxy.cut?.(at)) {
      req.socket.destroy();
      return;
    }
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${to.pathname}`;
  proxy.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return proxy;
}

/** A fresh terminal against the demo back office behind the proxy, with the machine simulator. */
async function startFresh() {
  const boDir = mkdtempSync(path.join(tmpdir(), "quillo-bo-"));
  // The back office hashes administrator passwords with the test host's salt.
  const configPath = path.join(boDir, "secrets.json");
  const { signingSecret, passwordSalt } = testConfig(boDir);
  writeFileSync(configPath, JSON.stringify({ signingSecret, passwordSalt }));
  const backoffice: Backoffice = await startBackoffice({
    port: 0,
    dataDir: path.join(boDir, "data"),
    configPath,
    pageSize: 5,
  });
  const proxy = await startProxy(backoffice.url);
  const sim: Simulator = await startSimulator({ port: 0, timeScale: 0 });
  const e2e: E2e = await startE2e({
    config: { domain: proxy.url, comport: sim.url },
    host: PAGE_DIR ? { pageDir: PAGE_DIR } : undefined,
  });
  const page = await e2e.openPage();
  return {
    backoffice,
    proxy,
    e2e,
    page,
    local: () => new Database(path.join(e2e.dataDir, "quillo.db")),
    backofficeDb: () => new Database(path.join(boDir, "data", DB_FILE), { readonly: true }),
    async close() {
      await e2e.close();
      await sim.close();
      await proxy.close();
      await backoffice.close();
      rmSync(boDir, { recursive: true, force: true });
    },
  };
}

type Fresh = Awaited<ReturnType<typeof startFresh>>;

const alertTexts = (page: Page) => page.locator(".modal.alert .modal-message").allTextContents();
/** The `cp` of each page request for `tn`, among the first `upTo` requests. */
const pageRequests = (t: Fresh, tn: string, upTo = t.proxy.requests.length) =>
  t.proxy.requests
    .slice(0, upTo)
    .filter((r) => r.includes("getSyncTableData"))
    .map((r) => new URL(r, "http://x").searchParams)
    .filter((q) => q.get("tn") === tn)
    .map((q) => Number(q.get("cp")));

async function menuIsUp(page: Page): Promise<void> {
  await page.locator("#mall_content").waitFor({ state: "visible", ...WAIT });
  await page.locator(".tile").first().waitFor(WAIT);
  await page.locator("#loading").waitFor({ state: "detached", ...WAIT });
}

describe("a terminal restarted before it was bound, then bound with a double tap", () => {
  let t: Fresh;
  beforeAll(async () => {
    t = await startFresh();
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  it("comes back to the code panel without an alert and without the loading indicator", async () => {
    const { page } = t;
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.reload();
    await page.locator("#xulie").waitFor({ state: "visible", ...WAIT });
    await page.locator("#loading").waitFor({ state: "detached", ...WAIT });
    expect(t.proxy.requests.filter((r) => r.includes("getSyncAllTables"))).toHaveLength(2);
    expect(await alertTexts(page)).toEqual([]);
  });

  it("a double tap on 开始使用 binds once and downloads once: every category and tile once", async () => {
    const { page } = t;
    await page.fill("#sync-code", "100001");
    await page.locator("#submit").dblclick();
    await menuIsUp(page);
    expect(t.proxy.requests.filter((r) => r.includes("getSyncPosInfo"))).toHaveLength(1);
    // One download up to the update check that follows it.
    const firstCheck = t.proxy.requests.findIndex((r) => r.includes("validateNewData"));
    expect(pageRequests(t, "nb_company", firstCheck)).toEqual([0]);
    const bar = await page
      .locator("#pro-category .cate-entry:not(.cate-spacer)")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-lid")));
    expect(bar.length).toBeGreaterThan(1);
    expect(new Set(bar).size).toBe(bar.length);
    const tiles = await page
      .locator(".tile-list")
      .evaluateAll((lists) =>
        lists.map((l) => [...l.querySelectorAll(".tile")].map((tile) => tile.getAttribute("data-cartkey"))),
      );
    for (const list of tiles) expect(new Set(list).size).toBe(list.length);
    expect(await alertTexts(page)).toEqual([]);
    expect(t.e2e.pageErrors).toEqual([]);
  });
});

describe("a first download cut by the network", () => {
  let t: Fresh;
  beforeAll(async () => {
    t = await startFresh();
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  const cutProducts = (at: URL) =>
    at.pathname.endsWith("getSyncTableData") &&
    at.searchParams.get("tn") === "nb_product" &&
    at.searchParams.get("cp") === "1";

  it("stops with the network alert and a notice; nothing is sold and the download is not marked done", async () => {
    const { page } = t;
    t.proxy.cut = cutProducts;
    await page.locator("#xulie").waitFor({ state: "visible" });
    await page.fill("#sync-code", "100001");
    await page.click("#submit");
    await page.locator("#sync-notice").waitFor({ state: "visible", ...WAIT });
    expect(await page.locator("#sync-notice .sync-notice-text").textContent()).toBe(
      "数据下载中断,请检查网络后重新下载",
    );
    expect(await alertTexts(page)).toEqual(["请检查网络"]);
    expect(await page.locator("#loading").count()).toBe(0);
    expect(await page.locator("#mall_content").isVisible()).toBe(false);
    const db = t.local();
    expect(db.prepare("SELECT sync_at FROM nb_pad_setting").get()).toEqual({ sync_at: "" });
    db.close();
  });

  it("a restart resumes it: whole tables are not asked for again, the cut table starts over", async () => {
    const { page } = t;
    const before = t.proxy.requests.length;
    const companyPages = pageRequests(t, "nb_company").length;
    // Still cut: the restart gets as far as the products again and stops there.
    await page.reload();
    await page.locator("#sync-notice").waitFor({ state: "visible", ...WAIT });
    expect(t.proxy.requests.length).toBeGreaterThan(before);
    expect(pageRequests(t, "nb_company")).toHaveLength(companyPages);
    expect(pageRequests(t, "nb_product").slice(-2)).toEqual([0, 1]);
    // The network is back: the notice's button goes on in this run, and the menu opens.
    t.proxy.cut = null;
    await closeAlerts(page);
    await page.click("#sync-retry");
    await menuIsUp(page);
    // Up to the first update check (which may list what the back office changed since the download
    // began), the products were the only table asked for again.
    const firstCheck = t.proxy.requests.findIndex((r) => r.includes("validateNewData"));
    expect(firstCheck).toBeGreaterThan(0);
    expect(pageRequests(t, "nb_company", firstCheck)).toHaveLength(companyPages);
    const db = t.local();
    const bo = t.backofficeDb();
    const count = (d: Database.Database) =>
      (d.prepare("SELECT COUNT(*) AS n FROM nb_product WHERE dpid = 1").get() as { n: number }).n;
    expect(count(db)).toBe(count(bo));
    expect(count(db)).toBeGreaterThan(5);
    const { sync_at } = db.prepare("SELECT sync_at FROM nb_pad_setting").get() as { sync_at: string };
    expect(sync_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(db.prepare("SELECT COUNT(*) AS n FROM nb_download_mark WHERE state <> 'whole'").get()).toEqual({
      n: 0,
    });
    db.close();
    bo.close();
    expect(await alertTexts(page)).toEqual([]);
  });
});

describe("a catalogue that cannot load", () => {
  let t: Fresh;
  beforeAll(async () => {
    t = await startFresh();
    await t.page.locator("#xulie").waitFor({ state: "visible" });
    await t.page.fill("#sync-code", "100001");
    await t.page.click("#submit");
    await menuIsUp(t.page);
    await t.page.locator("#init").waitFor({ state: "hidden", ...WAIT });
  }, 90_000);
  afterAll(async () => {
    await t?.close();
  });

  it("closes the indicator, names the failed link and lets staff log in and format the tables", async () => {
    const { page } = t;
    // The products table loses a column the menu sorts by: the chain stops at the products.
    const db = t.local();
    const { sync_at } = db.prepare("SELECT sync_at FROM nb_pad_setting").get() as { sync_at: string };
    // The update check lists every table the back office stamped in the second of sync_at or
    // later, and the back office stamps all its tables when it starts, which may have been in that
    // very second: the terminal is stamped in a second after it, so that the check lists nothing.
    await expect.poll(() => formatTime(Date.now()) > sync_at, { timeout: 3000, interval: 50 }).toBe(true);
    db.prepare("UPDATE nb_pad_setting SET sync_at = ?").run(formatTime(Date.now()));
    db.exec("ALTER TABLE nb_product RENAME COLUMN sort TO sort_gone");
    db.close();
    await page.reload();
    await page.locator("#sync-notice").waitFor({ state: "visible", ...WAIT });
    const [alert] = await alertTexts(page);
    expect(alert).toMatch(/^查询产品失败:.*sort/);
    expect(await page.locator("#sync-notice .sync-notice-text").textContent()).toBe(
      `菜单加载失败,暂停营业：${alert}`,
    );
    expect(await page.locator("#loading").count()).toBe(0);
    expect(await page.locator("#mall_content").isVisible()).toBe(false);
    await closeAlerts(page);

    await page.click("#sync-login");
    await logInStaff(page);
    await page.locator("#tab-download").click();
    await page.locator("#format-data").click();
    await page.locator(".modal.confirm .btn-primary").last().click();
    await expect
      .poll(() => page.locator("#download-row-format .download-percent").textContent(), WAIT)
      .toBe("100%");
    await page.locator("#down-base-data").waitFor({ state: "visible", ...WAIT });
    await page.locator("#loading").waitFor({ state: "detached", ...WAIT });
    await closeAlerts(page);
    // Closing the screen restarts the system, and the menu loads from the new tables.
    await page.locator("#close-page").click();
    await menuIsUp(page);
    expect(await page.locator("#sync-notice").count()).toBe(0);
    expect(await alertTexts(page)).toEqual([]);
  }, 120_000);
});
