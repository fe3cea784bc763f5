// The ways to pay, one row per pay type: what the payment dialog shows for it, what is spoken,
// what the receipt prints, and how its way to pay is obtained from the back office. The dialog,
// the payment flow, the view's element ids and the receipt all read this table, so a new pay type
// is one row here (the compiler asks for every field) plus, to be offered, a pay group naming it.

/** Pay type codes as the store keeps them (`order_type`, `pay_type`). */
export type PayType = "0" | "1" | "2" | "3" | "4";

/**
 * How the way to pay is obtained, which also decides the type's panel:
 * - `call-number`: the back office gives a call number to pay with at the counter (its `endpoint`);
 * - `qr-code`: the back office gives a code image to scan (its `endpoint`, with `query` added);
 * - `ticket`: nothing is asked; the panel's order button confirms the order, paid after making.
 */
export type PayWay =
  | { readonly kind: "call-number"; readonly endpoint: "createRechargeOrder" }
  | {
      readonly kind: "qr-code";
      readonly endpoint: "getWxQrcode" | "getAliQrcode";
      readonly query: { readonly online?: number };
    }
  | { readonly kind: "ticket" };

export interface PayTypeRow {
  /** The item's name in the dialog. */
  readonly label: string;
  readonly icon: string;
  /** The panel's hint, one paragraph per entry. */
  readonly hint: readonly string[];
  /** Spoken when the way to pay is shown (a counter's call number follows it). */
  readonly announce: string;
  /** The word after "请在5分钟内完成" when the dialog opens on this type. */
  readonly bottomWord: string;
  /** The way paid, on the receipt's foot. */
  readonly receiptLabel: string;
  readonly way: PayWay;
}

const WECHAT_HINT = "请打开微信扫一扫,扫二维码支付";

export const PAY_TYPES = {
  "0": {
    label: "刷卡支付",
    icon: "img/paytype-card.png",
    hint: ["请联系管理员刷卡支付"],
    announce: "请联系管理员刷卡支付",
    bottomWord: "支付",
    receiptLabel: "刷卡支付:",
    way: { kind: "call-number", endpoint: "createRechargeOrder" },
  },
  "1": {
    label: "微信支付",
    icon: "img/paytype-wechat.png",
    hint: ["打开微信扫一扫,扫二维码支付"],
    announce: WECHAT_HINT,
    bottomWord: "支付",
    receiptLabel: "微信支付:",
    way: { kind: "qr-code", endpoint: "getWxQrcode", query: {} },
  },
  "2": {
    label: "支付宝支付",
    icon: "img/paytype-alipay.png",
    hint: ["打开支付宝扫一扫,扫二维码支付"],
    announce: "请打开支付宝扫一扫,扫二维码支付",
    bottomWord: "支付",
    receiptLabel: "支付宝支付:",
    way: { kind: "qr-code", endpoint: "getAliQrcode", query: {} },
  },
  "3": {
    // Paid from the customer's stored value through a WeChat code (`online` 0); the cash-up
    // counts it apart, hence its own receipt label.
    label: "储值支付",
    icon: "img/paytype-stored.png",
    hint: ["打开微信扫一扫,扫二维码支付"],
    announce: WECHAT_HINT,
    bottomWord: "支付",
    receiptLabel: "储值支付:",
    way: { kind: "qr-code", endpoint: "getWxQrcode", query: { online: 0 } },
  },
  "4": {
    label: "凭小票支付",
    icon: "img/paytype-ticket.png",
    hint: ["点击下单 自动打印小票", "凭小票到收银台支付"],
    announce: "点击下单,自动打印小票,凭小票到收银台支付",
    bottomWord: "下单",
    receiptLabel: "待支付:",
    way: { kind: "ticket" },
  },
} as const satisfies Record<PayType, PayTypeRow>;

/** Every pay type, by code (integer-like keys keep their numeric order). */
export const PAY_TYPE_CODES = Object.keys(PAY_TYPES) as PayType[];

export const isPayType = (value: string): value is PayType => Object.hasOwn(PAY_TYPES, value);

/** The pay types whose way to pay is a code image. */
export type QrPayType = {
  [K in PayType]: (typeof PAY_TYPES)[K]["way"]["kind"] extends "qr-code" ? K : never;
}[PayType];

export const QR_PAY_TYPES = PAY_TYPE_CODES.filter(
  (code): code is QrPayType => PAY_TYPES[code].way.kind === "qr-code",
);

/** The receipt label of a kept pay type; a code no row knows (an older order, say) prints as other. */
export const receiptPayLabel = (payType: string): string =>
  isPayType(payType) ? PAY_TYPES[payType].receiptLabel : "其他支付:";

/** The view ids of the pay-type items and their panels. */
export type PayItemId = `pay-type-${PayType}`;
export type PayPanelId = `pay-panel-${PayType}`;
