import type { Tile } from "../catalogue/menu-model.ts";
import { DEFAULT_PRODUCT_PICTURE } from "../catalogue/pictures.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { money2, toNumber } from "../core/money.ts";
import { toast } from "../core/overlays.ts";
import { catalogue, lidKey } from "../core/state.ts";
import { backofficeBase } from "../core/system.ts";
import type { Row } from "../core/types.ts";
import { addCart, refuse, startBall } from "./cart.ts";
import { setEntry, setLineKey, tasteEntry } from "./cart-model.ts";
import {
  type ChoiceDialog,
  isOne,
  openChoice,
  type SetGroupView,
  type SetOption,
  selectedItem,
  selectOnly,
  setGroups,
  surchargeOf,
} from "./choice.ts";
import { ordering } from "./state.ts";
import { checkProductStock } from "./stock-check.ts";
import { chosenTastes, NO_TASTE_CHOSEN, showTaste } from "./taste-dialog.ts";

export { selectedItem };

export const NO_SET_CHOSEN = "请选择套餐!";
export const BAD_SET_DATA = "套餐数据有误,无法点单";

/** The set meal whose dialog is open (or was last opened). */
export const setContext = ordering.setContext;

/** The option whose tastes the set taste dialog shows: its group and place in the group. */
export const editingOption = ordering.editingOption;

/**
 * A set option's picture: the stored path under the base URL, less its "duvazazo2/" segment (with
 * or without a leading slash); "0" is the built-in picture.
 */
export function optionPicture(path: Row[string] | undefined): string {
  const stored = String(path ?? "0");
  if (stored === "0") return DEFAULT_PRODUCT_PICTURE;
  return backofficeBase() + stored.replace("duvazazo2/", "").replace(/^\/+/, "");
}

/** The tastes a product's taste groups mark as default, in every group (a group without one adds none). */
function defaultTastes(groups: readonly Row[][] | undefined) {
  const rows = (groups ?? []).flatMap((g) => g.filter((t) => isOne(t.is_selected)));
  return {
    "s-taste-id": rows.map((t) => String(t.lid)).join("*"),
    "s-taste-price": rows.reduce((sum, t) => sum + surchargeOf(t), 0),
    "s-taste-name": rows.map((t) => String(t.name ?? "")).join(" "),
    "s-taste-detail": rows
      .map((t) => tasteEntry(String(t.lid), String(t.name ?? ""), surchargeOf(t)))
      .join("*"),
  };
}

function optionOf(row: Row): SetOption {
  const productId = String(row.product_id ?? "");
  const taste = catalogue.productTasteGroup.get(lidKey(productId));
  const defaults = defaultTastes(taste);
  return {
    lid: String(row.detail_id ?? ""),
    product_id: productId,
    name: String(row.product_name ?? ""),
    original_price: String(row.original_price ?? ""),
    price: money2(toNumber(row.price)),
    extra: toNumber(row.price),
    number: String(row.number ?? ""),
    picture: optionPicture(row.product_main_picture),
    selected: isOne(row.is_select),
    ...defaults,
    taste,
    tasteLine: defaults["s-taste-id"] !== "",
  };
}

/** Fills the set-meal dialog with the set's groups in number order, empty numbers skipped. */
export function showSetDetail(groups: readonly (Row[] | null)[]): void {
  const views: SetGroupView[] = [];
  groups.forEach((rows, groupNo) => {
    if (!rows || rows.length === 0) return;
    views.push({ groupNo, options: rows.map(optionOf) });
  });
  setGroups.value = views;
  editingOption.value = null;
  selectedItem("setdetail");
}

/** The add action of a set meal: its dialog. */
export function openSetDetail(tile: Tile, badge: Element | null): void {
  openChoice(SET_DIALOG, tile, badge);
}

const SET_DIALOG: ChoiceDialog = {
  dialog: "setdetail",
  groupsOf: (tile) => tile.data.detail ?? "",
  unreadable: BAD_SET_DATA,
  context: setContext,
  fill: (groups) => {
    showSetDetail(groups);
    return true;
  },
};

