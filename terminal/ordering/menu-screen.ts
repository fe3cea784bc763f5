import { menu } from "../catalogue/menu-model.ts";
import { sixOClock } from "../core/clock.ts";
import { Format } from "../core/format.ts";
import { hide, pinnedHeading, setText } from "../core/view.ts";
import { atSixOClock } from "../machine/lock.ts";
import { menuLayout } from "./menu-layout.ts";
import { ordering } from "./state.ts";

/** Position of the current entry of the category bar, or null before setCurrent / without categories. */
export const currentCategory = ordering.currentCategory;

/**
 * The pinned heading is drawn over the list only once its own place has scrolled above the
 * list's top edge; until then the heading in the list shows itself.
 */
export const pinnedCovers = ordering.pinnedCovers;

/** A category becomes current once the list has scrolled to within this many px of its trigger. */
export const TRACK_MARGIN_PX = 20;
export const JUMP_MS = 200;

/**
 * Where a category becomes current: its heading's page offset less the banner's height and the
 * first heading's height. Sections far from view are not drawn and stand at an estimated height
 * until they are, so the positions are read from the layout whenever they are used.
 */
function triggerTop(href: string, layout = menuLayout()): number {
  return (layout.headingOffset(href) ?? 0) - layout.bannerHeight() - layout.firstHeadingHeight();
}

/** Pins this category's heading at `top`; the same place as before is no change, and redraws nothing. */
function pinHeading(event: string, top: number): void {
  const pinned = pinnedHeading.value;
  if (pinned?.event === event && pinned.top === top) return;
  pinnedHeading.value = { event, top };
}

/**
 * Makes the first category current and pins its heading without reading the layout, so that the
 * menu's first frame has no layout forced before it: read before that frame, the headings' places
 * lay the menu out, and the first heading's height, inside a section the page skips drawing, lays
 * it out once more. The trigger positions and the pinned heading's place are read once that frame
 * is drawn, as at every scroll.
 */
export function setCurrent(): void {
  hide("cart");
  ordering.navItems = [...menu.value.bar.map((e) => ({ href: e.href })), { href: null }];
  ordering.triggersRead = false;
  for (const entry of ordering.navItems) {
    if (!entry.href) continue;
    ordering.scrollItems.push({ event: entry.href, top: 0 });
  }
  if (ordering.scrollItems.length === 0) return;
  currentCategory.value = 0;
  pinnedHeading.value = { event: ordering.scrollItems[0].event, top: 0 };
  afterFrame(onListScroll);
}

/** Runs `task` once the next frame is drawn. */
function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** The trigger positions as the layout now has them: sections drawn since the last look have their real heights. */
function refreshScrollItems(): void {
  const layout = menuLayout();
  for (const item of ordering.scrollItems) item.top = triggerTop(item.event, layout);
  ordering.triggersRead = true;
}

/** The position of the category that is current at scroll offset `s`. */
export function categoryAt(
  s: number,
  items = ordering.scrollItems,
  count = (ordering.navItems?.length ?? 1) - 1,
): number {
  for (let i = count - 1; i >= 1; i--) {
    if (items[i] && s > items[i].top - TRACK_MARGIN_PX) return i;
  }
  return 0;
}

/** Category tracking, on every scroll of the product list. */
export function onListScroll(): void {
  const count = (ordering.navItems?.length ?? 1) - 1;
  if (count < 1) return;
  refreshScrollItems();
  const pos = categoryAt(menuLayout().scrollTop(), ordering.scrollItems, count);
  currentCategory.value = pos;
  // At the list's top edge, where setFixedCate places it.
  pinHeading(ordering.scrollItems[pos].event, menuLayout().listOffset());
  setFixedCate();
}

/** Places the pinned heading at the list's top edge; the bar's decoration follows `currentCategory`. */
export function setFixedCate(): void {
  const pinned = pinnedHeading.value;
  // Before the menu's first frame the heading stays in its place in the list.
  if (!pinned || !ordering.triggersRead) return;
  const layout = menuLayout();
  pinHeading(pinned.event, layout.listOffset());
  pinnedCovers.value = (layout.headingInView(pinned.event) ?? 0) < 0;
}

const FRAME_MS = 16;
/** After a jump the list is held on its heading this long, while newly drawn sections settle. */
const SETTLE_MS = 100;

/**
 * Jumps the list to a category's section over 200 ms, stopping a jump still under way. The
 * distance is counted from the start of the list's content, so that promotion sections above
 * the first category do not leave the heading short of the top. Sections the list passes are
 * drawn on the way and may turn out taller or shorter than estimated, so each step aims at where
 * the heading is then, and for a few frames after the 200 ms the list is held on the heading while
 * the sections that came into view are drawn: the jump ends on the heading.
 */
export function jumpToCategory(href: string | null): void {
  if (!href) return;
  const layout = menuLayout();
  const target = (): number | null => {
    const at = layout.headingOffset(href);
    return at === null ? null : at - layout.listOffset();
  };
  if (target() === null) return;
  if (ordering.jump !== undefined) clearInterval(ordering.jump);
  const from = layout.scrollTop();
  // The monotonic clock: a wall clock set back during the jump would hold it running for as long.
  const started = performance.now();
  let placed = from;
  let aimed = target();
  const stop = () => {
    clearInterval(ordering.jump);
    ordering.jump = undefined;
  };
  ordering.jump = setInterval(() => {
    const elapsed = performance.now() - started;
    const to = target() ?? from;
    // Held on the heading, the list follows the heading when the sections above it change height,
    // and gives way when it was scrolled while the heading stayed where it was.
    if (elapsed > JUMP_MS && to === aimed && Math.abs(layout.scrollTop() - placed) > 1) {
      stop();
      return;
    }
    const t = Math.min(1, elapsed / JUMP_MS);
    aimed = to;
    layout.setScrollTop(from + (to - from) * t);
    placed = layout.scrollTop();
    if (elapsed >= JUMP_MS + SETTLE_MS) stop();
  }, FRAME_MS);
}

/** Scrolls the list to the top at once (the idle reset). */
export function scrollListTop(): void {
  if (ordering.jump !== undefined) clearInterval(ordering.jump);
  ordering.jump = undefined;
  menuLayout().setScrollTop(0);
}

/**
 * One tick of the header clock. It shows minutes, so the next tick is armed for the start of the
 * next minute: at rest the page wakes once a minute, not every second. The first tick that finds
 * 06:00 after a tick of another minute (or the page's first tick, at 06:00:00 exactly) starts the
 * daily initialisation, so a tick that a busy page runs a second or two late still starts it, and
 * it starts once. A tick that comes a little early
 * finds the old minute and arms again for the few milliseconds left.
 */
export function showNowTime(): void {
  const now = new Date();
  const minute = Format(now, "hh:mm");
  setText("hmoon", Format(now, "M月d日"));
  setText("hday", minute);
  const previous = ordering.clockMinute;
  ordering.clockMinute = minute;
  const firstOfSix = previous === "" ? Format(now, "hh:mm:ss") === "06:00:00" : previous !== "06:00";
  if (minute === "06:00" && firstOfSix) {
    atSixOClock(sixOClock);
  }
  ordering.clockTimer = setTimeout(showNowTime, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()));
}

/** Stops the clock (tests; the page runs it for its whole life). */
export function stopClock(): void {
  if (ordering.clockTimer !== undefined) clearTimeout(ordering.clockTimer);
  ordering.clockTimer = undefined;
}
