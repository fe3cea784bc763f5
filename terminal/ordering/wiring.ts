// The ordering screen's start-up wiring: the tiles' add action, the idle watch on every touch and
// the tap on the full-screen mask.
import { addAction } from "./cart.ts";
import { tapFullMarker, watchTouches } from "./menu-taps.ts";
import { setTileActions } from "./tile-actions.ts";
import { badgeNear } from "./tiles.ts";

let wired = false;

/** Wires the ordering screen once; later calls do nothing. */
export function wireOrdering(): void {
  if (wired) return;
  wired = true;
  setTileActions({ add: (tile, button) => addAction(tile, badgeNear(button)) });
  watchTouches(document);
  // The mask lies under every centred dialog; only its own taps close the taste and set dialogs.
  document.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.id === "full-marker") tapFullMarker();
  });
}
