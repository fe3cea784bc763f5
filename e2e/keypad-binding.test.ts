// Binding a terminal that has no keyboard: the staff tap the serial code on the code panel's
// keypad, at both screen sizes, and the terminal binds to the demo store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backoffice, startBackoffice } from "../backoffice/server.ts";
import { type Simulator, startSimulator } from "../controller/sim/index.ts";
import { type E2e, startE2e } from "./harness.ts";
import { legibility, SIZES, scanPage, seriousOf, settled, shot } from "./look.ts";

describe("the serial-code keypad", () => {
  let boDir: string;
  let backoffice: Backoffice;
  let sim: Simulator;
  let e2e: E2e;
  let page: Page;

  // The back office and the simulator start first: with port 0 their addresses are known only once
  // they run, and the host's config needs both.
  beforeAll(async () => {
    boDir = mkdtempSync(path.join(tmpdir(), "quillo-keypad-"));
    backoffice = await startBackoffice({ port: 0, dataDir: boDir });
    sim = await startSimulator({ port: 0, timeScale: 0 });
    e2e = await startE2e({ config: { domain: backoffice.url, comport: sim.url } });
    page = await e2e.openPage();
  }, 90_000);
  // Stops in the reverse order of starting. The optional calls cover a beforeAll that failed
  // halfway, when the later variables are still undefined.
  afterAll(async () => {
    await e2e?.close();
    await sim?.close();
    await backoffice?.close();
    if (boDir) rmSync(boDir, { recursive: true, force: true });
  });

  // A touch tap, not a click; it works only because openPage creates its context with hasTouch.
  const tap = (key: string) => page.locator(`#sync-keypad [data-key="${key}"]`).tap();

  it("types the code by touch, reads at kiosk distance at both sizes, and binds", async () => {
    await page.locator("#xulie").waitFor({ state: "visible", timeout: 30_000 });
    // The last size stays set, so the typing and binding below run at 1280×800.
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await settled(page);
      // The whole panel, keypad and button included, lies inside the screen.
      const box = await page.locator("#xulie").boundingBox();
      // A panel that is not visible has a null box, which fails toBe(true) as well.
      expect(box && box.y >= 0 && box.y + box.height <= size.height).toBe(true);
      await shot(page, `kiosk-${size.name}-binding`);
      expect(await legibility(page)).toEqual([]);
      expect(seriousOf(await scanPage(page))).toEqual([]);
    }

    // 1008 loses its last digit to delete and becomes 100; then 0, 0, 1 make 100001.
    for (const key of ["1", "0", "0", "8", "delete", "0", "0", "1"]) await tap(key);
    expect(await page.locator("#sync-code").inputValue()).toBe("100001");
    await tap("clear");
    expect(await page.locator("#sync-code").inputValue()).toBe("");
    // The code is typed again because clear emptied the field, and submit needs it.
    for (const key of ["1", "0", "0", "0", "0", "1"]) await tap(key);
    await page.locator("#submit").tap();
    await page.locator("#mall_content").waitFor({ state: "visible", timeout: 40_000 });
    await page.locator(".tile").first().waitFor({ timeout: 20_000 });
    // Asks the back office itself, so the binding is proved on the server and not just by the menu
    // on the page.
    const pads = (await (await fetch(`${backoffice.controlUrl}api/pads`)).json()) as { pad_code?: string }[];
    expect(JSON.stringify(pads)).toContain("100001");
  }, 120_000);
});
