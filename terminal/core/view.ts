// What the page shows, as state: which elements are shown, the texts of single-text elements and
// the values of inputs, each under the element's id. Operations change this state; the page
// (terminal/page) renders it, so every screen rule can be run and tested without a browser.
import { type Signal, signal } from "@preact/signals";
import { PAY_TYPE_CODES, type PayItemId, type PayPanelId } from "./pay-types.ts";
import { resetWith } from "./records.ts";

export type ScreenId = "sync_content" | "mall_content" | "setting_content";
export type SyncPanelId = "xulie" | "sync";
/** Centred dialogs opened and closed by toggleDialog; the type is the dialog's element id. */
export type DialogType =
  "taste" | "setdetail" | "detailtaste" | "payorder" | "login" | "init" | "stock-number";

export const SCREENS: readonly ScreenId[] = ["sync_content", "mall_content", "setting_content"];
export const SYNC_PANELS: readonly SyncPanelId[] = ["xulie", "sync"];
export const DIALOG_TYPES: readonly DialogType[] = [
  "taste",
  "setdetail",
  "detailtaste",
  "payorder",
  "login",
  "init",
  "stock-number",
];

/** The payment dialog's pay-type items and panels, hidden when the page starts. */
const payIds = Object.fromEntries(
  PAY_TYPE_CODES.flatMap((code) => [
    [`pay-type-${code}`, false],
    [`pay-panel-${code}`, false],
  ]),
) as Record<PayItemId | PayPanelId, boolean>;

/** Elements whose visibility the operations switch, with their state when the page starts. */
const initiallyShown = {
  sync_content: true,
  mall_content: false,
  setting_content: false,
  xulie: false,
  sync: false,
  // Dialogs and masks
  taste: false,
  setdetail: false,
  detailtaste: false,
  payorder: false,
  login: false,
  init: false,
  "stock-number": false,
  "cart-list": false,
  marker: false,
  "full-marker": false,
  // Menu screen
  "pro-category": false,
  cart: true,
  "cart-ready": true,
  "cart-submit": false,
  "order-list": false,
  // Maintenance screen panels: the empty one until the first tab is chosen
  "operate-instruct": true,
  "m-setting": false,
  "qxoperate-instruct": false,
  "gz-operate": false,
  "gz-printer": false,
  download: false,
  setting: false,
  instruct: false,
  // Payment dialog: the pay-type items and their panels, one of each per pay type
  ...payIds,
  /** The cart bar's discount label. */
  "cart-minus": false,
} satisfies Record<string, boolean>;

export type ShownId = keyof typeof initiallyShown;

/** Texts of single-text elements, with their text when the page starts. */
const initialTexts = {
  /** Tables still to download, under the sync panel's progress track; empty until the first table is done. */
  "sync-left": "",
  hmoon: "",
  hday: "",
  temperature: "--℃",
  "top-name": "库存设置",
  // Cart bar
  "cart-count": "0",
  "cart-total": "0.00",
  /** The cart bar's discount label: "已减" + the reduction + "元". */
  "cart-minus": "已减0元",
  // Dialogs
  "taste-title": "",
  "taste-selected": "",
  "setdetail-title": "",
  "setdetail-selected": "",
  "detailtaste-selected": "",
  "pay-countdown": "5:00",
  /** The bottom word after "请在5分钟内完成": "支付" or "下单". */
  "pay-word": "",
  paycallno: "",
  "init-time": "00:00",
  "init-step": "",
  "stock-number-line": "",
  // Making panel
  "making-callno": "",
  "making-current": "",
  "making-total": "",
  "making-name": "",
  "making-taste": "",
  "making-time": "00:00",
  "making-percent": "0%",
  "making-info": "正在制作中,请耐心等候",
} satisfies Record<string, string>;

export type TextId = keyof typeof initialTexts;

