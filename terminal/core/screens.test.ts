/*
 * Checks the screen switch, the sync panels, the progress fill and the dialog toggle through the
 * shared visibility state, with no page rendered. Every test starts from reset records, because
 * shown ids, field values and dialog placements outlive a single test otherwise. The dialog tests
 * also fake the timeouts and fix the measured sizes, so the slide and the centred position come
 * out the same on each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DIALOG_SLIDE_MS, dialogPlacement, setDialogMeasure, toggleDialog } from "./dialogs.ts";
import { resetPage } from "./restart.ts";
import { showContent, showPercent, showSyncMain } from "./screens.ts";
import { getValue, isShown, pinnedHeading, SCREENS, type ShownId, setValue, syncFill } from "./view.ts";

beforeEach(() => resetPage());

/**
 * The result keeps the order of `ids`, not the order of showing, so expectations list ids as they
 * were passed in.
 */
const shown = (ids: readonly ShownId[]) => ids.filter((id) => isShown(id));

describe("screens", () => {
  it("starts on the blank sync screen", () => {
    expect(shown(SCREENS)).toEqual(["sync_content"]);
    expect(shown(["xulie", "sync"])).toEqual([]);
  });

  it("shows exactly the named screen, and entering the menu unpins the category heading", () => {
    // The heading is set by hand and must survive the switch to the maintenance screen; only the
    // later switch to the menu may clear it.
    pinnedHeading.value = { event: "cate0", top: 276 };
    showContent("setting_content");
    expect(shown(SCREENS)).toEqual(["setting_content"]);
    expect(pinnedHeading.value).not.toBeNull();
    showContent("mall_content");
    expect(shown(SCREENS)).toEqual(["mall_content"]);
    expect(pinnedHeading.value).toBeNull();
  });

  it("shows one sync panel at a time", () => {
    showSyncMain("xulie");
    expect(shown(["xulie", "sync"])).toEqual(["xulie"]);
    showSyncMain("sync");
    expect(shown(["xulie", "sync"])).toEqual(["sync"]);
  });

  // The first row covers 0 of 0, which needs its own case because 0 / 0 is NaN. The second row
  // repeats the code's expression, since `toBe` allows no rounding.
  it.each([
    [0, 0, 100],
    [1, 3, (1 / 3) * 100],
    [0, 5, 0],
    [5, 5, 100],
  ])("showPercent(%i, %i) fills %f per cent", (done, all, width) => {
    showPercent(done, all);
    expect(syncFill.value).toBe(width);
  });
});

describe("toggleDialog", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setDialogMeasure(() => ({ screen: 800, dialog: 300 }));
  });
  afterEach(() => {
    setDialogMeasure();
    vi.useRealTimers();
  });

  it.each(["taste", "setdetail", "payorder", "login", "init", "stock-number"] as const)(
    "opens %s over the mask, slides for 400 ms, then centres it; closes both again",
    (type) => {
      toggleDialog(type);
      expect(isShown(type)).toBe(true);
      expect(isShown("full-marker")).toBe(true);
      expect(dialogPlacement(type).value).toEqual({ sliding: true, top: null });
      // One millisecond before the end the dialog must still slide; the next single step crosses
      // the boundary.
      vi.advanceTimersByTime(DIALOG_SLIDE_MS - 1);
      expect(dialogPlacement(type).value.sliding).toBe(true);
      vi.advanceTimersByTime(1);
      // Centred means half of the free height: (800 - 300) / 2 = 250.
      expect(dialogPlacement(type).value).toEqual({ sliding: false, top: 250 });
      toggleDialog(type);
      expect(isShown(type)).toBe(false);
      expect(isShown("full-marker")).toBe(false);
    },
  );

  it("swaps the set-meal dialog for the set taste dialog and back, the mask staying", () => {
    toggleDialog("setdetail");
    toggleDialog("detailtaste");
    expect(shown(["setdetail", "detailtaste", "full-marker"])).toEqual(["detailtaste", "full-marker"]);
    toggleDialog("detailtaste");
    expect(shown(["setdetail", "detailtaste", "full-marker"])).toEqual(["setdetail", "full-marker"]);
  });

  it("empties the login inputs on opening and on closing", () => {
    setValue("name", "admin");
    setValue("password", "secret");
    toggleDialog("login");
    expect([getValue("name"), getValue("password")]).toEqual(["", ""]);
    // The fields are filled again so that the closing toggle has something to clear.
    setValue("name", "admin");
    setValue("password", "x");
    toggleDialog("login");
    expect([getValue("name"), getValue("password")]).toEqual(["", ""]);
  });

  it("does not place a dialog that was closed during its slide", () => {
    toggleDialog("taste");
    vi.advanceTimersByTime(100);
    toggleDialog("taste");
    // By now 500 ms have passed since opening, more than the 400 ms slide, so a timer left running
    // would have set `top`.
    vi.advanceTimersByTime(DIALOG_SLIDE_MS);
    expect(dialogPlacement("taste").value).toEqual({ sliding: false, top: null });
    expect(isShown("taste")).toBe(false);
  });
});
