// The product area: the category bar `pro-category` and the scrolling product list `pro-list`
// with the promotion sections first, then one section per shown first-level category. The pinned
// heading of the current category is drawn over the list's top edge.
import { batch, type Signal } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import {
  type BarEntry,
  type CategorySection,
  type Menu,
  menu,
  type Tile,
} from "../../catalogue/menu-model.ts";
import { pinnedHeading } from "../../core/view.ts";
import { setMenuLayout } from "../../ordering/menu-layout.ts";
import { currentCategory, jumpToCategory, onListScroll, pinnedCovers } from "../../ordering/menu-screen.ts";
import { tileActions } from "../../ordering/tile-actions.ts";
import { cls } from "../bits.tsx";

/** Class of a category heading in `pro-list`. */
export const CATEGORY_HEADING_CLASS = "cate-heading";

const bannerHeight = (): number => document.getElementById("banner")?.offsetHeight ?? 0;

/**
 * The place of a category heading in the layout. A heading opens its section, whose contents the
 * page skips drawing while they are far from view: the section's own box (always laid out, at its
 * last drawn or estimated height) stands for the heading, so that reading where a heading is never
 * lays out a skipped section.
 */
function headingBox(id: string): Element | null {
  const heading = document.getElementById(id);
  return heading?.closest(".cate-section") ?? heading;
}

/** The list's geometry as a page that scrolls as one under the header: carousel, then the content. */
function installLayout(list: HTMLElement): void {
  const inView = (id: string): number | null => {
    const el = headingBox(id);
    return el ? el.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  };
  setMenuLayout({
    bannerHeight,
    firstHeadingHeight: () =>
      list.querySelector<HTMLElement>(`.cate-section .${CATEGORY_HEADING_CLASS}`)?.offsetHeight ?? 0,
    headingOffset: (id) => {
      const at = inView(id);
      return at === null ? null : bannerHeight() + at + list.scrollTop;
    },
    listOffset: bannerHeight,
    headingInView: inView,
    scrollTop: () => list.scrollTop,
    setScrollTop: (px) => {
      list.scrollTop = px;
    },
  });
}

/** The page skips the drawing of sections far from view and says when one comes near. */
const skipsFarSections = (): boolean =>
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("content-visibility", "auto");

/**
 * The sections whose pictures are drawn with the menu's first frame: those of its first tiles (see
 * the menu's rendering) and those within a screen's height below the list's visible part. The
 * others draw theirs once they come near the view. Where the page draws every section, every
 * section draws its pictures.
 */
function revealSectionsInView(list: HTMLElement, sections: CategorySection[]): void {
  // A short menu is whole in its first frame: nothing to look for, and no layout to read before it.
  if (sections.every((s) => s.pictures?.value !== false && !waiting(s))) return;
  const boxes = list.querySelectorAll<HTMLElement>(":scope > .cate-section");
  if (!skipsFarSections() || boxes.length !== sections.length) {
    for (const s of sections) {
      if (s.pictures) s.pictures.value = true;
      if (s.tilesIn) s.tilesIn.value = s.tiles.length;
    }
    return;
  }
  const frame = list.getBoundingClientRect();
  const limit = frame.bottom + frame.height;
  boxes.forEach((box, i) => {
    const at = box.getBoundingClientRect();
    if (at.top >= limit) return;
    const section = sections[i];
    if (section.pictures) section.pictures.value = true;
    // A section this near the view has its tiles in the first frame, however far down the menu it
    // is, unless the tiles it has already reach past the view.
    if (section.tilesIn && (section.tilesIn.value === 0 || at.bottom < limit))
      section.tilesIn.value = section.tiles.length;
  });
}

/** Tiles added to the page in one task after the first frame, so that a tap meanwhile waits little. */
const TILES_PER_TASK = 60;

/** A section some of whose tiles are not in the page yet. */
const waiting = (s: CategorySection): boolean => s.tilesIn !== undefined && s.tilesIn.value < s.tiles.length;

/** The sections some of whose tiles are not in the page yet, in the menu's order. */
const waitingSections = (sections: CategorySection[]): CategorySection[] => sections.filter(waiting);

/** Puts the tiles of every section still without them into the page at once. */
let addAllTiles = (): void => {};

/** Calls `then` once every picture of the list has loaded or failed (a second at the latest). */
function afterPictures(list: HTMLElement, then: () => void): () => void {
  const loading = [...list.querySelectorAll<HTMLImageElement>("img")].filter((img) => !img.complete);
  let left = loading.length;
  let done = false;
  const one = () => {
    left -= 1;
    if (left <= 0) finish();
  };
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(bound);
    for (const img of loading) {
      img.removeEventListener("load", one);
      img.removeEventListener("error", one);
    }
    then();
  };
  const bound = setTimeout(finish, 1000);
  for (const img of loading) {
    img.addEventListener("load", one);
    img.addEventListener("error", one);
  }
  if (left === 0) finish();
  return () => {
    done = true;
    clearTimeout(bound);
  };
}

