// The maintenance screen in the browser against the demo back office: log in, add stock, format
// and download again, change a setting and see the system restart.
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";
import {
  closeAlerts as closeAlertsOn,
  confirmFirst as confirmFirstOn,
  openLogin,
  submitLogin,
  WAIT,
} from "./steps.ts";

// The tests share one demo and one page and depend on their order: the first logs in, the next two
// work on the screen it leaves open, and the last closes it. Run alone, a later test would find no
// maintenance screen.
describe("maintenance screen in the browser", () => {
  let demo: Demo;
  let e2e: Demo["e2e"];
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    ({ e2e, page } = demo);
  }, 90000);

  afterAll(async () => {
    // When startDemo fails, `demo` is still undefined here; the optional call keeps that first
    // error from being followed by a second.
    await demo?.close();
  });

  const closeAlerts = () => closeAlertsOn(page);
  const confirmFirst = () => confirmFirstOn(page);
  const shot = async (name: string) => {
    // Without E2E_SCREENSHOT_DIR this does nothing, so no assertion may depend on a picture.
    const dir = process.env.E2E_SCREENSHOT_DIR;
    if (dir) await page.screenshot({ path: path.join(dir, `maintenance-${name}.png`) });
  };
  // A function, because `e2e` is set only in beforeAll. Each call opens its own read-only
  // connection, so a test can look at the tables but not change them.
  const localStore = () => new Database(path.join(e2e.dataDir, "quillo.db"), { readonly: true });

  it("refuses a wrong password, then lets an administrator in", async () => {
    await openLogin(page);
    await submitLogin(page, "admin", "wrong");
    await page.getByText("该账号不能登录,请更换账号！").waitFor(WAIT);
    // The refused login leaves its dialog open: this second attempt submits without calling
    // openLogin again.
    await submitLogin(page, "admin", "admin-1111");
    await page.locator("#setting_content").waitFor({ state: "visible", ...WAIT });
    await page.locator("#m-setting .material-row").first().waitFor(WAIT);
    expect(await page.locator("#top-name").textContent()).toBe("库存设置");
    expect(await page.locator("#tab-instruct").isVisible()).toBe(true);
  }, 60000);

  it("adds stock, which the back office receives before the local table changes", async () => {
    const label = page.locator("#m-setting .stock-label").first();
    // The label's id carries the row's lid, which then finds the same row's buttons, its database
    // row and its back office record.
    const lid = (await label.getAttribute("id"))?.replace("stock-label-", "") ?? "";
    const before = localStore()
      .prepare("SELECT stock FROM nb_product_material_zstock WHERE lid = ?")
      .get(lid) as {
      stock: number;
    };
    let start = before.stock;
    const addButton = page.locator(`#stock-add-${lid}`);
    // A material marked overdue is cleaned first, which sets its stock to zero, so the sum is
    // reckoned from 0. With 3 in stock, the test expects 5.5 normally and 2.5 after a cleaning.
    if ((await addButton.getAttribute("class"))?.includes("overdue")) {
      start = 0;
      await page.locator(`#stock-clean-${lid}`).click();
      await confirmFirst();
      await page.getByText("库存已清零").waitFor(WAIT);
      await closeAlerts();
    }
    await label.click();
    await page.locator("#stock-number").waitFor({ state: "visible" });
    // An empty number is refused and the dialog stays up, so 2.5 goes into the same field.
    await page.locator("#stock-number-input").fill("");
    await page.locator("#stock-number-submit").click();
    await page.getByText("请输入有效的库存数量(不能为0)").waitFor(WAIT);
    await page.locator("#stock-number-input").fill("2.5");
    await page.locator("#stock-number-submit").click();
    await confirmFirst();
    await page.getByText("库存增加成功").waitFor(WAIT);
    const saves = (await demo.api("stock")) as { lid: number; stock: number }[];
    // Any record may match, since a cleaning can leave one of its own; Number() evens out the lid,
    // which is a string when read from the page.
    expect(saves.some((s) => Number(s.lid) === Number(lid) && Number(s.stock) === 2.5)).toBe(true);
    const after = localStore()
      .prepare("SELECT stock FROM nb_product_material_zstock WHERE lid = ?")
      .get(lid) as {
      stock: number;
    };
    // Compared to six decimals, because adding fractions in floating point need not be exact.
    expect(after.stock).toBeCloseTo(start + 2.5, 6);
    await shot("stock");
    await closeAlerts();
  }, 60000);

  it("formats and downloads every table again", async () => {
    await page.locator("#tab-download").click();
    await page.locator("#format-data").click();
    await confirmFirst();
    await page.getByText("格式化成功").waitFor(WAIT);
    await page.locator("#down-base-data").waitFor({ state: "visible", ...WAIT });
    // The percentage and the tables are read only once the loading layer is gone; earlier they
    // could show a download half done.
    await page.locator("#loading").waitFor({ state: "detached", ...WAIT });
    expect(await page.locator("#download-row-format .download-percent").textContent()).toBe("100%");
    await shot("download");
    const db = localStore();
    const users = db.prepare("SELECT COUNT(*) AS n FROM nb_user").get() as { n: number };
    const pad = db.prepare("SELECT COUNT(*) AS n FROM nb_pad_setting").get() as { n: number };
    expect(users.n).toBeGreaterThan(0);
    // Exactly one row: the next test reads this table without a WHERE clause.
    expect(pad.n).toBe(1);
  }, 90000);

  it("saves a setting, and closing the screen restarts the system", async () => {
    // The download test leaves its messages up, so they are closed before the next tab is clicked.
    await closeAlerts();
    await page.locator("#tab-setting").click();
    await page.locator("#order-period").selectOption("3");
    await shot("setting");
    await page.locator("#setting-submit").click();
    await page.getByText("设置成功").waitFor(WAIT);
    await closeAlerts();
    await page.locator("#close-page").click();
    // The menu showing again marks the restart, so the setting is read from the database after it.
    await page.locator("#mall_content").waitFor({ state: "visible", ...WAIT });
    const row = localStore().prepare("SELECT order_period FROM nb_pad_setting").get() as {
      order_period: string;
    };
    expect(row.order_period).toBe("3");
    // A restart brings every screen back to its start: the maintenance screen is closed, the title reset.
    expect(await page.locator("#setting_content").isVisible()).toBe(false);
    expect(await page.locator("#top-name").textContent()).toBe("库存设置");
  }, 60000);
});
