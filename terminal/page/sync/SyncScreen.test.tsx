// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPage } from "../../core/restart.ts";
import { getValue, show } from "../../core/view.ts";
import { SyncScreen } from "./SyncScreen.tsx";

let root: HTMLElement;

// The typed code is kept in the view module, outside the component, so the page is reset before
// the panel is shown and rendered.
beforeEach(() => {
  resetPage();
  show("xulie");
  root = document.createElement("div");
  document.body.appendChild(root);
});

// Rendering null unmounts the component before its container is taken out of the document.
afterEach(() => {
  render(null, root);
  document.body.innerHTML = "";
});

describe("the serial-code keypad", () => {
  it("types digits into the code input, deletes the last one and clears them all", async () => {
    await act(() => {
      render(<SyncScreen />, root);
    });
    // `act` flushes the re-render before the next key. A key that is not found is skipped silently
    // and shows up only in the value checks.
    const press = async (key: string) =>
      act(() => root.querySelector<HTMLButtonElement>(`#sync-keypad [data-key="${key}"]`)?.click());
    const keys = [...root.querySelectorAll("#sync-keypad button")].map((b) => b.textContent);
    expect(keys).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "清空", "0", "删除"]);

    // Six digits give "100009", delete leaves "10000", and the last 1 makes "100001".
    for (const key of ["1", "0", "0", "0", "0", "9", "delete", "1"]) await press(key);
    expect(getValue("sync-code")).toBe("100001");
    expect(root.querySelector<HTMLInputElement>("#sync-code")?.value).toBe("100001");
    // A code typed on a keyboard is kept, and the keypad goes on after it.
    await act(() => {
      const input = root.querySelector<HTMLInputElement>("#sync-code");
      if (!input) return;
      input.value = "A7 ";
      // Setting `value` from a script fires no event, so the input event is sent by hand.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await press("3");
    expect(getValue("sync-code")).toBe("A7 3");
    await press("clear");
    // Deleting from an empty code must leave it empty.
    await press("delete");
    expect(getValue("sync-code")).toBe("");
    expect(root.querySelector("#submit")?.textContent).toBe("开始使用");
  });
});
