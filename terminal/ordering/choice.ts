// What the taste and set-meal dialogs share: the context copied from the tile that opened them,
// the taste groups carried by a tile, and the summary line of the choice.
import type { Signal } from "@preact/signals";
import type { Tile } from "../catalogue/menu-model.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { toNumber } from "../core/money.ts";
import { toast } from "../core/overlays.ts";
import type { Row } from "../core/types.ts";
import { setText } from "../core/view.ts";
import { ordering } from "./state.ts";

/** The tile's fields copied into a dialog when the tile opens it. */
export interface DialogContext {
  cartkey: string;
  product_id: string;
  original_price: string;
  price: string;
  name: string;
  promotion_type: string;
  promotion_id: string;
  to_group: string;
  can_cupon: string;
  /** The tile's count badge on the page, where the ball starts. */
  badge: Element | null;
}

export function contextOf(tile: Tile, badge: Element | null): DialogContext {
  const d = tile.data;
  return {
    cartkey: d.cartkey,
    product_id: d.lid,
    original_price: d.origin_price,
    price: d.price,
    name: d.name,
    promotion_type: d.promotion_type,
    promotion_id: d.promotion_id,
    to_group: d.to_group,
    can_cupon: d.can_cupon,
    badge,
  };
}

/** A dialog a tile opens to choose in: the taste dialog or the set-meal dialog. */
export interface ChoiceDialog {
  dialog: "taste" | "setdetail";
  /** The tile's encoded groups (see decodeGroups). */
  groupsOf: (tile: Tile) => string;
  /** The toast when the groups cannot be read. */
  unreadable: string;
  context: Signal<DialogContext | null>;
  /** Fills the dialog with the groups; false when there is nothing to ask. */
  fill: (groups: (Row[] | null)[]) => boolean;
}

/**
 * The opening of a choice dialog from its tile: the groups decoded (a toast, and nothing opens,
 * when they cannot be read), the tile's context kept, the product's name as the title, the
 * groups shown, and the dialog opened unless there is nothing to ask.
 */
export function openChoice(
  choice: ChoiceDialog,
  tile: Tile,
  badge: Element | null,
): "opened" | "nothing-to-ask" | "unreadable" {
  const groups = decodeGroups(choice.groupsOf(tile));
  if (!groups) {
    toast(choice.unreadable);
    return "unreadable";
  }
  choice.context.value = contextOf(tile, badge);
  setText(`${choice.dialog}-title`, tile.data.name);
  if (!choice.fill(groups)) return "nothing-to-ask";
  toggleDialog(choice.dialog);
  return "opened";
}

/** A value from the store compared by value: 1 and "1" are the same. */
export const isOne = (value: Row[string] | undefined): boolean => String(value ?? "") === "1";

/**
 * The groups a tile's `taste` or `detail` attribute carries (percent-encoded JSON), or undefined
 * when the text cannot be read. Empty slots stay in place as null.
 */
export function decodeGroups(text: string): (Row[] | null)[] | undefined {
  try {
    const value: unknown = JSON.parse(decodeURI(text));
    if (!Array.isArray(value)) return undefined;
    const groups: (Row[] | null)[] = [];
    for (const g of value) {
      if (g === null) groups.push(null);
      else if (Array.isArray(g) && g.every((r) => r !== null && typeof r === "object" && !Array.isArray(r)))
        groups.push(g as Row[]);
      else return undefined;
    }
    return groups;
  } catch {
    return undefined;
  }
}

export const surchargeOf = (row: Row): number => toNumber(row.price);

// ---- What the dialogs show -------------------------------------------------------------------

/** One taste option as a dialog shows it. */
export interface TasteOption {
  lid: string;
  name: string;
  /** The surcharge with two decimals. */
  price: string;
  /** The surcharge as stored, for the sums. */
  surcharge: number;
  selected: boolean;
}

/** One taste group of a dialog; a group with exactly one option is hidden. */
export interface TasteGroupView {
  name: string;
  position: number;
  hidden: boolean;
  options: TasteOption[];
}

/** One option of a set group as the set-meal dialog shows it. */
export interface SetOption {
  /** The option's set detail id. */
  lid: string;
  product_id: string;
  name: string;
  /** The product's own list price as stored. */
  original_price: string;
  /** The option's extra price within the set, two decimals. */
  price: string;
  /** The extra price as stored, for the sums. */
  extra: number;
  /** How many of the product the option holds. */
  number: string;
  picture: string;
  selected: boolean;
  /** The chosen tastes: ids joined by "*", their surcharges' sum, names joined by " ", entries joined by "*". */
  "s-taste-id": string;
  "s-taste-price": number;
  "s-taste-name": string;
  "s-taste-detail": string;
  /** The product's taste groups, or undefined when it has none (a tile's `taste` "0"). */
  taste: Row[][] | undefined;
  /** A line "口味:" with the tastes under the label: only when the product has default tastes. */
  tasteLine: boolean;
}

export interface SetGroupView {
  groupNo: number;
  options: SetOption[];
}

export type TasteDialogId = "taste" | "detailtaste";
export type ChoiceDialogId = TasteDialogId | "setdetail";

/** The groups each taste dialog shows. */
export const tasteGroups: Record<TasteDialogId, Signal<TasteGroupView[]>> = {
  taste: ordering.tasteGroup,
  detailtaste: ordering.detailtasteGroup,
};

/** The groups the set-meal dialog shows. */
export const setGroups: Signal<SetGroupView[]> = ordering.setGroups;

const SUMMARY_TEXT = {
  taste: "taste-selected",
  detailtaste: "detailtaste-selected",
  setdetail: "setdetail-selected",
} as const;

/**
 * Rewrites a dialog's summary line: every selected option of a shown group, in display order,
 * its name and, when it has tastes of its own, "(" those ")", joined by "、".
 */
export function selectedItem(dialog: ChoiceDialogId): void {
  const pieces: string[] = [];
  if (dialog === "setdetail") {
    for (const group of setGroups.value) {
      for (const o of group.options) {
        if (o.selected) pieces.push(o["s-taste-name"] ? `${o.name}(${o["s-taste-name"]})` : o.name);
      }
    }
  } else {
    for (const group of tasteGroups[dialog].value) {
      if (group.hidden) continue;
      for (const o of group.options) if (o.selected) pieces.push(o.name);
    }
  }
  setText(SUMMARY_TEXT[dialog], pieces.join("、"));
}

/** The group list with the option at (group, option) the only selected one of its group. */
export function selectOnly<G extends { options: { selected: boolean }[] }>(
  groups: readonly G[],
  groupIndex: number,
  optionIndex: number,
): G[] {
  return groups.map((g, gi) =>
    gi === groupIndex
      ? { ...g, options: g.options.map((o, oi) => ({ ...o, selected: oi === optionIndex })) }
      : g,
  );
}
