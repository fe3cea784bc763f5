/*
 * Checks which menu category counts as current while the list scrolls, how a jump to a category
 * animates, and how the header clock starts the daily initialisation. No DOM is involved: a
 * fixed-figure layout stands in for the page, and its scroll position is one shared variable that
 * tests set and the jump writes through setScrollTop. Setting that variable fires no event, so a
 * test calls onListScroll itself afterwards. Frames, timeouts and the date run on fake timers, and
 * module state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { menu } from "../catalogue/menu-model.ts";
import { setSixOClock } from "../core/clock.ts";
import { resetPage } from "../core/restart.ts";
import { getText, isShown, pinnedHeading } from "../core/view.ts";
import { machine } from "../machine/state.ts";
import { menuLayout, setMenuLayout } from "./menu-layout.ts";
import {
  categoryAt,
  currentCategory,
  JUMP_MS,
  jumpToCategory,
  onListScroll,
  pinnedCovers,
  setCurrent,
  setFixedCate,
  showNowTime,
  stopClock,
} from "./menu-screen.ts";
import { ordering } from "./state.ts";

// Three sections whose headings sit at page offsets 400, 900 and 1500; banner 200, heading 50,
// a promotion section of 200 px above the first heading. Trigger positions: 150, 650, 1250.
const HEADINGS: Record<string, number> = { cate0: 400, cate2: 900, cate3: 1500 };
let scroll = 0;

/**
 * The keys keep their insertion order, so indexes 0, 1 and 2 are cate0, cate2 and cate3. An empty
 * list gives a bar without categories, while the layout still knows the three headings.
 */
function installMenu(hrefs = Object.keys(HEADINGS)): void {
  menu.value = {
    bar: hrefs.map((href) => ({
      lid: `normal-${href}`,
      is_set: "0" as const,
      href,
      name: href,
      picture: "",
    })),
    promotions: [],
    sections: [],
    barShown: true,
  };
  setMenuLayout({
    bannerHeight: () => 200,
    firstHeadingHeight: () => 50,
    headingOffset: (id) => (id in HEADINGS ? HEADINGS[id] : null),
    listOffset: () => 200,
    // Follows the scroll position, unlike headingOffset: cate0 stands at 400 − 200 − 0 = 200 at
    // rest and at −1 once scroll is 201.
    headingInView: (id) => (id in HEADINGS ? HEADINGS[id] - 200 - scroll : null),
    scrollTop: () => scroll,
    setScrollTop: (px) => {
      scroll = px;
    },
  });
}

beforeEach(() => {
  // Fake timers go in first, so that whatever the reset or the test schedules lands on them.
  vi.useFakeTimers();
  resetPage();
  scroll = 0;
  currentCategory.value = null;
});
afterEach(() => {
  // Stopped while the fake timers are still installed, because a running clock keeps a tick
  // pending.
  stopClock();
  setMenuLayout(undefined);
  vi.useRealTimers();
});

describe("category tracking", () => {
  it("makes the first category current at once, and reads the trigger positions once the next frame is drawn", () => {
    installMenu();
    const layout = menuLayout();
    const reads = vi.fn();
    // Wraps a layout reader so that each call is counted and its result passed through. Only the
    // three position readers are wrapped; reading the heights or the scroll position would go
    // unnoticed.
    const read =
      <A extends unknown[], R>(f: (...a: A) => R) =>
      (...a: A): R => {
        reads();
        return f(...a);
      };
    setMenuLayout({
      ...layout,
      headingOffset: read(layout.headingOffset),
      listOffset: read(layout.listOffset),
      headingInView: read(layout.headingInView),
    });
    setCurrent();
    setFixedCate();
    expect(isShown("cart")).toBe(false);
    expect(currentCategory.value).toBe(0);
    expect(pinnedHeading.value?.event).toBe("cate0");
    expect(pinnedCovers.value).toBe(false);
    // The menu's first frame is drawn with no layout read before it.
    expect(reads).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    expect(reads).toHaveBeenCalled();
    // Each top is the heading's offset less the banner and one heading height: 400 − 200 − 50 =
    // 150, and likewise 650 and 1250.
    expect(ordering.scrollItems).toEqual([
      { event: "cate0", top: 150 },
      { event: "cate2", top: 650 },
      { event: "cate3", top: 1250 },
    ]);
    expect(pinnedHeading.value).toEqual({ event: "cate0", top: 200 });
    expect(currentCategory.value).toBe(0);
  });

  it.each([
    [0, 0],
    [630, 0], // exactly top − 20: not yet
    [631, 1], // one pixel further
    [1231, 2],
    [99999, 2],
  ])("scroll offset %i makes category %i current", (s, expected) => {
    installMenu();
    // No frame runs between here and the scroll, so onListScroll must find the right category
    // without waiting for one. At offset 0 even the first trigger is not reached, yet category 0
    // stays current.
    setCurrent();
    scroll = s;
    onListScroll();
    expect(currentCategory.value).toBe(expected);
    expect(pinnedHeading.value?.event).toBe(ordering.scrollItems[expected].event);
  });

  it("a single category is always current; no category at all changes nothing", () => {
    expect(categoryAt(5000, [{ event: "cate0", top: 0 }], 1)).toBe(0);
    installMenu([]);
    setCurrent();
    scroll = 500;
    onListScroll();
    expect(currentCategory.value).toBeNull();
    expect(pinnedHeading.value).toBeNull();
  });

  it("draws the pinned heading over the list only once its own place has scrolled past the top", () => {
    installMenu();
    setCurrent();
    scroll = 150;
    onListScroll();
    expect(pinnedCovers.value).toBe(false);
    scroll = 201;
    onListScroll();
    expect(pinnedCovers.value).toBe(true);
  });
  it("changes the pinned heading only when its category or place changes", () => {
    installMenu();
    setCurrent();
    // Lets the first frame settle the heading before subscribing, so that its initial placement is
    // not counted as a change.
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    const changes: unknown[] = [];
    const stop = pinnedHeading.subscribe((v) => changes.push(v));
    // Offsets 100 and 120 both belong to cate0. A signal notifies for a new object even with equal
    // fields, so reassigning the same heading would add an entry here.
    scroll = 100;
    onListScroll();
    scroll = 120;
    onListScroll();
    scroll = 700;
    onListScroll();
    stop();
    // The value at subscribing, then the one move to the second category.
    expect(changes).toEqual([
      { event: "cate0", top: 200 },
      { event: "cate2", top: 200 },
    ]);
  });
});