/**
 * Runs `task` once the page has nothing more pressing to do (a frame to draw, a tap to answer), and
 * within 100 ms at the latest; gives the function that calls it off.
 */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 100 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * Adds the tiles of the sections left out of the first frame: once the pictures on screen are
 * in and the page is idle, a few sections per task, top to bottom. A scroll or a jump puts all that
 * are left in at once. Gives the function that stops it (a new menu).
 */
function addRemainingTiles(list: HTMLElement, sections: CategorySection[]): () => void {
  let stopped = false;
  let cancelStep = (): void => {};
  let frame = 0;
  let stopWaiting = (): void => {};
  const addAll = () => {
    batch(() => {
      for (const s of waitingSections(sections)) if (s.tilesIn) s.tilesIn.value = s.tiles.length;
    });
  };
  const step = () => {
    if (stopped) return;
    let added = 0;
    batch(() => {
      for (const s of waitingSections(sections)) {
        if (!s.tilesIn) continue;
        const rest = s.tiles.length - s.tilesIn.value;
        if (added > 0 && added + rest > TILES_PER_TASK) break;
        s.tilesIn.value = s.tiles.length;
        added += rest;
      }
    });
    if (waitingSections(sections).length > 0) cancelStep = whenIdle(step);
  };
  addAllTiles = addAll;
  if (waitingSections(sections).length > 0) {
    frame = requestAnimationFrame(() => {
      stopWaiting = afterPictures(list, () => {
        cancelStep = whenIdle(step);
      });
    });
  }
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    cancelStep();
    stopWaiting();
    if (addAllTiles === addAll) addAllTiles = () => {};
  };
}

/** A scroll of the list: the tiles still left out come in first, then the category tracking. */
function listScrolled(): void {
  addAllTiles();
  onListScroll();
}

/** The attributes a tile carries, as data attributes of its element. */
function tileAttributes(tile: Tile): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(tile.data)) if (value !== undefined) out[`data-${name}`] = value;
  return out;
}

/**
 * A tile's picture, once its section draws pictures; until then a box of the same size. Pictures
 * are loaded as their sections come near the view (see CategorySectionView), not each watched by
 * the browser on its own, which would cost every frame a look at every tile of the menu.
 */
function TilePicture({ tile, shown }: { tile: Tile; shown?: Signal<boolean> }): JSX.Element {
  if (shown && !shown.value) return <span class="tile-picture" />;
  return <img class="tile-picture" src={tile.picture} alt="" />;
}

/** A tile's count badge: an add or a minus draws it again, not the whole tile. */
function TileCount({ tile }: { tile: Tile }): JSX.Element {
  const count = tile.count.value;
  return <span class={cls("tile-count", count === 0 && "is-hidden")}>{count}</span>;
}

function TileView({ tile, pictures }: { tile: Tile; pictures?: Signal<boolean> }): JSX.Element {
  return (
    <li
      class={cls("tile", `tile-${tile.kind}`, tile.disabled.value && "is-disabled")}
      {...tileAttributes(tile)}
    >
      <TileCount tile={tile} />
      <TilePicture tile={tile} shown={pictures} />
      <div class="tile-name">{tile.data.name}</div>
      {tile.description !== null && <div class="tile-description">{tile.description}</div>}
      <div class="tile-price">
        <span class="tile-sign">¥</span>
        <span class="tile-price-now">{tile.priceText}</span>
        {tile.surcharge && <span class="tile-from">起</span>}
        {tile.struck !== null && <del class="tile-price-struck">¥{tile.struck}</del>}
      </div>
      <button
        type="button"
        class="tile-add btn btn-primary"
        disabled={tile.disabled.value}
        onClick={(e) => tileActions.add(tile, e.currentTarget)}
      >
        选我
      </button>
      {tile.kind !== "promotion" && (
        <div class={cls("tile-soldout", !tile.soldOut.value && "is-hidden")}>已售罄</div>
      )}
    </li>
  );
}

