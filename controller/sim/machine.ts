// The drink machine as the simulator sees it: where the cup is, water, cups, float, temperature,
// and how each command code of the boards "00" and "0F" answers and changes that state.
//
// Every command is `aa board N code [selector] crc`; the reply is `aa board 03 code E R crc`.
// Queries and actions have codes of their own: a query only tells, an action only moves. The
// selector byte (first data byte, 0 when absent) picks which question a query code asks.
//
// | code | sel | what                               | reply when all is well         | failing reply  |
// |------|-----|------------------------------------|--------------------------------|----------------|
// | 0a   | any | water level                        | E 08, R 00                     | E 0c (no water)|
// | 15,16| any | water checks                       | R 01                           | R 00           |
// | 05   | 0   | cup at the dropper?                | R 00, E 01                     | E 00           |
// | 05   | 1   | cup handed over (dropper empty)?   | R 01, E 00                     | E 01           |
// | 11   | any | float up (tank full)?              | R 00                           | R 01           |
// | 12   | 0   | cup put into the sealer?           | R 00, E 01                     | E 00           |
// | 12   | 1   | cup out of the sealer?             | R 01, E 00                     | E 01           |
// | 0f   | 0   | outlet clear (cup taken)?          | R 00, E 00                     | E 01 (cup left)|
// | 0f   | 1   | cup at the cup door?               | R 01, E 01                     | E 00           |
// | 0b   | any | temperature                        | E sel, R the temperature in °C |                |
// | 06   | any | action: drop a cup                 | E sel, R 01                    |                |
// | 07   | any | action: move the cup over to fill  | E sel, R 01                    |                |
// | 13   | any | action: move the cup in and seal   | E sel, R 01                    |                |
// | 0d   | any | action: hand the cup out           | R 01, E 01                     |                |
// | 61   | any | action: arm reset (fault programme)| E sel, R 01                    |                |
// | other| any | a plain making step                | E sel, R 01                    |                |
//
// An action is acknowledged at once and takes effect after its time in ACTION_MS, so a query sent
// before then finds the machine as it was, as on the machine. The programmes allow each action at
// least that time before the next command goes out (the step's own time, or the wait of the
// enquiry that follows it). The machine holds one cup at a time: a cup drops only when none is in
// the machine, so a cup still at the outlet holds the next one back.
// The arm reset throws a half-made cup (at the dropper, filling or in the sealer) into the waste
// bin; a cup at the outlet stays for the customer until the customer takes it (`takeAfterMs`).

import { buildCommand } from "../../protocol/frame.ts";

/** The command code of each action. */
export const ACTION_CODE = { drop: "06", handOver: "07", seal: "13", handOut: "0d", armReset: "61" } as const;

/**
 * The instructions the simulated machine understands, as hex text for the programme steps of
 * demo data. The simulator answers every code on either board; these are the boards a real
 * machine would use (cup handling on "00", water, sealer and door on "0F").
 */
export const MACHINE_COMMANDS = {
  waterLevel: buildCommand("0f", "0a"),
  waterCheck: buildCommand("0f", "15"),
  waterCheck2: buildCommand("0f", "16"),
  cupAtDropper: buildCommand("00", "05", 0),
  cupHandedOver: buildCommand("00", "05", 1),
  dropCup: buildCommand("00", ACTION_CODE.drop),
  handOverCup: buildCommand("00", ACTION_CODE.handOver),
  float: buildCommand("0f", "11"),
  cupInSealer: buildCommand("0f", "12", 0),
  sealerEmpty: buildCommand("0f", "12", 1),
  seal: buildCommand("0f", ACTION_CODE.seal),
  outletClear: buildCommand("0f", "0f", 0),
  cupAtDoor: buildCommand("0f", "0f", 1),
  handOutCup: buildCommand("00", ACTION_CODE.handOut),
  temperature: buildCommand("0f", "0b"),
  armReset: buildCommand("00", ACTION_CODE.armReset),
  /** A plain making step (a pump or a mixer), code 20 onwards, the selector naming the material. */
  step: (code: number, selector = 0): string => buildCommand("00", code, selector),
} as const;

export type CupPlace = "none" | "dropper" | "filling" | "sealer" | "outlet";

export interface MachineState {
  water: boolean;
  /** Cups left in the dropper's stack. */
  cups: number;
  cupAt: CupPlace;
  /** The tank's float is up (tank full). */
  floatUp: boolean;
  temperature: number;
  /** The hand-over arm leaves the cup at the dropper. */
  handOverStuck: boolean;
  /** Ms after the hand-out that the customer takes the cup; null: nobody takes it. */
  takeAfterMs: number | null;
  /** Cups handed out so far. */
  served: number;
  /** Half-made cups the arm reset threw into the waste bin. */
  discarded: number;
}

export function defaultMachineState(): MachineState {
  return {
    water: true,
    cups: 50,
    cupAt: "none",
    floatUp: true,
    temperature: 30,
    handOverStuck: false,
    takeAfterMs: 3000,
    served: 0,
    discarded: 0,
  };
}

/**
 * How long each action takes on the machine, in ms before the simulator's time scale. The demo
 * programmes give every action at least this long before their next command.
 */
export const ACTION_MS = { drop: 1000, handOver: 800, seal: 1200, handOut: 600, armReset: 1500 } as const;

export type Action = keyof typeof ACTION_MS;

const ACTION_BY_CODE = new Map<number, Action>(
  (Object.entries(ACTION_CODE) as [Action, string][]).map(([action, code]) => [
    Number.parseInt(code, 16),
    action,
  ]),
);

/**
 * The machine's earlier command set, in which an action was a query code with a selector of its
 * own: `05 02` dropped a cup, `05 03` moved it over, `12 02` sealed. Demo data seeded before the
 * actions had codes of their own (a back office's programmes, an order kept for resumption) still
 * sends them, and the machine still does what they say.
 */
