// The header clock's hook at 06:00:00: the menu screen's clock calls it, the machine side sets it
// to the daily initialisation at start-up.

let onSixOClock: () => void = () => {};

/** What the clock starts at 06:00:00 when no order holds the lock (the daily initialisation). */
export function setSixOClock(fn: () => void): void {
  onSixOClock = fn;
}

/** The clock reached 06:00:00 with the lock free. */
export function sixOClock(): void {
  onSixOClock();
}
