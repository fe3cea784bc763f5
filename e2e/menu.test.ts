import type Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "./demo.ts";

describe("the menu screen on the demo store", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    page = demo.page;
    // The page's clock from now on is the test's to jump ahead; the bound terminal starts at the menu.
    await page.clock.install();
    await page.reload();
    await page.locator(".tile").first().waitFor({ timeout: 30_000 });
    await page.locator("#init").waitFor({ state: "hidden", timeout: 30_000 });
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  it("shows the header clock, the bar, sections with their headings and priced tiles", async () => {
    expect(await page.locator("#hday").textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator("#hmoon").textContent()).toMatch(/^\d{1,2}月\d{1,2}日$/);
    const headings = await page.locator(".cate-section > h3").evaluateAll((hs) => hs.map((h) => h.id));
    expect(headings.length).toBeGreaterThan(1);
    for (const id of headings) expect(id).toMatch(/^cate\d+$/);
    const prices = await page.locator(".tile-price-now").allTextContents();
    for (const p of prices) expect(p).toMatch(/^\d+\.\d\d$/);
    // Names from the store are text: no markup of theirs reaches the page.
    expect(await page.locator(".tile-name script, .tile-name img").count()).toBe(0);
  });

  it("keeps the browser's own shortcuts and zoom off the menu, and leaves typing and scrolling alone", async () => {
    // A listener after the page's own sees whether the page took each input from the browser.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ["keydown", "wheel"])
        addEventListener(type, (e) => {
          const k =
            e instanceof KeyboardEvent
              ? `${e.ctrlKey ? "Ctrl+" : ""}${e.key}`
              : `wheel${(e as WheelEvent).ctrlKey ? "+Ctrl" : ""}`;
          seen.push(`${k}:${e.defaultPrevented ? "taken" : "left"}`);
        });
    });
    for (const keys of [
      "Control+p",
      "Control+o",
      "Control+s",
      "Control+Equal",
      "Control+Minus",
      "F1",
      "a",
      "Control+v",
    ])
      await page.keyboard.press(keys);
    await page.mouse.move(640, 500);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await page.mouse.wheel(0, 120);
    // Each Ctrl+… press is also a keydown of Control alone, which is left out.
    const mine = () =>
      page.evaluate(() =>
        (window as unknown as { seen: string[] }).seen.filter((s) => !s.startsWith("Ctrl+Control")),
      );
    await expect.poll(async () => (await mine()).length).toBe(10);
    expect(await mine()).toEqual([
      "Ctrl+p:taken",
      "Ctrl+o:taken",
      "Ctrl+s:taken",
      "Ctrl+=:taken",
      "Ctrl+-:taken",
      "F1:taken",
      "a:left",
      "Ctrl+v:left",
      "wheel+Ctrl:taken",
      "wheel:left",
    ]);
  });

  it("the carousel loops the store's pictures, advancing every 10 seconds at once, its scroll bar hiding itself", async () => {
    const slides = page.locator("#banner .swiper-slide");
    expect(await slides.count()).toBeGreaterThan(1);
    const active = () => page.locator("#banner .swiper-slide-active img").getAttribute("src");
    const scrollbar = page.locator("#banner .swiper-scrollbar");
    const seen = [await active()];
    // Half a second at a time, so the page is looked at within half a second of each advance.
    for (let step = 0; step < 80 && seen.length < 4; step++) {
      await page.clock.runFor(500);
      const now = await active();
      if (now === seen.at(-1)) continue;
      seen.push(now);
      // The advance at rest is a cut, not a slide: nothing is drawn between two advances but the
      // picture itself and the scroll bar, shown now and hidden a second later without a fade.
      const shown = await page.evaluate(() => {
        const wrapper = document.querySelector<HTMLElement>("#banner .swiper-wrapper");
        const bar = document.querySelector<HTMLElement>("#banner .swiper-scrollbar");
        return { strip: wrapper?.style.transitionDuration, bar: bar && getComputedStyle(bar).opacity };
      });
      expect(shown).toEqual({ strip: "0ms", bar: "1" });
      await page.clock.runFor(1_000);
      expect(await scrollbar.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    }
    // Three pictures, three advances: the third comes back to the first picture.
    expect(seen).toHaveLength(4);
    expect(new Set(seen.slice(0, 3)).size).toBe(3);
    expect(seen[3]).toBe(seen[0]);
  });

  it("a swipe loops past either end of the carousel, and the next advance comes 10 s after it", async () => {
    const pictures = await page
      .locator("#banner .swiper-slide img")
      .evaluateAll((imgs) => [...new Set(imgs.map((i) => i.getAttribute("src")))]);
    const n = pictures.length;
    const active = () => page.locator("#banner .swiper-slide-active img").getAttribute("src");
    const box = await page.locator("#banner").boundingBox();
    if (!box) throw new Error("no carousel on screen");
    const y = box.y + box.height / 2;
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++)
        await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 5), y);
      await page.mouse.up();
    };
    // The timed advances have gone round once: the first picture shows.
    const first = await active();
    const at = (k: number) => pictures[(pictures.indexOf(first) + k + n) % n];
    // Finger to the right from the first picture: the last one.
    await swipe(0.2, 0.8);
    await expect.poll(active).toBe(at(-1));
    // The 10 s start again from the swipe's end.
    await page.clock.runFor(9_000);
    expect(await active()).toBe(at(-1));
    await page.clock.runFor(1_500);
    expect(await active()).toBe(at(0));
    // Finger to the left from the first picture, then on past the last one: round to the first.
    for (let k = 1; k <= n; k++) {
      await swipe(0.8, 0.2);
      await expect.poll(active).toBe(at(k));
    }
  });

  it("a minute without a touch closes the taste dialog, empties the cart and scrolls back to the top", async () => {
    const add = page.locator('.cate-section .tile[data-cartkey="normal-0-101-0-0"] .tile-add').first();
    await add.click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.click("#taste-submit");
    await page.locator("#cart").waitFor({ state: "visible" });
    await add.click();
    await page.locator("#taste").waitFor({ state: "visible" });
    await page.locator("#pro-list").evaluate((el) => el.scrollTo(0, 400));
    // 59 seconds, then a touch: the minute starts again.
    await page.clock.runFor(59_000);
    await page.locator("#taste .dialog-title, #taste h2, #taste h3").first().tap();
    await page.clock.runFor(30_000);
    expect(await page.locator("#taste").isVisible()).toBe(true);
    await page.clock.runFor(31_000);
    await page.locator("#taste").waitFor({ state: "hidden" });
    expect(await page.locator("#full-marker").isVisible()).toBe(false);
    await page.locator("#cart").waitFor({ state: "hidden" });
    expect(await page.locator("#cart-count").textContent()).toBe("0");
    expect(await page.locator("#pro-list").evaluate((el) => el.scrollTop)).toBe(0);
  });
});