/** Values of the page's inputs and choices, empty when the page starts. */
const initialValues = {
  "sync-code": "",
  name: "",
  password: "",
  "stock-number-input": "",
  // Maintenance screen: the settings form (read-only store id and serial code, four choices)
  dpid: "",
  "pad-code": "",
  "screen-type": "",
  "pad-type": "",
  "print-type": "",
  "order-period": "",
} satisfies Record<string, string>;

export type ValueId = keyof typeof initialValues;

function signalsOf<K extends string, V>(initial: Record<K, V>): Record<K, Signal<V>> {
  const out = {} as Record<K, Signal<V>>;
  for (const key of Object.keys(initial) as K[]) out[key] = signal(initial[key]);
  return out;
}

const shownSignals = signalsOf<ShownId, boolean>(initiallyShown);
const textSignals = signalsOf<TextId, string>(initialTexts);
const valueSignals = signalsOf<ValueId, string>(initialValues);

/** Width of the sync panel's progress fill, in per cent of the track. */
export const syncFill: Signal<number> = signal(0);

/** The category heading of `pro-list` pinned at the list's top while it scrolls, with its placement. */
export interface PinnedHeading {
  /** Element id of the heading. */
  event: string;
  /** Page offset (px) at which the heading is placed. */
  top: number;
}
/** Width of the making panel's progress bar, in per cent of its track. */
export const makingFill: Signal<number> = signal(0);

/** The header's network mark `net-connect`: connected when the page starts. */
export const netConnected: Signal<boolean> = signal(true);

export const pinnedHeading: Signal<PinnedHeading | null> = signal(null);

/**
 * Whether the parts hidden at the start (the maintenance screen and the centred dialogs) are in
 * the page yet. They are drawn in an idle moment after the first menu, once the sync screen stays
 * (the serial code's panel, a download, a start-up notice), or about a second after the start,
 * whichever comes first; a part shown before that is drawn at once. Once drawn they stay.
 */
export const hiddenPartsDrawn: Signal<boolean> = signal(false);
let hiddenPartsDue = false;

/** Draws the hidden parts in the next idle moment after the coming frame (at once without a browser's frames). */
export function drawHiddenPartsSoon(): void {
  if (hiddenPartsDue) return;
  hiddenPartsDue = true;
  const draw = () => {
    hiddenPartsDrawn.value = true;
  };
  if (typeof requestAnimationFrame !== "function" || typeof requestIdleCallback !== "function") draw();
  else requestAnimationFrame(() => requestIdleCallback(draw, { timeout: 1000 }));
}

export const shownSignal = (id: ShownId): Signal<boolean> => shownSignals[id];
export const isShown = (id: ShownId): boolean => shownSignals[id].value;
export function setShown(id: ShownId, on: boolean): void {
  shownSignals[id].value = on;
}
export const show = (id: ShownId): void => setShown(id, true);
export const hide = (id: ShownId): void => setShown(id, false);

export const textSignal = (id: TextId): Signal<string> => textSignals[id];
export const getText = (id: TextId): string => textSignals[id].value;
export function setText(id: TextId, text: string): void {
  textSignals[id].value = text;
}

export const valueSignal = (id: ValueId): Signal<string> => valueSignals[id];
export const getValue = (id: ValueId): string => valueSignals[id].value;
export function setValue(id: ValueId, value: string): void {
  valueSignals[id].value = value;
}

/** Every element back to its state at page start (a restart in tests; the browser reloads instead). */
export function resetView(): void {
  for (const id of Object.keys(initiallyShown) as ShownId[]) shownSignals[id].value = initiallyShown[id];
  for (const id of Object.keys(initialTexts) as TextId[]) textSignals[id].value = initialTexts[id];
  for (const id of Object.keys(initialValues) as ValueId[]) valueSignals[id].value = initialValues[id];
  syncFill.value = 0;
  pinnedHeading.value = null;
  netConnected.value = true;
  makingFill.value = 0;
  hiddenPartsDrawn.value = false;
  hiddenPartsDue = false;
}
resetWith("view", resetView);
