/*
 * Checks the simulated drink machine's rules with no line and no timer. A command code goes to
 * answer, which gives the reply and perhaps an action, and the test itself hands that action to
 * applyAction. Keeping the two calls apart lets a test look at the state in between, where the cup
 * must not have moved yet.
 */
import { describe, expect, it } from "vitest";
import { answer, applyAction, type CupPlace, defaultMachineState, type MachineState } from "./machine.ts";

describe("arm reset (code 61)", () => {
  it.each<[CupPlace, CupPlace, number]>([
    ["dropper", "none", 1],
    ["filling", "none", 1],
    ["sealer", "none", 1],
    ["outlet", "outlet", 0],
    ["none", "none", 0],
  ])("a cup at %s ends at %s, %i thrown away", (from, to, discarded) => {
    // served starts at 4, not 0, so a reset that cleared or raised it would show. cups stays at
    // the default 50 because a thrown-away cup does not go back on the stack.
    const state = { ...defaultMachineState(), cupAt: from, served: 4 };
    const a = answer(state, 0x61, 0, false);
    expect(a).toMatchObject({ action: "armReset", result: 0x01 });
    // The reply tells the machine as the command found it: nothing moves before the step time.
    expect(state.cupAt).toBe(from);
    applyAction(state, a.action!);
    expect(state).toMatchObject({ cupAt: to, discarded, served: 4, cups: 50 });
  });

  it("does nothing under a failure fault", () => {
    // The failure flag leaves the reply's result at 01 and only withholds the action.
    expect(answer(defaultMachineState(), 0x61, 0, true).action).toBeUndefined();
  });
});

describe("queries and actions", () => {
  it("a query starts nothing, whatever it asks", () => {
    // Selectors stop at 1 because 05 with 2 or 3, and 12 with 2, start actions.
    for (const code of [0x05, 0x0a, 0x0b, 0x0f, 0x11, 0x12, 0x15, 0x16])
      for (const selector of [0, 1])
        expect(
          answer(defaultMachineState(), code, selector, false).action,
          `${code} ${selector}`,
        ).toBeUndefined();
  });

  // Each row gives a name, a code, the starting state with an optional selector, and the fields
  // expected afterwards. Blocked moves still return an action, since applyAction decides whether
  // the cup moves: with cups at 0 the drop is acknowledged and the count stays 0.
  it.each<[string, number, Partial<MachineState> & { selector?: number }, Partial<MachineState>]>([
    ["a drop into an empty machine", 0x06, { cupAt: "none" }, { cupAt: "dropper", cups: 49, discarded: 0 }],
    [
      "a drop onto a cup at the dropper",
      0x06,
      { cupAt: "dropper" },
      { cupAt: "dropper", cups: 50, discarded: 0 },
    ],
    ["a drop while a cup waits at the outlet", 0x06, { cupAt: "outlet" }, { cupAt: "outlet", cups: 50 }],
    ["a drop with no cups left", 0x06, { cups: 0 }, { cupAt: "none", cups: 0 }],
    ["the move to the filling place", 0x07, { cupAt: "dropper" }, { cupAt: "filling" }],
    ["the move with the arm stuck", 0x07, { cupAt: "dropper", handOverStuck: true }, { cupAt: "dropper" }],
    ["the seal", 0x13, { cupAt: "filling" }, { cupAt: "sealer" }],
    ["the hand-out of a sealed cup", 0x0d, { cupAt: "sealer" }, { cupAt: "outlet", served: 1 }],
    // The earlier command set, which demo data kept from before still sends.
    [
      "a drop by its earlier code, 05 02",
      0x05,
      { cupAt: "none", selector: 2 },
      { cupAt: "dropper", cups: 49 },
    ],
    ["the move by its earlier code, 05 03", 0x05, { cupAt: "dropper", selector: 3 }, { cupAt: "filling" }],
    ["the seal by its earlier code, 12 02", 0x12, { cupAt: "filling", selector: 2 }, { cupAt: "sealer" }],
  ])("%s", (_name, code, { selector = 0, ...from }, to) => {
    const state = { ...defaultMachineState(), ...from };
    const a = answer(state, code, selector, false);
    expect(a.action).toBeDefined();
    // Acknowledged at once; the machine moves only once the action's time has passed.
    expect(state).toMatchObject(from);
    applyAction(state, a.action!);
    expect(state).toMatchObject(to);
  });
});
