import type { Tile } from "../catalogue/menu-model.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { money2, toNumber } from "../core/money.ts";
import { toast } from "../core/overlays.ts";
import type { Row } from "../core/types.ts";
import { isShown } from "../core/view.ts";
import { addCart, refuse, startBall } from "./cart.ts";
import { productLineKey, tasteEntry } from "./cart-model.ts";
import {
  type ChoiceDialog,
  isOne,
  openChoice,
  selectedItem,
  selectOnly,
  surchargeOf,
  type TasteDialogId,
  type TasteGroupView,
  tasteGroups,
} from "./choice.ts";
import { ordering } from "./state.ts";
import { checkProductStock } from "./stock-check.ts";

export const NO_TASTE_CHOSEN = "请选择口味!";
export const BAD_TASTE_DATA = "口味数据有误,无法点单";

/** The product whose taste dialog is open (or was last opened). */
export const tasteContext = ordering.tasteContext;

/**
 * Fills a taste dialog with a product's taste groups: a group of exactly one option is hidden,
 * options marked `is_selected` "1" start selected. True when some group has more than one
 * option, that is, when the dialog has anything to ask.
 */
export function showTaste(groups: readonly Row[][], target: TasteDialogId): boolean {
  let ask = false;
  const views: TasteGroupView[] = groups.map((rows, position) => {
    if (rows.length > 1) ask = true;
    return {
      name: String(rows[0]?.group_name ?? ""),
      position,
      hidden: rows.length === 1,
      options: rows.map((r) => ({
        lid: String(r.lid ?? ""),
        name: String(r.name ?? ""),
        price: money2(surchargeOf(r)),
        surcharge: surchargeOf(r),
        selected: isOne(r.is_selected),
      })),
    };
  });
  tasteGroups[target].value = views;
  selectedItem(target);
  return ask;
}

/** The add action of a product with tastes: its dialog, or the submit at once when nothing is to ask. */
export function openTaste(tile: Tile, badge: Element | null): void {
  if (openChoice(TASTE_DIALOG, tile, badge) === "nothing-to-ask") tasteSubmit();
}

const TASTE_DIALOG: ChoiceDialog = {
  dialog: "taste",
  groupsOf: (tile) => tile.data.taste ?? "0",
  unreadable: BAD_TASTE_DATA,
  context: tasteContext,
  fill: (groups) =>
    showTaste(
      groups.filter((g) => g !== null),
      "taste",
    ),
};

/** The first selected option of a group (data may mark several). */
const chosen = (group: TasteGroupView) => group.options.find((o) => o.selected);

/** An entry that matches no taste, for a group with nothing selected in a trial. */
const NO_TASTE_ENTRY = tasteEntry("", "", 0);

/**
 * A tap on an option. In a product's dialog the option is selected only when the stock covers the
 * product with it and the other groups' choices; a refusal of the product itself disables its tile.
 * In a set option's dialog it is selected at once.
 */
export function tapTasteOption(target: TasteDialogId, groupIndex: number, optionIndex: number): void {
  const groups = tasteGroups[target].value;
  const tapped = groups[groupIndex]?.options[optionIndex];
  if (!tapped) return;
  if (target === "taste") {
    const ctx = tasteContext.value;
    if (!ctx) return;
    const trial = [tasteEntry(tapped.lid, tapped.name, tapped.surcharge)];
    groups.forEach((g, gi) => {
      if (gi === groupIndex) return;
      const o = chosen(g);
      trial.push(o ? tasteEntry(o.lid, o.name, o.surcharge) : NO_TASTE_ENTRY);
    });
    const result = checkProductStock(ctx.product_id, "0", trial.join("-"));
    if (!result.status) {
      refuse(result, ctx.cartkey);
      return;
    }
  }
  tasteGroups[target].value = selectOnly(groups, groupIndex, optionIndex);
  selectedItem(target);
}

/** The chosen tastes of a dialog, every group (hidden ones too); undefined when a group has none. */
export function chosenTastes(
  target: TasteDialogId,
): { group: TasteGroupView; option: TasteGroupView["options"][number] }[] | undefined {
  const out = [];
  for (const group of tasteGroups[target].value) {
    const option = chosen(group);
    if (!option) return undefined;
    out.push({ group, option });
  }
  return out;
}

/**
 * "加入购物车" of the taste dialog: the line key gets the chosen option of every group, the prices
 * their surcharges, `detail` their entries (hidden groups' entries without a name). With a group
 * left without a choice, or a stock refusal, the dialog stays open.
 */
export function tasteSubmit(): void {
  const ctx = tasteContext.value;
  if (!ctx) return;
  const choice = chosenTastes("taste");
  if (!choice) {
    toast(NO_TASTE_CHOSEN);
    return;
  }
  let list = toNumber(ctx.original_price);
  let selling = toNumber(ctx.price);
  for (const { option } of choice) {
    list += option.surcharge;
    selling += option.surcharge;
  }
  const cartkey = productLineKey(
    ctx.cartkey,
    choice.map((c) => c.option.lid),
  );
  const detail = choice
    .map(({ group, option }) => tasteEntry(option.lid, group.hidden ? "" : option.name, option.surcharge))
    .join("-");
  const result = checkProductStock(ctx.product_id, "0", detail);
  if (!result.status) {
    refuse(result, ctx.cartkey);
    return;
  }
  addCart({
    cartkey,
    "o-cartkey": ctx.cartkey,
    promotion_type: ctx.promotion_type,
    promotion_id: ctx.promotion_id,
    is_set: "0",
    product_id: ctx.product_id,
    to_group: ctx.to_group,
    can_cupon: ctx.can_cupon,
    original_price: money2(list),
    price: money2(selling),
    detail,
    name: ctx.name,
  });
  if (isShown("taste")) toggleDialog("taste");
  startBall(ctx.badge);
}