// A store with more sections than the screen holds: the page draws only those near the view, and
// the sections of long names have taller tiles than a section never drawn is reckoned at.
const EXTRA_SECTIONS = 8;
const TILES_EACH = 14;
const LONG_NAME = "特别长的名字".repeat(12);

function addSections(db: Database.Database): void {
  const stamp = { dpid: 1, delete_flag: 0 };
  const insert = (table: string, row: Record<string, string | number>) => {
    const names = Object.keys(row);
    db.prepare(`INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`).run(
      ...names.map((n) => row[n]),
    );
  };
  for (let c = 0; c < EXTRA_SECTIONS; c++) {
    const category = { ...stamp, cate_type: 0, show_type: 1, main_picture: "0" };
    insert("nb_product_category", {
      ...category,
      lid: 8000 + c,
      pid: 0,
      category_name: `分类${c}`,
      order_num: 500 + c,
    });
    insert("nb_product_category", {
      ...category,
      lid: 8100 + c,
      pid: 8000 + c,
      category_name: `子类${c}`,
      order_num: 600 + c,
    });
    for (let i = 0; i < TILES_EACH; i++) {
      insert("nb_product", {
        ...stamp,
        lid: 80_000 + c * 100 + i,
        category_id: 8100 + c,
        product_name: c % 2 === 0 ? `${LONG_NAME}${i}` : `饮品${c}-${i}`,
        original_price: 10,
        member_price: 10,
        store_number: -1,
        is_member_discount: 0,
        main_picture: "0",
        is_show: 1,
        sort: i,
      });
    }
  }
}

