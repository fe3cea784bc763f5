// The ways to pay a terminal offers. The settings row's `pay_activate` picks one pair of pay types
// (core/pay-types.ts) for the payment dialog; nothing else in the settings changes what the
// dialog offers.
import { PAY_TYPE_CODES, PAY_TYPES, type PayType } from "../core/pay-types.ts";
import type { SqlValue } from "../core/types.ts";

export interface PayGroup {
  /** The two pay types offered, in the order shown. */
  types: readonly [PayType, PayType];
  /** The pay type the dialog opens on; its bottom word follows "请在5分钟内完成". */
  initial: PayType;
}

const GROUPS: Readonly<Record<string, PayGroup>> = {
  "0": { types: ["0", "3"], initial: "0" },
  "1": { types: ["1", "2"], initial: "1" },
  "2": { types: ["4", "3"], initial: "4" },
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

/** The word after "请在5分钟内完成" for a group: its first type's ("下单" for the ticket). */
export const groupWord = (group: PayGroup): string => PAY_TYPES[group.initial].bottomWord;
