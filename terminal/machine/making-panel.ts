import { speak } from "../core/device.ts";
import { PrefixZero } from "../core/format.ts";
import { makingFill, setText } from "../core/view.ts";
import { machine } from "./state.ts";

/** Speaks `text` after the short chime used for machine and network announcements. */
export function announce(text: string): void {
  speak(text, true);
}

/** The call number the panel calls to the outlet ("请取餐"), or null while no cup waits there. */
export const pickupCallNo = machine.pickupCallNo;

/**
 * The cup has been handed out: the panel calls its order's number until the cup is taken, that is
 * until the run goes on past the cup's outlet check to the next cup or the next order.
 */
export function showPickup(callNo: string): void {
  pickupCallNo.value = callNo;
}

function clearPickup(): void {
  if (pickupCallNo.value !== null) pickupCallNo.value = null;
}

/** Shows cup `current` of `total` with its product name and taste text. */
export function processInfo(current: number, total: number, name: string, taste: string): void {
  clearPickup();
  setText("making-current", String(current));
  setText("making-total", String(total));
  setText("making-name", name);
  setText("making-taste", taste);
}

/** Draws the progress bar at `percent` (a whole number). */
export function drowProcessLine(percent: number): void {
  makingFill.value = percent;
  setText("making-percent", `${percent}%`);
}

export function resetDrowProcessLine(): void {
  clearPickup();
  makingFill.value = 0;
  setText("making-percent", "0%");
}

/** Minutes and seconds, each two digits. */
export const clockText = (seconds: number): string =>
  `${PrefixZero(Math.floor(seconds / 60), 2)}:${PrefixZero(seconds % 60, 2)}`;

function tickMakeTime(): void {
  machine.makeTimeCount += 1;
  setText("making-time", clockText(machine.makeTimeCount));
}

/** Starts the cup timer: one second is counted at once, then one every 1000 ms. */
export function makeTime(): void {
  if (machine.makeTimeout) clearInterval(machine.makeTimeout);
  machine.makeTimeCount = 0;
  tickMakeTime();
  machine.makeTimeout = setInterval(tickMakeTime, 1000);
}

/** Stops the cup timer and shows "00:00". */
export function closeMakeTime(): void {
  clearPickup();
  if (machine.makeTimeout) clearInterval(machine.makeTimeout);
  machine.makeTimeout = 0;
  machine.makeTimeCount = 0;
  setText("making-time", "00:00");
}

/** Writes a failed enquiry's name and result into the information line. */
export function enqproInfo(name: string, result: string): void {
  if (result !== "success") setText("making-info", `${name}:${result}`);
}

/** Writes a failed command's name and result into the information line. */
export function insproInfo(name: string, result: string): void {
  if (result !== "success") setText("making-info", `${name}:${result}`);
}
