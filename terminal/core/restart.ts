// Everything in memory back to its start-up value: every subsystem's state record, the page's
// elements, dialogs and overlays. In the browser a restart reloads the page; tests call this instead.
import { resetRecords } from "./records.ts";

export function resetPage(): void {
  resetRecords();
}
