// The order lock: held while an order is in the cart, being paid or being made. While it is held
// the timed programmes and the 06:00 initialisation wait, and the maintenance screen stays shut.
import { state } from "../core/state.ts";
import { isShown } from "../core/view.ts";
import { exeTimeMachine } from "./scheduled.ts";
import { machine } from "./state.ts";

/** Takes the lock (the cart holds a product). */
export function lockOrder(): void {
  machine.orderClock = true;
}

/**
 * Releases the lock unless the making panel or the payment dialog is shown or the cart holds
 * products, then runs one deferred machine task. A run stopped by a fault keeps the lock until the
 * restart, so that nothing is played on a faulted machine.
 */
export function unlockOrder(): void {
  if (isShown("order-list") || isShown("payorder") || state.hasCart || machine.saleStopped) return;
  machine.orderClock = false;
  exeTimeMachine();
}

/** The header clock at 06:00:00: `run` (the daily initialisation) now, or at the lock's release. */
export function atSixOClock(run: () => void): void {
  if (!machine.orderClock) run();
  else machine.typeTime0 = true;
}

/** Whether a fault has stopped the sale: nothing may be ordered until the restart. */
export function isSaleStopped(): boolean {
  return machine.saleStopped;
}

/** Whether the lock is held (the maintenance login refuses to open then). */
export function isOrderColck(): boolean {
  return machine.orderClock;
}
