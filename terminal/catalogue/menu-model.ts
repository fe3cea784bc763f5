// The menu as data: the category bar, the promotion sections and the category sections with
// their tiles. The loaders build it, the page renders it, and the ordering screen acts on the
// tiles' attributes and their count, disabled and sold-out state.
import { type Signal, signal } from "@preact/signals";
import { readPrice } from "../core/money.ts";
import type { SqlValue } from "../core/types.ts";
import { menuState } from "./state.ts";

export { emptyMenu } from "./state.ts";

/** The attributes a tile carries for the cart, pricing, stock check and checkout. */
export interface TileData {
  cartkey: string;
  promotion_type: "normal" | "promotion";
  lid: string;
  is_set: "0" | "1";
  promotion_id: string;
  to_group: string;
  can_cupon: string;
  store: string;
  origin_price: string;
  price: string;
  name: string;
  is_member_discount?: string;
  member_price?: string;
  /** Products: taste data as percent-encoded JSON, or "0" when there is none. */
  taste?: string;
  /** Set meals: their groups as percent-encoded JSON. */
  detail?: string;
  /** Set meals: "0" fixed set meal, "1" free combination. */
  set_type?: string;
}

export interface Tile {
  kind: "product" | "set" | "promotion";
  data: TileData;
  picture: string;
  /** The selling price with two decimals, after "¥". */
  priceText: string;
  /** "起": some taste or set item costs extra. */
  surcharge: boolean;
  /** The struck list price with two decimals, or null when none is shown. */
  struck: string | null;
  /** Set meals: the line under the name. */
  description: string | null;
  /** Units of this tile in the cart; the badge is hidden at 0. */
  count: Signal<number>;
  disabled: Signal<boolean>;
  soldOut: Signal<boolean>;
}

export interface BarEntry {
  /** "normal-" + the category's id. */
  lid: string;
  is_set: "0" | "1";
  /** "cate" + the category's position among the first-level categories. */
  href: string;
  name: string;
  picture: string;
}

export interface CategorySection {
  /** Heading id "cate" + j. */
  id: string;
  title: string;
  /** The tile list's `category_id`: "normal-" + the category's id. */
  categoryId: string;
  is_set: "0" | "1";
  tiles: Tile[];
  /**
   * The tiles draw their pictures: from the start for the sections of the first frame's tiles and
   * those in view, and for each other section once it comes near the view. Without it the pictures
   * are drawn at once.
   */
  pictures?: Signal<boolean>;
  /**
   * How many of the section's tiles, from its first, are in the page. The first frame of a long
   * menu holds its first tiles only; the page adds the others right after that frame. Without it
   * they are all there at once.
   */
  tilesIn?: Signal<number>;
}

/** Tiles a long menu's first frame holds, from the top, besides those the page finds near the view. */
export const FIRST_FRAME_TILES = 24;

export interface PromotionSection {
  title: string;
  abstract: string;
  tiles: Tile[];
}

export interface Menu {
  bar: BarEntry[];
  promotions: PromotionSection[];
  sections: CategorySection[];
  /** The category bar's container is shown (settings `screen_type` is not "0"). */
  barShown: boolean;
}

/** What the product area shows. */
export const menu: Signal<Menu> = menuState.menu;

/** A tile's own state; `offSale` builds it disabled under its sold-out cover. */
export function newTileState(offSale = false): Pick<Tile, "count" | "disabled" | "soldOut"> {
  return { count: signal(0), disabled: signal(offSale), soldOut: signal(offSale) };
}

/**
 * Whether a row's selling price is no price (missing, negative, no number): its tile then goes on
 * the menu off sale rather than sell at 0.00, and the console names it.
 */
export function withoutPrice(name: SqlValue | undefined, price: SqlValue | undefined): boolean {
  if (readPrice(price) !== null) return false;
  console.warn(`"${String(name ?? "")}" is off sale: its price ${JSON.stringify(price ?? null)} is no price`);
  return true;
}

/** Every tile of the menu, promotion tiles first, in the order shown. */
export function allTiles(m: Menu = menu.value): Tile[] {
  return [...m.promotions.flatMap((s) => s.tiles), ...m.sections.flatMap((s) => s.tiles)];
}

/** JSON text percent-encoded as a whole URI is (letters, digits and ;,/?:@&=+$-_.!~*'()# stay). */
export const encodeData = (value: unknown): string => encodeURI(JSON.stringify(value));
