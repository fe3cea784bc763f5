/*
 * Starts the terminal from three different states and checks what a browser page shows before any
 * menu can open: a back office that stays silent, a database file filled with junk, and a folder
 * in the database file's place. Each group starts its own host in beforeAll and closes it in
 * afterAll, so no state passes between groups. The two broken stores are laid down through the
 * harness's prepare callback, and the tests then read the page, the data folder and the host's
 * log.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2e, startE2e } from "./harness.ts";

/**
 * The order matters: the fresh-terminal test compares visibility by position, with the sync screen
 * first.
 */
const SCREENS = ["#sync_content", "#mall_content", "#setting_content"];

describe("start-up in the browser", () => {
  describe("a fresh terminal", () => {
    let e2e: E2e;
    // A back office that takes requests and never answers: the terminal waits for its table definitions.
    let silent: Server;
    beforeAll(async () => {
      silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      const { port } = silent.address() as AddressInfo;
      e2e = await startE2e({ config: { domain: `http://127.0.0.1:${port}/duvazazo2/` } });
    });
    afterAll(async () => {
      await e2e?.close();
      // A server's close waits for its open connections, and requests that are never answered
      // would hold theirs open. They are cut first, so that the hook can end.
      silent?.closeAllConnections();
      await new Promise((resolve) => silent?.close(resolve));
    });

    it("opens on the blank sync screen under the loading indicator", async () => {
      const page = await e2e.openPage();
      // isVisible answers at once without waiting, so the checks below need the page to have got
      // this far.
      await page.locator("#loading").waitFor({ state: "visible" });
      const visible = async (selector: string) => page.locator(selector).isVisible();
      expect(await Promise.all(SCREENS.map(visible))).toEqual([true, false, false]);
      expect(await visible("#xulie")).toBe(false);
      expect(await visible("#sync")).toBe(false);
      // The store was opened: the database file is there and no alert came up.
      await expect.poll(() => existsSync(path.join(e2e.dataDir, "quillo.db"))).toBe(true);
      expect(await page.locator(".modal.alert").count()).toBe(0);
      expect(e2e.pageErrors).toEqual([]);
      // Taken after the checks, so a run that fails one of them leaves no picture.
      if (process.env.E2E_SCREENSHOT) await page.screenshot({ path: process.env.E2E_SCREENSHOT });
    });
  });

  describe("a terminal whose database file is no database", () => {
    let e2e: E2e;
    beforeAll(async () => {
      e2e = await startE2e({
        // 15 characters repeated 400 times give 6000 bytes, which do not begin with SQLite's file
        // header.
        prepare: (dir) => writeFileSync(path.join(dir, "quillo.db"), "not a database ".repeat(400)),
      });
    });
    afterAll(async () => {
      await e2e?.close();
    });

    it("sets the file aside and starts as a terminal never bound, which asks the back office first", async () => {
      const page = await e2e.openPage();
      // No back office answers here: the start of a terminal never bound says so.
      await expect
        .poll(() => page.locator(".modal.alert .modal-message").allTextContents())
        .toEqual(["请检查网络"]);
      // Only the start of the name is compared, as the rest varies; exactly one such file means
      // that the damaged store was set aside once.
      expect(readdirSync(e2e.dataDir).filter((f) => f.startsWith("quillo.db.damaged-"))).toHaveLength(1);
      expect(e2e.hostLog.some((l) => l.includes("quillo.db is damaged; set aside as"))).toBe(true);
    });
  });

  describe("a terminal whose database file cannot be opened", () => {
    let e2e: E2e;
    beforeAll(async () => {
      // A folder where the file should be: nothing the terminal may set aside on its own.
      e2e = await startE2e({ prepare: (dir) => mkdirSync(path.join(dir, "quillo.db")) });
    });
    afterAll(async () => {
      await e2e?.close();
    });

    it("alerts 数据库打开失败,请重启系统 and offers a restart on the sync screen, the indicator closed", async () => {
      const page = await e2e.openPage();
      const alert = page.locator(".modal.alert");
      await alert.waitFor({ state: "visible" });
      expect(await alert.locator(".modal-title").textContent()).toBe("提示");
      expect(await alert.locator(".modal-message").textContent()).toBe("数据库打开失败,请重启系统");
      expect(await alert.locator("button").textContent()).toBe("确定");
      await alert.locator("button").click();
      // Waiting until the alert is gone also serves the end of the test: the alert awaited after
      // the retry can then only be a new one.
      await alert.waitFor({ state: "detached" });
      expect(await page.locator("#loading").count()).toBe(0);
      expect(await page.locator("#sync_content").isVisible()).toBe(true);
      expect(await page.locator("#xulie").isVisible()).toBe(false);
      expect(await page.locator("#sync").isVisible()).toBe(false);
      // The notice repeats the alert's text and stays on the screen after the alert is closed.
      expect(await page.locator("#sync-notice .sync-notice-text").textContent()).toBe(
        "数据库打开失败,请重启系统",
      );
      expect(await page.locator("#sync-login").count()).toBe(0);
      // The restart runs the start-up again: the same file, the same notice.
      await page.click("#sync-retry");
      await page.locator(".modal.alert").waitFor({ state: "visible" });
      expect(await page.locator("#sync-notice").isVisible()).toBe(true);
    });
  });
});
