// Checkout's memory, as one state record reset with the page: the payment dialog's values (the
// five that order recording reads once the order is paid, the active pay type, the code images),
// the countdown and the status poll, the payment session, and the retry of the kept payments.
import { signal } from "@preact/signals";
import { type PayType, QR_PAY_TYPES, type QrPayType } from "../core/pay-types.ts";
import { stateRecord } from "../core/records.ts";
import type { KeptPay } from "./pay-keep.ts";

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

const noQr = (): Record<QrPayType, string> =>
  Object.fromEntries(QR_PAY_TYPES.map((code) => [code, ""])) as Record<QrPayType, string>;

/** Seconds of the countdown; the value also means that no countdown runs. */
export const PAY_SECONDS = 300;

type Timer = ReturnType<typeof setTimeout>;

export const checkout = stateRecord(
  "checkout",
  () => ({
    // The payment dialog
    payorder: signal<PayOrderValues>(initialValues()),
    /** The highlighted pay-type item; exactly one while the dialog is shown. */
    activePayType: signal<PayType | null>(null),
    /** The code image address of each code panel; empty for no image. */
    payQr: signal<Record<QrPayType, string>>(noQr()),

    // The countdown and the status poll
    payTimeCount: PAY_SECONDS,
    payTimeout: undefined as Timer | undefined,
    osTimeout: undefined as Timer | undefined,
    /**
     * The payment session: a new token whenever the dialog closes or a way to pay is asked for
     * again; a step whose token is no longer this one drops its answer. A restart makes a new one
     * too, so nothing started before it is acted upon.
     */
    session: Symbol("payment session"),
    /** A status request is under way. */
    pollBusy: false,
    /** The open question whether to give up the payment, by its id. */
    giveUpQuestion: undefined as number | undefined,
    /** The alerts that the back office refused this payment's confirmation, by their ids. */
    confirmAlerts: [] as number[],
    /** The order a status query was asked for while one was under way. */
    pollAgain: null as string | null,
    /** The order whose confirmation the back office accepted: a further tap on "立即下单" sends nothing. */
    confirmedOrder: null as string | null,
    /** The order whose confirmation was sent and not yet answered. */
    confirming: null as string | null,
    /**
     * The back office refused the order or its way to pay during this payment: should the customer
     * leave, the order ended as refused rather than cancelled or timed out.
     */
    refusedSeen: false,

    /** Orders recorded since the page started: two late answers for one order record it once. */
    recordedOrders: new Set<string>(),

    // The kept payments (pay-keep.ts, pay-resume.ts)
    /** The kept orders as the maintenance screen lists them. */
    keptPayRows: signal<KeptPay[]>([]),
    /** The check a minute after the back office could not be reached. */
    retryTimer: undefined as Timer | undefined,
    /** A check of the kept orders is under way. */
    checking: false,
  }),
  (old) => {
    clearTimeout(old.payTimeout);
    clearTimeout(old.osTimeout);
    clearTimeout(old.retryTimer);
  },
);

export const { payorder, activePayType, payQr } = checkout;

/** Starts a new payment session and returns its token. */
export function newPaySession(): symbol {
  checkout.session = Symbol("payment session");
  return checkout.session;
}

export function setPayValues(change: Partial<PayOrderValues>): void {
  payorder.value = { ...payorder.value, ...change };
}

export function clearPayQr(): void {
  payQr.value = noQr();
}
