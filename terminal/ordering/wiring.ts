// The ordering screen's start-up wiring: the tiles' add action, the idle watch on every touch and
// the tap on the full-screen mask.
import { addAction, resetCartScreen } from "./cart.ts";
import { setGroups, tasteGroups } from "./choice.ts";
import { stopIdle, tapFullMarker, watchTouches } from "./menu-taps.ts";
import { editingOption, setContext } from "./set-dialog.ts";
import { tasteContext } from "./taste-dialog.ts";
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

/** The ordering screen's state back to its start, the idle reset disarmed (a restart in tests). */
export function resetOrdering(): void {
  stopIdle();
  resetCartScreen();
  tasteGroups.taste.value = [];
  tasteGroups.detailtaste.value = [];
  setGroups.value = [];
  tasteContext.value = null;
  setContext.value = null;
  editingOption.value = null;
}