const EARLIER_ACTIONS = new Map<string, Action>([
  ["5:2", "drop"],
  ["5:3", "handOver"],
  ["18:2", "seal"],
]);

/** The action a command starts, or undefined for a query or a plain making step. */
export const actionOf = (code: number, selector = 0): Action | undefined =>
  ACTION_BY_CODE.get(code) ?? EARLIER_ACTIONS.get(`${code}:${selector}`);

export interface Answer {
  echoed: number;
  result: number;
  /** The action this command starts, applied after its step time. */
  action?: Action;
  /** Text for the exchange log. */
  note: string;
}

const yes = (ok: boolean): number => (ok ? 1 : 0);

/**
 * The board's reply to a command. `fail` makes a query give its failing value and an action do
 * nothing: the fault "a command answered with a failure".
 */
export function answer(state: MachineState, code: number, selector: number, fail: boolean): Answer {
  const s = state;
  const action = actionOf(code, selector);
  if (action === "handOut")
    return { echoed: 0x01, result: 0x01, action: fail ? undefined : action, note: "hand the cup out" };
  if (action)
    return { echoed: selector, result: 0x01, action: fail ? undefined : action, note: ACTION_NOTE[action] };
  switch (code) {
    case 0x0a: {
      const ok = s.water && !fail;
      return { echoed: ok ? 0x08 : 0x0c, result: 0x00, note: ok ? "water ok" : "no water" };
    }
    case 0x15:
    case 0x16: {
      const ok = s.water && !fail;
      return { echoed: selector, result: yes(ok), note: ok ? "water ok" : "no water" };
    }
    case 0x05:
      if (selector === 0) {
        const ok = s.cupAt === "dropper" && !fail;
        return { echoed: yes(ok), result: 0x00, note: ok ? "cup at dropper" : "no cup at dropper" };
      }
      if (selector === 1) {
        const ok = s.cupAt !== "dropper" && !fail;
        return { echoed: yes(!ok), result: 0x01, note: ok ? "cup handed over" : "cup still at dropper" };
      }
      return plain(selector);
    case 0x11: {
      const ok = s.floatUp && !fail;
      return { echoed: selector, result: ok ? 0x00 : 0x01, note: ok ? "float up" : "float not up" };
    }
    case 0x12:
      if (selector === 0) {
        const ok = s.cupAt === "sealer" && !fail;
        return { echoed: yes(ok), result: 0x00, note: ok ? "cup in sealer" : "no cup in sealer" };
      }
      if (selector === 1) {
        const ok = s.cupAt !== "sealer" && !fail;
        return { echoed: yes(!ok), result: 0x01, note: ok ? "sealer empty" : "cup still in sealer" };
      }
      return plain(selector);
    case 0x0f:
      if (selector === 0) {
        const ok = s.cupAt !== "outlet" && !fail;
        return { echoed: yes(!ok), result: 0x00, note: ok ? "outlet clear" : "cup waiting at outlet" };
      }
      if (selector === 1) {
        const ok = s.cupAt === "outlet" && !fail;
        return { echoed: yes(ok), result: 0x01, note: ok ? "cup at door" : "no cup at door" };
      }
      return plain(selector);
    case 0x0b:
      return {
        echoed: selector,
        result: Math.max(0, Math.min(255, Math.round(s.temperature))),
        note: `temperature ${s.temperature}`,
      };
    default:
      return plain(selector);
  }
}

const ACTION_NOTE: Record<Action, string> = {
  drop: "drop a cup",
  handOver: "move the cup over",
  seal: "seal",
  handOut: "hand the cup out",
  armReset: "arm reset",
};

function plain(selector: number): Answer {
  return { echoed: selector, result: 0x01, note: "making step" };
}

/** Applies a finished action to the state; returns true when the cup reached the outlet. */
export function applyAction(state: MachineState, action: Action): boolean {
  switch (action) {
    case "drop":
      // The dropper is blocked while a cup is in the machine.
      if (state.cups > 0 && state.cupAt === "none") {
        state.cups--;
        state.cupAt = "dropper";
      }
      return false;
    case "handOver":
      if (state.cupAt === "dropper" && !state.handOverStuck) state.cupAt = "filling";
      return false;
    case "seal":
      if (state.cupAt === "filling") state.cupAt = "sealer";
      return false;
    case "handOut":
      if (state.cupAt === "filling" || state.cupAt === "sealer") {
        state.cupAt = "outlet";
        state.served++;
        return true;
      }
      return false;
    case "armReset":
      if (state.cupAt === "dropper" || state.cupAt === "filling" || state.cupAt === "sealer") {
        state.cupAt = "none";
        state.discarded++;
      }
      return false;
  }
}

/** Checks a patch from the control page or a test; returns the problems, empty when it can be applied. */
export function checkPatch(patch: unknown): string[] {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return ["state must be an object"];
  const problems: string[] = [];
  const places: CupPlace[] = ["none", "dropper", "filling", "sealer", "outlet"];
  for (const [key, value] of Object.entries(patch)) {
    const ok =
      key === "water" || key === "floatUp" || key === "handOverStuck"
        ? typeof value === "boolean"
        : key === "cups" || key === "served" || key === "discarded"
          ? Number.isInteger(value) && (value as number) >= 0
          : key === "temperature"
            ? typeof value === "number" && Number.isFinite(value)
            : key === "takeAfterMs"
              ? value === null || (typeof value === "number" && value >= 0)
              : key === "cupAt"
                ? places.includes(value as CupPlace)
                : false;
    if (!ok) problems.push(`bad value for ${key}`);
  }
  return problems;
}
