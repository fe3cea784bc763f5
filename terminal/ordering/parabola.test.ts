/*
 * Flies `Parabola` on a hand-driven clock and checks the path, the landing point and the single
 * end callback. `fly` joins an element, an offset and a fresh clock, and records each reported
 * point. Advancing the clock fires the repeating timer at its due times, and each step writes the
 * element's style and reports back. Steps come 13 ms apart and only one later than 800 ms ends the
 * flight, so it takes 61 steps up to 793 ms and lands at 806.
 */
import { describe, expect, it } from "vitest";
import {
  BALL_CURVATURE,
  BALL_DURATION_MS,
  ballOffset,
  PARABOLA_STEP_MS,
  Parabola,
  type ParabolaClock,
  type ParabolaElement,
} from "./parabola.ts";

/** A clock that moves only when told; its repeating timers fire at their due times. */
function manualClock() {
  let time = 1_000_000;
  const timers = new Map<number, { every: number; due: number; step: () => void }>();
  let next = 1;
  const clock: ParabolaClock & { advance(ms: number): void; running(): number } = {
    now: () => time,
    every(ms, step) {
      timers.set(next, { every: ms, due: time + ms, step });
      // Returns the id just stored, then counts on; handles start at 1.
      return next++;
    },
    stop(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = time + ms;
      // One timer firing per round, earliest first. The list is built anew each time because a
      // step may stop its own timer.
      for (;;) {
        const due = [...timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
        if (!due || due[1].due > until) break;
        time = due[1].due;
        // The next due time is set before the step runs, so a step that stops the timer has the
        // last word.
        due[1].due += due[1].every;
        due[1].step();
      }
      time = until;
    },
    running: () => timers.size,
  };
  return clock;
}

const ball = (left: string, top: string): ParabolaElement => ({ style: { left, top, position: "" } });
const at = (el: ParabolaElement) => [Number.parseFloat(el.style.left), Number.parseFloat(el.style.top)];

function fly(el: ParabolaElement, offset: [number, number], curvature = BALL_CURVATURE) {
  const clock = manualClock();
  const path: [number, number][] = [];
  let ended = 0;
  const p = new Parabola({
    element: el,
    offset,
    duration: BALL_DURATION_MS,
    curvature,
    clock,
    callback: () => ended++,
    stepCallback: (x, y) => path.push([x, y]),
  });
  // `ended` is handed out as a function, since a plain number would be copied here and stay 0.
  return { p, clock, path, ended: () => ended };
}

describe("Parabola", () => {
  it("flies from its whole-pixel origin through both ends of the arc and stops", () => {
    const el = ball("500.8px", "300px");
    // Gives (30 - 500.8, 700 - 300 + 30) = (-470.8, 430).
    const [dx, dy] = ballOffset(500.8, 300, 700);
    const f = fly(el, [dx, dy]);
    f.p.start();
    f.clock.advance(PARABOLA_STEP_MS);
    expect(el.style.position).toBe("absolute");
    f.clock.advance(BALL_DURATION_MS);
    expect(f.ended()).toBe(1);
    // The origin is 500, not 500.8, so the ball lands at left 29.2 and top 730.
    expect(at(el)).toEqual([500 + dx, 300 + dy]);
    expect(f.path).toHaveLength(Math.floor(BALL_DURATION_MS / PARABOLA_STEP_MS));
    // Every step is on y = a·x² + b·x with b chosen so that the arc meets (dx, dy).
    const b = (dy - BALL_CURVATURE * dx * dx) / dx;
    for (const [x, y] of f.path) expect(y).toBeCloseTo(BALL_CURVATURE * x * x + b * x, 9);
    expect(BALL_CURVATURE * dx * dx + b * dx).toBeCloseTo(dy, 9);
    // Moving left and down, the ball first rises, then drops into the cart.
    expect(Math.min(...f.path.map(([, y]) => y))).toBeLessThan(0);
    f.clock.advance(1000);
    expect(f.ended()).toBe(1);
    expect(f.clock.running()).toBe(0);
  });

  it("starts at the origin: the first step is a small move from (0, 0)", () => {
    // Neither "abc" nor an empty length is a number, so both coordinates of the origin count as 0.
    const f = fly(ball("abc", ""), [-400, 300]);
    f.p.start();
    f.clock.advance(PARABOLA_STEP_MS);
    const [x, y] = f.path[0];
    // -400 · 13 / 800 = -6.5 px.
    expect(x).toBeCloseTo((-400 * PARABOLA_STEP_MS) / BALL_DURATION_MS, 9);
    expect(Math.hypot(x, y)).toBeLessThan(10);
  });

  it("a second start replaces the first flight's timer", () => {
    const f = fly(ball("100px", "100px"), [-70, 200]);
    f.p.start();
    f.clock.advance(400);
    f.p.start();
    expect(f.clock.running()).toBe(1);
    // The clock is now 1200 ms on. The first flight would have landed at 806, but the second,
    // begun at 400, has only reached its step at 793 ms.
    f.clock.advance(800);
    expect(f.ended()).toBe(0);
    f.clock.advance(100);
    expect(f.ended()).toBe(1);
  });

  // With dx = 0 the arc's b would be a division by zero, so these offsets take the straight path.
  it.each([
    { name: "straight drop without a sideways move", offset: [0, 200] as [number, number], end: [100, 300] },
    {
      name: "no move at all still ends, so the ball is removed",
      offset: [0, 0] as [number, number],
      end: [100, 100],
    },
  ])("$name", ({ offset, end }) => {
    const el = ball("100px", "100px");
    const f = fly(el, offset);
    f.p.start();
    f.clock.advance(400);
    expect(f.path.every(([x]) => x === 0)).toBe(true);
    // Not strictly growing: with no move at all, y stays 0 throughout.
    expect(f.path.every(([, y], i, all) => i === 0 || y >= all[i - 1][1])).toBe(true);
    f.clock.advance(500);
    expect(f.ended()).toBe(1);
    expect(at(el)).toEqual(end);
  });
});