describe("the category bar on a menu longer than the screen", () => {
  let demo: Demo;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo({ prepareBackoffice: addSections });
    page = demo.page;
    await page.locator(".cate-section").nth(EXTRA_SECTIONS).waitFor({ state: "attached", timeout: 30_000 });
    await page.locator("#init").waitFor({ state: "hidden", timeout: 30_000 });
  }, 90_000);
  afterAll(async () => {
    await demo?.close();
  });

  /** Where each heading stands below the list's top edge, px. */
  const headingPlace = (href: string) =>
    page.evaluate((id) => {
      const list = document.getElementById("pro-list") as HTMLElement;
      return (
        (document.getElementById(id) as HTMLElement).getBoundingClientRect().top -
        list.getBoundingClientRect().top
      );
    }, href);
  const current = () => page.locator(".cate-entry.is-current").getAttribute("data-href");

  it("lands every jump on its section's heading, the far ones and back, and makes it current", async () => {
    const hrefs = await page
      .locator(".cate-entry[data-href]")
      .evaluateAll((es) => es.map((e) => e.getAttribute("data-href") as string));
    expect(hrefs.length).toBeGreaterThan(EXTRA_SECTIONS);
    // Last first: every section above it is still undrawn and stands at its reckoned height.
    const order = [
      hrefs[hrefs.length - 1],
      hrefs[1],
      hrefs[hrefs.length - 3],
      hrefs[0],
      ...hrefs.slice(2).reverse(),
    ];
    for (const href of order) {
      await page.locator(`.cate-entry[data-href="${href}"] .cate-button`).click();
      await expect.poll(() => headingPlace(href), { timeout: 3000 }).toBeCloseTo(0, 0);
      await expect.poll(current).toBe(href);
    }
  });

  it("tracks the category under the list's top edge while it scrolls", async () => {
    const hrefs = await page
      .locator(".cate-entry[data-href]")
      .evaluateAll((es) => es.map((e) => e.getAttribute("data-href") as string));
    await page.locator("#pro-list").evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(current).toBe(hrefs[0]);
    for (const href of hrefs.slice(1)) {
      // The heading's place in the list's content, read now that the sections above may be drawn.
      await page.evaluate((id) => {
        const list = document.getElementById("pro-list") as HTMLElement;
        const at =
          (document.getElementById(id) as HTMLElement).getBoundingClientRect().top -
          list.getBoundingClientRect().top;
        list.scrollBy(0, at + 5);
      }, href);

      await expect.poll(current).toBe(href);
    }
  });

  it("opens with the tiles near the top, then adds every other section's, and a jump at once lands with its tiles", async () => {
    const tileKeys = () =>
      page.locator(".cate-section .tile").evaluateAll((ts) => ts.map((t) => t.getAttribute("data-cartkey")));
    const all = await tileKeys();
    // What the page holds as its chain ends, read at that moment.
    await page.addInitScript(() => {
      const mark = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        if (name === "quillo:catalogue-loaded") {
          const list = document.getElementById("pro-list") as HTMLElement;
          const bottom = list.getBoundingClientRect().bottom;
          const boxes = [...list.querySelectorAll<HTMLElement>(":scope > .cate-section")];
          (window as { atEnd?: unknown }).atEnd = {
            tiles: list.querySelectorAll(".cate-section .tile").length,
            pending: list.querySelectorAll(".cate-section.is-pending").length,
            emptyInView: boxes.filter(
              (b) => b.getBoundingClientRect().top < bottom && b.querySelector(".tile") === null,
            ).length,
          };
        }
        return mark(name, options);
      };
    });
    await page.reload();
    await page.waitForFunction(() => (window as { atEnd?: unknown }).atEnd !== undefined);
    const last = await page.locator(".cate-entry[data-href]").last().getAttribute("data-href");
    await page.locator(`.cate-entry[data-href="${last}"] .cate-button`).click();
    const atEnd = (await page.evaluate(() => (window as { atEnd?: unknown }).atEnd)) as {
      tiles: number;
      pending: number;
      emptyInView: number;
    };
    expect(atEnd.tiles).toBeGreaterThan(0);
    expect(atEnd.tiles).toBeLessThan(all.length);
    expect(atEnd.pending).toBeGreaterThan(0);
    expect(atEnd.emptyInView).toBe(0);
    await expect.poll(() => headingPlace(last as string), { timeout: 3000 }).toBeCloseTo(0, 0);
    expect(await page.locator(`#${last} + .tile-list .tile`).count()).toBe(TILES_EACH);
    await expect.poll(() => page.locator(".cate-section.is-pending").count()).toBe(0);
    expect(await tileKeys()).toEqual(all);
  });
});
