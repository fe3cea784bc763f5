// Everything in memory back to its start-up value: the shared state and catalogue, and the page.
// In the browser a restart reloads the page; tests call this instead.
import { resetDialogs } from "./dialogs.ts";
import { resetOverlays } from "./overlays.ts";
import { resetState } from "./state.ts";
import { resetView } from "./view.ts";

export function resetPage(): void {
  resetState();
  resetView();
  resetDialogs();
  resetOverlays();
}
