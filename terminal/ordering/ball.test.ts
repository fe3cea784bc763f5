// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBall } from "./cart.ts";
import { BALL_DURATION_MS, PARABOLA_STEP_MS } from "./parabola.ts";
import { badgeNear } from "./tiles.ts";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div id="cart-view"><span class="cart-logo"></span></div>
    <div id="ball-layer"></div>
    <ul><li class="tile" data-cartkey="normal-0-1-0-0"><span class="tile-count"></span><button>选我</button></li></ul>`;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the fly-to-cart ball", () => {
  it("gives each of two quick adds its own ball, each removed at the end of its own flight", () => {
    const badge = badgeNear(document.querySelector("button"));
    expect(badge?.className).toBe("tile-count");
    const layer = document.getElementById("ball-layer") as HTMLElement;
    startBall(badge);
    vi.advanceTimersByTime(300);
    startBall(badge);
    expect(layer.querySelectorAll(".ball")).toHaveLength(2);
    vi.advanceTimersByTime(BALL_DURATION_MS - 300 + 2 * PARABOLA_STEP_MS);
    expect(layer.querySelectorAll(".ball")).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(layer.querySelectorAll(".ball")).toHaveLength(0);
  });

  it("flies nowhere without a badge on the page", () => {
    startBall(null);
    expect(document.querySelectorAll(".ball")).toHaveLength(0);
  });
});
