// The menu's tiles as the cart acts on them: found by their key, disabled with their sold-out
// cover, enabled again, and their count badges on the page (where the fly-to-cart ball starts).
import { allTiles, type Menu, menu, type Tile } from "../catalogue/menu-model.ts";
import { isSaleStopped } from "../machine/lock.ts";

/** The tiles of each drawn menu by their key, made at the first look-up: a menu is never changed once drawn. */
const byKey = new WeakMap<Menu, Map<string, Tile[]>>();

function tilesByKey(m: Menu): Map<string, Tile[]> {
  let index = byKey.get(m);
  if (!index) {
    index = new Map();
    for (const tile of allTiles(m)) {
      const same = index.get(tile.data.cartkey);
      if (same) same.push(tile);
      else index.set(tile.data.cartkey, [tile]);
    }
    byKey.set(m, index);
  }
  return index;
}

/** Every tile with this key (a product listed in two sections has two), in the menu's order. */
export const tilesWithKey = (cartkey: string): Tile[] => [...(tilesByKey(menu.value).get(cartkey) ?? [])];

/** Disables the tile and shows its sold-out cover (promotion tiles draw none). */
export function disableTile(tile: Tile): void {
  tile.disabled.value = true;
  tile.soldOut.value = true;
}

export function disableTiles(cartkey: string): void {
  for (const tile of tilesWithKey(cartkey)) disableTile(tile);
}

/**
 * Enables the tiles of this key again and hides their sold-out cover; after a fault has stopped the
 * sale every tile stays disabled, whatever leaves the cart.
 */
export function enableTiles(cartkey: string): void {
  if (isSaleStopped()) return;
  for (const tile of tilesWithKey(cartkey)) {
    tile.disabled.value = false;
    tile.soldOut.value = false;
  }
}

/** The count badge of the tile element holding `inside` (the tile's "选我" button, say). */
export function badgeNear(inside: Element | null | undefined): Element | null {
  return inside?.closest(".tile")?.querySelector(".tile-count") ?? null;
}
