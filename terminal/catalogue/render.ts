// The menu rendering: the category bar and one section per first-level category that has
// tiles, walking the categories in display order. A category's position j counts every
// first-level category, skipped ones too, so the "cate" ids can have gaps.
import { signal } from "@preact/signals";
import { catalogue, lidKey, state } from "../core/state.ts";
import {
  type BarEntry,
  type CategorySection,
  FIRST_FRAME_TILES,
  type Menu,
  menu,
  type Tile,
} from "./menu-model.ts";
import { DEFAULT_CATEGORY_PICTURE, pictureOf } from "./pictures.ts";
import { productTile } from "./products.ts";
import { type Loader, noQuery, sameValue } from "./query.ts";
import { setTile } from "./sets.ts";

/** Builds the menu from the catalogue; throws when the store has no first-level category. */
export function buildMenu(): Menu {
  const firstLevel = catalogue.category.get("lid-0");
  if (!firstLevel) throw new Error("没有一级分类,无法显示菜单");
  const bar: BarEntry[] = [];
  const sections: CategorySection[] = [];
  let tilesBefore = 0;
  firstLevel.forEach((cat, j) => {
    if (sameValue(cat.show_type, 5) || sameValue(cat.show_type, 6)) return;
    const children = catalogue.category.get(lidKey(cat.lid as number));
    if (!children) return;
    const isSet = sameValue(cat.cate_type, 2);
    if (!isSet && !sameValue(cat.cate_type, 0)) return;
    const tiles: Tile[] = [];
    for (const child of children) {
      const key = lidKey(child.lid as number);
      if (isSet) for (const s of catalogue.productSet.get(key) ?? []) tiles.push(setTile(s));
      else for (const p of catalogue.product.get(key) ?? []) tiles.push(productTile(p));
    }
    if (tiles.length === 0) return;
    const flag = isSet ? "1" : "0";
    bar.push({
      lid: `normal-${cat.lid}`,
      is_set: flag,
      href: `cate${j}`,
      name: String(cat.category_name ?? ""),
      picture: pictureOf(cat.main_picture, DEFAULT_CATEGORY_PICTURE),
    });
    const first = tilesBefore < FIRST_FRAME_TILES;
    sections.push({
      id: `cate${j}`,
      title: String(cat.category_name ?? ""),
      categoryId: `normal-${cat.lid}`,
      is_set: flag,
      tiles,
      pictures: signal(first),
      tilesIn: signal(Math.min(tiles.length, Math.max(0, FIRST_FRAME_TILES - tilesBefore))),
    });
    tilesBefore += tiles.length;
  });
  return { bar, sections, promotions: [], barShown: String(state.padSetting?.screen_type ?? "") !== "0" };
}

/** Renders the menu into the product area; null when done, else the alert text. */
export function renderMenu(): string | null {
  try {
    menu.value = buildMenu();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The menu rendering as a link of the chain: it reads no table, only what the links before it took in. */
export const renderLoader: Loader = { fetch: noQuery, take: () => renderMenu() };
