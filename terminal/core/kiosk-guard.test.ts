// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { guardKiosk } from "./kiosk-guard.ts";

// The listeners go on the window once and stay for all cases below; the event tables are built
// earlier, while the cases are collected, which is harmless because listeners matter only at
// dispatch.
beforeAll(() => guardKiosk(window));

/** Whether the page took the event from the browser. */
function taken(event: Event): boolean {
  // Dispatch is synchronous, and the window's capture listeners run before the body is reached, so
  // the flag is final on the next line.
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}
/**
 * Without `cancelable`, preventDefault() would have no effect: the "takes" cases would fail and
 * the "leaves" cases would pass whatever the guard did.
 */
const key = (k: string, mods: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...mods });

describe("the kiosk's page keeps the browser's own ways off the menu", () => {
  // Shift changes the key's case: "O" is lowered to "o" and found in the set, while "Delete"
  // becomes "delete", is not found, and matches only through the Shift check.
  it.each([
    ["Ctrl+P (print)", key("p", { ctrlKey: true })],
    ["Ctrl+O (open a file)", key("o", { ctrlKey: true })],
    ["Ctrl+S (save)", key("s", { ctrlKey: true })],
    ["Ctrl+H (history)", key("h", { ctrlKey: true })],
    ["Ctrl+J (downloads)", key("j", { ctrlKey: true })],
    ["Ctrl+Shift+O (bookmarks)", key("O", { ctrlKey: true, shiftKey: true })],
    ["Ctrl+Shift+Delete (the browser's data)", key("Delete", { ctrlKey: true, shiftKey: true })],
    ["Ctrl++ (zoom)", key("+", { ctrlKey: true })],
    ["Ctrl+- (zoom)", key("-", { ctrlKey: true })],
    ["Ctrl+0 (zoom)", key("0", { ctrlKey: true })],
    ["⌘+P", key("p", { metaKey: true })],
    ["F1 (help)", key("F1")],
    ["F7 (caret browsing)", key("F7")],
    ["Alt+Home (home page)", key("Home", { altKey: true })],
    ["a picture dragged away", new Event("dragstart", { bubbles: true, cancelable: true })],
    ["a file dropped on the page", new Event("drop", { bubbles: true, cancelable: true })],
  ])("takes %s", (_what, event) => {
    expect(taken(event)).toBe(true);
  });

  // Ctrl alone is not enough to be taken: "a" and "v" are outside the set, so they fall through to
  // the Alt+Home test and give false.
  it.each([
    ["a digit typed into the login", key("1")],
    ["a letter typed into the login", key("a")],
    ["Enter, which sends the login", key("Enter")],
    ["Ctrl+A, Ctrl+C and Ctrl+V in the login's fields", key("a", { ctrlKey: true })],
    ["Ctrl+V", key("v", { ctrlKey: true })],
    ["Backspace", key("Backspace")],
    ["F5 (a reload brings the page back)", key("F5")],
  ])("leaves %s", (_what, event) => {
    expect(taken(event)).toBe(false);
  });
});
