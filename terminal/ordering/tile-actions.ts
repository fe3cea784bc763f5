// What a tap on a tile's "选我" does. The cart installs its add action; until then a tap does nothing.
import type { Tile } from "../catalogue/menu-model.ts";

export interface TileActions {
  /** The add button of `tile` was tapped; `button` is where the fly-to-cart ball starts. */
  add: (tile: Tile, button: Element) => void;
}

export const tileActions: TileActions = { add: () => {} };

export function setTileActions(next: Partial<TileActions>): void {
  Object.assign(tileActions, next);
}
