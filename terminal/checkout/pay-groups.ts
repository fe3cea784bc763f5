// The ways to pay a terminal offers. The settings row's `pay_activate` picks one pair of pay types
// for the payment dialog; nothing else in the settings changes what the dialog offers.
import type { SqlValue } from "../platform/platform.ts";

/** Pay type codes: counter card, WeChat, Alipay, stored value, ticket paid after making. */
export type PayType = "0" | "1" | "2" | "3" | "4";

export const PAY_TYPE_CODES: readonly PayType[] = ["0", "1", "2", "3", "4"];

export interface PayGroup {
  /** The two pay types offered, in the order shown. */
  types: readonly [PayType, PayType];
  /** The pay type the dialog opens on. */
  initial: PayType;
  /** Word after "请在5分钟内完成". */
  word: string;
}

const GROUPS: Readonly<Record<string, PayGroup>> = {
  "0": { types: ["0", "3"], initial: "0", word: "支付" },
  "1": { types: ["1", "2"], initial: "1", word: "支付" },
  "2": { types: ["4", "3"], initial: "4", word: "下单" },
};

/** Shown when the settings row names no known pay group. */
export const NO_PAY_GROUP = "本机未设置支付方式,请联系管理员";

/** The pay group of a `pay_activate` value (as text or number); undefined for any other value. */
export function payGroupOf(payActivate: SqlValue | undefined): PayGroup | undefined {
  if (payActivate === null || payActivate === undefined) return undefined;
  const key = String(payActivate).trim();
  return Object.hasOwn(GROUPS, key) ? GROUPS[key] : undefined;
}

/**
 * The pay-type items in the order the dialog lays them out: the group's two first, in the group's
 * own order (group "2" lists "凭小票支付" before "储值支付"), then the hidden others by code.
 */
export function payTypeOrder(payActivate: SqlValue | undefined): PayType[] {
  const group = payGroupOf(payActivate);
  if (!group) return [...PAY_TYPE_CODES];
  return [...group.types, ...PAY_TYPE_CODES.filter((code) => !group.types.includes(code))];
}

export const isPayType = (value: string): value is PayType =>
  (PAY_TYPE_CODES as readonly string[]).includes(value);

/** Pay types whose way to pay is a QR code image. */
export const isQrType = (type: PayType): boolean => type === "1" || type === "2" || type === "3";