function Bar({ entries }: { entries: BarEntry[] }): JSX.Element {
  const current = currentCategory.value;
  const items: JSX.Element[] = [];
  entries.forEach((entry, i) => {
    items.push(
      <li
        key={entry.href}
        class={cls(
          "cate-entry",
          current === i && "is-current",
          current !== null && i === current - 1 && "round-bottom",
          current !== null && i === current + 1 && "round-top",
        )}
        data-lid={entry.lid}
        data-is_set={entry.is_set}
        data-href={entry.href}
      >
        <button
          type="button"
          class="cate-button"
          onClick={() => {
            addAllTiles();
            jumpToCategory(entry.href);
          }}
        >
          <img src={entry.picture} alt="" />
          <span>{entry.name}</span>
        </button>
      </li>,
      <li
        key={`${entry.href}-sep`}
        class={cls("cate-separator", current !== null && (i === current || i === current - 1) && "is-blank")}
      />,
    );
  });
  items.push(
    <li key="spacer" class={cls("cate-entry cate-spacer", current === entries.length && "is-current")} />,
  );
  return <ul class="cate-bar">{items}</ul>;
}

/** The heading drawn over the list's top edge while the current category's own is scrolled away. */
function PinnedTitle({ sections }: { sections: Menu["sections"] }): JSX.Element | null {
  const pinned = pinnedHeading.value;
  const title = pinned && pinnedCovers.value ? sections.find((s) => s.id === pinned.event)?.title : undefined;
  return title === undefined ? null : <div class={`${CATEGORY_HEADING_CLASS} is-pinned`}>{title}</div>;
}

function SectionHeading({ id, title }: { id: string; title: string }): JSX.Element {
  return (
    <h3 id={id} class={cls(CATEGORY_HEADING_CLASS, pinnedHeading.value?.event === id && "is-pinned-source")}>
      {title}
    </h3>
  );
}

/** Tile rows of a section (two tiles a row): its height while its drawing is skipped follows them. */
const rowsOf = (section: CategorySection): number => Math.ceil(section.tiles.length / 2);

/**
 * One category's section. While it is far from view the page skips drawing its tiles and keeps its
 * box at the height it last had, or at the height its rows give before it was first drawn; once it
 * comes near the view its tiles draw their pictures.
 */
function CategorySectionView({ section }: { section: CategorySection }): JSX.Element {
  const box = useRef<HTMLElement>(null);
  const tilesIn = section.tilesIn?.value ?? section.tiles.length;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const drawn = (e: Event) => {
      if (!(e as Event & { skipped?: boolean }).skipped && section.pictures) section.pictures.value = true;
      // The section now has its real height or keeps it: the category under the list's top edge
      // is looked for again once the frame is laid out, as a scroll would.
      requestAnimationFrame(onListScroll);
    };
    el.addEventListener("contentvisibilityautostatechange", drawn);
    return () => el.removeEventListener("contentvisibilityautostatechange", drawn);
  }, [section]);
  return (
    <section
      class={cls("cate-section", tilesIn === 0 && "is-pending")}
      ref={box}
      style={{ "--rows": String(rowsOf(section)) }}
    >
      <SectionHeading id={section.id} title={section.title} />
      <ul class="tile-list" data-category_id={section.categoryId} data-is_set={section.is_set}>
        {(tilesIn < section.tiles.length ? section.tiles.slice(0, tilesIn) : section.tiles).map((t) => (
          <TileView key={t.data.cartkey} tile={t} pictures={section.pictures} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The product area. It reads only the menu: the pinned heading and the current category are read
 * by the small parts they change, so that scrolling and category tracking never draw the tiles again.
 */
export function ProductArea(): JSX.Element {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (list.current) installLayout(list.current);
    return () => setMenuLayout(undefined);
  }, []);
  const m = menu.value;
  // Before the frame that first draws this menu.
  useLayoutEffect(() => {
    if (!list.current) return;
    revealSectionsInView(list.current, m.sections);
    return addRemainingTiles(list.current, m.sections);
  }, [m]);
  return (
    <div class="product-area">
      <div id="pro-category" class={cls("pro-category", !m.barShown && "is-hidden")}>
        <Bar entries={m.bar} />
      </div>
      <div class="pro-list-frame">
        <PinnedTitle sections={m.sections} />
        <div id="pro-list" class="pro-list" ref={list} onScroll={listScrolled}>
          {m.promotions.map((p, i) => (
            <section class="promotion-section" key={`p${i}`}>
              <h3 class="promotion-heading">
                {p.title}
                <small class="promotion-abstract">{p.abstract}</small>
              </h3>
              <ul class="tile-list">
                {p.tiles.map((t) => (
                  <TileView key={t.data.cartkey} tile={t} />
                ))}
              </ul>
            </section>
          ))}
          {m.sections.map((s) => (
            <CategorySectionView key={s.id} section={s} />
          ))}
        </div>
      </div>
    </div>
  );
}
