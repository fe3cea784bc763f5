// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBall } from "./cart.ts";
import { BALL_DURATION_MS, PARABOLA_STEP_MS } from "./parabola.ts";
import { badgeNear } from "./tiles.ts";

beforeEach(() => {
  // Fake timers must be in place before a ball starts, so that its flight moves only when a test
  // advances the clock.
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
  // The second ball starts 300 ms after the first. The next advance brings the first to its full
  // duration plus two steps, while the second is still almost 300 ms short. The last 300 ms end
  // the second flight too.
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

  it("waits for the cart bar of the first unit to be drawn before it reads where the cart is", () => {
    // Appending the existing cart view moves it into the hidden bar, so the logo has a hidden
    // ancestor when the ball is started.
    const bar = document.createElement("footer");
    bar.id = "cart";
    bar.className = "cart-bar is-hidden";
    bar.appendChild(document.getElementById("cart-view") as HTMLElement);
    document.body.appendChild(bar);
    const logo = document.querySelector(".cart-logo") as HTMLElement;
    const read = vi.spyOn(logo, "getBoundingClientRect");
    const layer = document.getElementById("ball-layer") as HTMLElement;
    startBall(badgeNear(document.querySelector("button")));
    vi.advanceTimersByTime(50);
    // While the bar is hidden the logo's position must not be read and no ball may appear. Once
    // the class is gone, 20 ms are enough for both.
    expect(read).not.toHaveBeenCalled();
    expect(layer.querySelectorAll(".ball")).toHaveLength(0);
    bar.classList.remove("is-hidden");
    vi.advanceTimersByTime(20);
    expect(read).toHaveBeenCalled();
    expect(layer.querySelectorAll(".ball")).toHaveLength(1);
  });

  // A null badge gives no starting point, so the call must pass without an error and add no ball.
  it("flies nowhere without a badge on the page", () => {
    startBall(null);
    expect(document.querySelectorAll(".ball")).toHaveLength(0);
  });
});
