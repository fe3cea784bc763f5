// What the payment dialog holds: the five values order recording reads once the order is paid,
// the active pay type and the QR images of the code panels.
import { type Signal, signal } from "@preact/signals";
import { type PayType, QR_PAY_TYPES, type QrPayType } from "../core/pay-types.ts";

/** The payment dialog's values; "0" where nothing is known yet. */
export interface PayOrderValues {
  /** The chosen pay type. */
  order_type: string;
  /** Id of the server order; "0" while there is none. */
  trade_no: string;
  /** The paying customer, from the paid status. */
  user_id: string;
  /** The server's account (transaction) number, from the paid status. */
  account_no: string;
  /** The order's call number, from the paid status. */
  call_no: string;
}

const initialValues = (): PayOrderValues => ({
  order_type: "0",
  trade_no: "0",
  user_id: "0",
  account_no: "0",
  call_no: "0",
});

export const payorder: Signal<PayOrderValues> = signal(initialValues());

/** The highlighted pay-type item; exactly one while the dialog is shown. */
export const activePayType: Signal<PayType | null> = signal(null);

const noQr = (): Record<QrPayType, string> =>
  Object.fromEntries(QR_PAY_TYPES.map((code) => [code, ""])) as Record<QrPayType, string>;

/** The code image address of each code panel; empty for no image. */
export const payQr: Signal<Record<QrPayType, string>> = signal(noQr());

export function setPayValues(change: Partial<PayOrderValues>): void {
  payorder.value = { ...payorder.value, ...change };
}

export function clearPayQr(): void {
  payQr.value = noQr();
}

/** The dialog's values back to their start (a restart in tests; the browser reloads instead). */
export function resetPayState(): void {
  payorder.value = initialValues();
  activePayType.value = null;
  clearPayQr();
}
