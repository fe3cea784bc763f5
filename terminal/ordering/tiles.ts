// The menu's tiles as the cart acts on them: found by their key, disabled with their sold-out
// cover, enabled again, and their count badges on the page (where the fly-to-cart ball starts).
import { allTiles, type Tile } from "../catalogue/menu-model.ts";

/** Every tile with this key (a product listed in two sections has two). */
export const tilesWithKey = (cartkey: string): Tile[] => allTiles().filter((t) => t.data.cartkey === cartkey);

/** Disables the tile and shows its sold-out cover (promotion tiles draw none). */
export function disableTile(tile: Tile): void {
  tile.disabled.value = true;
  tile.soldOut.value = true;
}

export function disableTiles(cartkey: string): void {
  for (const tile of tilesWithKey(cartkey)) disableTile(tile);
}

/** Enables the tiles of this key again and hides their sold-out cover. */
export function enableTiles(cartkey: string): void {
  for (const tile of tilesWithKey(cartkey)) {
    tile.disabled.value = false;
    tile.soldOut.value = false;
  }
}

/** The count badge of the tile element holding `inside` (the tile's "选我" button, say). */
export function badgeNear(inside: Element | null | undefined): Element | null {
  return inside?.closest(".tile")?.querySelector(".tile-count") ?? null;
}
