// The terminal's own receipt printer, reached through the plug-in's `spUsbPrint`.
import type { PrintContent, UsbPrintRecord } from "../../protocol/plugin.ts";
import { sendUsbPrint } from "../core/device.ts";

/** True when the printer's reply is JSON whose `result` is "success"; anything else is a failure. */
export function printSucceeded(reply: string): boolean {
  try {
    const parsed: unknown = JSON.parse(reply);
    return (
      parsed !== null && typeof parsed === "object" && (parsed as { result?: unknown }).result === "success"
    );
  } catch {
    return false;
  }
}

/**
 * Prints `content` once and resolves with whether it printed. `renew` "1" asks the plug-in to
 * open the printer afresh (a retry or a reprint). A bridge that throws counts as a failure.
 */
export function usbPrint(content: PrintContent, renew: "0" | "1"): Promise<boolean> {
  const record: UsbPrintRecord = { content, isreprint: "0", isrenewobj: renew };
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    try {
      sendUsbPrint(record, (reply) => settle(printSucceeded(reply)));
    } catch {
      settle(false);
    }
  });
}