describe("the jump to a category", () => {
  it("animates to the heading's place in the list in 200 ms; a new tap stops a running jump", () => {
    installMenu();
    setCurrent();
    jumpToCategory("cate3");
    vi.advanceTimersByTime(JUMP_MS / 2);
    const midway = scroll;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1300);
    jumpToCategory("cate2");
    // The second jump runs its own full 200 ms from the tap: at 180 ms it has not landed, at 220
    // ms it stands at 900 − 200 = 700.
    vi.advanceTimersByTime(JUMP_MS - 20);
    expect(scroll).not.toBe(700);
    vi.advanceTimersByTime(40);
    expect(scroll).toBe(700);
    // Landed there, the category is current.
    onListScroll();
    expect(currentCategory.value).toBe(1);
    jumpToCategory(null);
    vi.advanceTimersByTime(JUMP_MS);
    expect(scroll).toBe(700);
  });

  it("lands in its time when the clock is set back a day during the jump", () => {
    installMenu();
    setCurrent();
    jumpToCategory("cate2");
    vi.advanceTimersByTime(JUMP_MS / 2);
    // Elapsed time taken from the date would turn negative here and the jump would not end on
    // time. The final timer count shows that no step stays scheduled after landing.
    vi.setSystemTime(Date.now() - 86_400_000);
    vi.advanceTimersByTime(JUMP_MS);
    expect(scroll).toBe(700);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the header clock", () => {
  it("writes the date and time at each minute and starts the daily initialisation at 06:00:00", () => {
    const runs: string[] = [];
    setSixOClock(() => runs.push("init"));
    // Months count from 0, so 10 is November.
    vi.setSystemTime(new Date(2026, 10, 1, 5, 59, 58));
    showNowTime();
    expect([getText("hmoon"), getText("hday")]).toEqual(["11月1日", "05:59"]);
    vi.advanceTimersByTime(2000);
    expect(getText("hday")).toBe("06:00");
    expect(runs).toEqual(["init"]);
  });

  it.each([
    // A busy page runs the tick armed for 06:00:00 at 06:00:01.5.
    { case: "a tick a second and a half late", start: [5, 59, 30], late: [6, 0, 1, 500], expected: ["init"] },
    { case: "a page started within 06:00", start: [6, 0, 20], advance: 60_000, expected: [] },
    { case: "every tick of the hour after", start: [5, 59, 58], advance: 3_600_000, expected: ["init"] },
  ])("starts the initialisation once at 06:00: $case", ({ start, late, advance, expected }) => {
    const runs: string[] = [];
    setSixOClock(() => runs.push("init"));
    const [h, m, sec] = start;
    vi.setSystemTime(new Date(2026, 10, 1, h, m, sec));
    showNowTime();
    if (late) {
      // Imitates the late tick: the pending one is cancelled, the time moved past 06:00:00, and
      // the clock run by hand.
      stopClock();
      vi.setSystemTime(new Date(2026, 10, 1, late[0], late[1], late[2], late[3]));
      showNowTime();
    }
    if (advance) vi.advanceTimersByTime(advance);
    expect(runs).toEqual(expected);
  });

  it("defers the initialisation while an order holds the lock", () => {
    const runs: string[] = [];
    setSixOClock(() => runs.push("init"));
    machine.orderClock = true;
    vi.setSystemTime(new Date(2026, 10, 1, 5, 59, 59));
    showNowTime();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([]);
    // The due initialisation is not dropped: this flag records it while the lock is held.
    expect(machine.typeTime0).toBe(true);
  });
});
