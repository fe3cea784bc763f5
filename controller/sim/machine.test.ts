import { describe, expect, it } from "vitest";
import { answer, applyAction, type CupPlace, defaultMachineState } from "./machine.ts";

describe("arm reset (code 61)", () => {
  it.each<[CupPlace, CupPlace, number]>([
    ["dropper", "none", 1],
    ["filling", "none", 1],
    ["sealer", "none", 1],
    ["outlet", "outlet", 0],
    ["none", "none", 0],
  ])("a cup at %s ends at %s, %i thrown away", (from, to, discarded) => {
    const state = { ...defaultMachineState(), cupAt: from, served: 4 };
    const a = answer(state, 0x61, 0, false);
    expect(a).toMatchObject({ action: "armReset", result: 0x01 });
    // The reply tells the machine as the command found it: nothing moves before the step time.
    expect(state.cupAt).toBe(from);
    applyAction(state, a.action!);
    expect(state).toMatchObject({ cupAt: to, discarded, served: 4, cups: 50 });
  });

  it("does nothing under a failure fault", () => {
    expect(answer(defaultMachineState(), 0x61, 0, true).action).toBeUndefined();
  });
});