/** A tap on a set option: an unselected one becomes its group's choice; a selected one opens its tastes. */
export function tapSetOption(groupIndex: number, optionIndex: number): void {
  const option = setGroups.value[groupIndex]?.options[optionIndex];
  if (!option) return;
  if (!option.selected) {
    setGroups.value = selectOnly(setGroups.value, groupIndex, optionIndex);
    selectedItem("setdetail");
    return;
  }
  editingOption.value = { group: groupIndex, option: optionIndex };
  if (option.taste === undefined) return;
  showTaste(option.taste, "detailtaste");
  toggleDialog("detailtaste");
}

/**
 * "确定" of the set taste dialog: the edited option takes the chosen tastes when the stock covers
 * its product with them; the set-meal dialog shows again.
 */
export function setTasteSubmit(): void {
  const at = editingOption.value;
  const option = at ? setGroups.value[at.group]?.options[at.option] : undefined;
  if (!at || !option) return;
  const choice = chosenTastes("detailtaste");
  if (!choice) {
    toast(NO_TASTE_CHOSEN);
    return;
  }
  const entries = choice.map(({ option: t }) => tasteEntry(t.lid, t.name, t.surcharge));
  const result = checkProductStock(option.product_id, "0", entries.join("-"));
  if (!result.status) {
    refuse(result);
    return;
  }
  const updated: SetOption = {
    ...option,
    "s-taste-id": choice.map((c) => c.option.lid).join("*"),
    "s-taste-price": choice.reduce((sum, c) => sum + c.option.surcharge, 0),
    "s-taste-name": choice.map((c) => c.option.name).join(" "),
    "s-taste-detail": entries.join("*"),
  };
  setGroups.value = setGroups.value.map((g, gi) =>
    gi === at.group ? { ...g, options: g.options.map((o, oi) => (oi === at.option ? updated : o)) } : g,
  );
  selectedItem("setdetail");
  toggleDialog("detailtaste");
}

/**
 * "加入购物车" of the set-meal dialog: every group's chosen option adds its extra price and its
 * tastes' surcharges to the set's prices and its part to the line key and `detail`. The dialog
 * closes before the stock check; a refusal disables no tile.
 */
export function setSubmit(): void {
  const ctx = setContext.value;
  if (!ctx) return;
  const picked: SetOption[] = [];
  for (const group of setGroups.value) {
    const option = group.options.find((o) => o.selected);
    if (!option) {
      toast(NO_SET_CHOSEN);
      return;
    }
    picked.push(option);
  }
  let list = toNumber(ctx.original_price);
  let selling = toNumber(ctx.price);
  const entries: string[] = [];
  for (const o of picked) {
    const addition = o.extra + o["s-taste-price"];
    list += addition;
    selling += addition;
    // The option's own list price: its product's list price with the extra price and the tastes.
    const listPrice = money2(toNumber(o.original_price) + addition);
    entries.push(setEntry(o.product_id, o["s-taste-detail"], o.name, listPrice, addition, o.number));
  }
  const cartkey = setLineKey(
    ctx.cartkey,
    picked.map((o) => ({ lid: o.lid, tasteIds: o["s-taste-id"] === "" ? [] : o["s-taste-id"].split("*") })),
  );
  toggleDialog("setdetail");
  const detail = entries.join("-");
  const result = checkProductStock(ctx.product_id, "1", detail);
  if (!result.status) {
    refuse(result);
    return;
  }
  addCart({
    cartkey,
    "o-cartkey": ctx.cartkey,
    promotion_type: ctx.promotion_type,
    promotion_id: ctx.promotion_id,
    is_set: "1",
    product_id: ctx.product_id,
    to_group: ctx.to_group,
    can_cupon: ctx.can_cupon,
    original_price: money2(list),
    price: money2(selling),
    detail,
    name: ctx.name,
  });
  startBall(ctx.badge);
}
