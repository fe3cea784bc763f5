// The screen switch: exactly one of the three screens, at most one of the sync screen's panels.
import {
  drawHiddenPartsSoon,
  hide,
  pinnedHeading,
  SCREENS,
  type ScreenId,
  SYNC_PANELS,
  type SyncPanelId,
  show,
  syncFill,
} from "./view.ts";

/** Hides every screen and shows `id`; entering the menu drops the pinned category heading and its placement. */
export function showContent(id: ScreenId): void {
  for (const screen of SCREENS) hide(screen);
  if (id === "mall_content") pinnedHeading.value = null;
  show(id);
}

/** Hides both sync panels and shows `id`; the sync screen stays, so the hidden parts come in. */
export function showSyncMain(id: SyncPanelId): void {
  for (const panel of SYNC_PANELS) hide(panel);
  show(id);
  drawHiddenPartsSoon();
}

/** Sets the sync progress fill to done ÷ all of the track (unrounded); no tables at all is a full bar. */
export function showPercent(done: number, all: number): void {
  syncFill.value = all === 0 ? 100 : (done / all) * 100;
}
