// What a keyboard or a mouse plugged into the kiosk could do to take the customer off the menu:
// the browser's print, open, save, history, downloads and help shortcuts, zooming the page (which
// the browser keeps in its profile from start to start, with the cart bar pushed off the screen),
// and a picture dragged away or a file dropped on the page, which the browser would open in its
// place. The few shortcuts a page cannot take from the browser (a new tab or window) are left to
// the host, which opens the kiosk again when its page is gone.

/** Letters and signs that, with Ctrl (or ⌘), open something of the browser's or zoom the page. */
const BROWSER_KEYS = new Set([
  "d",
  "e",
  "f",
  "g",
  "h",
  "j",
  "k",
  "l",
  "o",
  "p",
  "s",
  "u",
  "+",
  "=",
  "-",
  "_",
  "0",
]);
/** Keys that open something of the browser's on their own: its help page, the find bar, caret browsing. */
const BROWSER_F_KEYS = new Set(["F1", "F3", "F7"]);

export function isBrowserShortcut(
  e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">,
): boolean {
  if (BROWSER_F_KEYS.has(e.key)) return true;
  if (e.ctrlKey || e.metaKey) {
    if (BROWSER_KEYS.has(e.key.toLowerCase())) return true;
    // Ctrl+Shift+Delete: the browser's data settings.
    if (e.shiftKey && e.key === "Delete") return true;
  }
  // Alt+Home: the browser's home page.
  return e.altKey && e.key === "Home";
}

export function guardKiosk(target: Pick<Window, "addEventListener">): void {
  target.addEventListener(
    "keydown",
    (e) => {
      if (isBrowserShortcut(e)) e.preventDefault();
    },
    { capture: true },
  );
  target.addEventListener(
    "wheel",
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const type of ["dragstart", "dragover", "drop"] as const)
    target.addEventListener(type, (e) => e.preventDefault(), { capture: true });
}
