// The fly-to-cart arc. An element moves from where it stands by an offset (dx, dy) along
// y = a·x² + b·x, which passes through (0, 0) and (dx, dy); screen y grows downwards, so for a
// ball moving left and down a positive curvature first lifts it a little, then drops it in.

/** What Parabola moves: an element's inline style (an HTMLElement serves). */
export interface ParabolaElement {
  style: { left: string; top: string; position: string };
}

/** Time and the repeating timer; the page's own by default, a manual clock in tests. */
export interface ParabolaClock {
  now(): number;
  every(ms: number, step: () => void): unknown;
  stop(handle: unknown): void;
}

export interface ParabolaOptions {
  element: ParabolaElement;
  /** Displacement from the start to the end point, in pixels. */
  offset: readonly [dx: number, dy: number];
  /** Flight time in ms. */
  duration: number;
  curvature: number;
  /** Run once when the flight ends. */
  callback?: () => void;
  /** Run with (x, y) after every step but the last. */
  stepCallback?: (x: number, y: number) => void;
  clock?: ParabolaClock;
}

/** Steps of a flight come this many ms apart. */
export const PARABOLA_STEP_MS = 13;
/** The fly-to-cart ball's curvature and flight time. */
export const BALL_CURVATURE = 0.002;
export const BALL_DURATION_MS = 800;

// On the monotonic clock, which a wall clock set right cannot stretch or turn back.
const pageClock: ParabolaClock = {
  now: () => performance.now(),
  every: (ms, step) => setInterval(step, ms),
  stop: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The ball's offset from the top-left (L, T) of a tile's count badge, given the top C of the cart
 * logo: it ends 30 px from the screen's left edge and 30 px below the top of the logo.
 */
export const ballOffset = (left: number, top: number, cartTop: number): [number, number] => [
  30 - left,
  cartTop - top + 30,
];

/** A style length in whole pixels, the fraction dropped; what is no number counts as 0. */
function wholePixels(length: string): number {
  const n = Number.parseInt(length, 10);
  return Number.isNaN(n) ? 0 : n;
}

export class Parabola {
  private readonly x0: number;
  private readonly y0: number;
  private readonly a: number;
  private readonly b: number;
  private begin = 0;
  private end = 0;
  private timer: unknown;
  private readonly clock: ParabolaClock;

  constructor(private readonly options: ParabolaOptions) {
    this.clock = options.clock ?? pageClock;
    this.x0 = wholePixels(options.element.style.left);
    this.y0 = wholePixels(options.element.style.top);
    const [dx, dy] = options.offset;
    this.a = options.curvature;
    // With no sideways move there is no arc through both ends: the flight is then a straight drop.
    this.b = dx === 0 ? 0 : (dy - this.a * dx * dx) / dx;
  }

  /** The point of the path at `fraction` (0 at the start, 1 at the end) of the flight. */
  pointAt(fraction: number): [number, number] {
    const [dx, dy] = this.options.offset;
    if (dx === 0) return [0, dy * fraction];
    const x = dx * fraction;
    return [x, this.a * x * x + this.b * x];
  }

  /** Starts (or restarts) the flight from the element's origin. */
  start(): void {
    if (this.timer !== undefined) this.clock.stop(this.timer);
    this.begin = this.clock.now();
    this.end = this.begin + this.options.duration;
    this.timer = this.clock.every(PARABOLA_STEP_MS, () => this.step(this.clock.now()));
  }

  private step(t: number): void {
    const { offset, duration, callback, stepCallback } = this.options;
    if (t > this.end) {
      this.place(offset[0], offset[1]);
      this.clock.stop(this.timer);
      this.timer = undefined;
      callback?.();
      return;
    }
    const [x, y] = this.pointAt(duration > 0 ? (t - this.begin) / duration : 1);
    this.place(x, y);
    stepCallback?.(x, y);
  }

  private place(x: number, y: number): void {
    const { style } = this.options.element;
    style.position = "absolute";
    style.left = `${this.x0 + x}px`;
    style.top = `${this.y0 + y}px`;
  }
}
