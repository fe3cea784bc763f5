// Every state record on the one list comes back to its factory's values after a restart, whatever
// was written into it, and keeps its identity and the identity of its signals.
import { Signal } from "@preact/signals";
import { describe, expect, it, vi } from "vitest";
import { dialogPlacement, toggleDialog } from "./dialogs.ts";
import { alerts, loadingCount, myAlert, showLoading, toast, toasts } from "./overlays.ts";
import { recordNames, stateRecords } from "./records.ts";
import { resetPage } from "./restart.ts";
import { getText, isShown, setText, show } from "./view.ts";

// Each subsystem's record is made when its state module loads.
const stateModules = import.meta.glob("../*/state.ts", { eager: true });
const subsystems = Object.keys(stateModules).map((p) => (p === "./state.ts" ? "core" : p.split("/")[1]));

const DIRTY = { dirty: true };

/**
 * A record's fields with every signal read out, for comparing with what its factory makes; a
 * symbol (a fresh token per run) counts by its description.
 */
function valuesOf(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const v = value instanceof Signal ? value.peek() : value;
    out[key] = typeof v === "symbol" ? `symbol ${v.description}` : v;
  }
  return out;
}

/** The fields that hold a timer or an interval, in whichever record they are. */
const TIMER_FIELDS = [
  "payTimeout",
  "osTimeout",
  "sheetTimer",
  "jump",
  "clockTimer",
  "idleTimer",
  "disinfectTimer",
  "makeTimeout",
  "initTimeout",
  "retryTimer",
];

describe("the state records", () => {
  it("include one record per subsystem with a state module, and the page's own resets", () => {
    const names = recordNames();
    expect(subsystems.length).toBeGreaterThanOrEqual(6);
    for (const name of [...subsystems, "catalogue maps", "view", "dialogs", "overlays"]) {
      expect(names).toContain(name);
    }
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(stateRecords().map((r) => [r.name, r] as const))(
    "%s comes back to its factory's values",
    (_, r) => {
      const live = r.live as Record<string, unknown>;
      const signals = new Map<string, Signal<unknown>>();
      for (const [key, value] of Object.entries(live)) {
        if (value instanceof Signal) {
          signals.set(key, value);
          value.value = DIRTY;
        } else live[key] = DIRTY;
      }
      live.strayField = DIRTY;

      resetPage();

      expect(valuesOf(live)).toEqual(valuesOf(r.initial()));
      expect("strayField" in live).toBe(false);
      for (const [key, held] of signals) expect(live[key]).toBe(held);
    },
  );

  it("stop the timers they hold before the reset", async () => {
    const fired = vi.fn();
    for (const key of TIMER_FIELDS) {
      const holders = stateRecords().filter((r) => key in r.live);
      expect(holders.length, key).toBeGreaterThan(0);
      for (const r of holders)
        (r.live as Record<string, unknown>)[key] = setInterval(() => fired(r.name, key), 5);
    }
    resetPage();
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(fired).not.toHaveBeenCalled();
  });

  it("take the page's elements, dialogs and overlays back to their start as well", () => {
    vi.useFakeTimers();
    try {
      setText("top-name", "指令列表");
      show("sync");
      toggleDialog("taste");
      myAlert("提示一下");
      toast("已售罄");
      showLoading();
      resetPage();
      expect(getText("top-name")).toBe("库存设置");
      expect(isShown("sync")).toBe(false);
      expect([isShown("taste"), dialogPlacement("taste").value]).toEqual([
        false,
        { sliding: false, top: null },
      ]);
      expect([alerts.value, toasts.value, loadingCount.value]).toEqual([[], [], 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
