// The ordering screen's memory, as one state record: the cart (`cart`, `cartSummary`, the store's
// names), the category bar's entries, what the taste and set-meal dialogs show, the cart badge and
// sheet, and the screen's timers. A restart brings all of it back to the values below, and stops
// the timers first.
import { signal } from "@preact/signals";
import { stateRecord } from "../core/records.ts";
import type { CartLine, CartSummary } from "../core/types.ts";
import type { CartBadge } from "./cart.ts";
import type { DialogContext, SetGroupView, TasteGroupView } from "./choice.ts";

type Timer = ReturnType<typeof setTimeout>;

function initialOrdering() {
  return {
    // Cart
    /** The cart lines, in the order each was first added. */
    cart: [] as CartLine[],
    /** What the last orderTotal wrote: the payable total, reductions and the item count. */
    cartSummary: {
      price: "0.00",
      original_price: "0.00",
      minus_price: "0.00",
      minus_title: "",
      kind: "none",
      giftKey: "0",
      minusLabel: "已减0元",
      minusShown: false,
      count: 0,
    } satisfies CartSummary as CartSummary,
    /** Bumped on every change of the cart, so that the cart list and the bar redraw. */
    cartVersion: signal(0),
    /** The cart badge on the cart logo: whether it is in view and how it last moved. */
    cartBadge: signal<CartBadge>({ shown: false, motion: null, seq: 0 }),
    /** The cart list sheet is sliding up into view. */
    cartSheetSliding: signal(false),
    /** The sheet's slide under way. */
    sheetTimer: undefined as Timer | undefined,

    // Menu screen
    /** The category bar's entries, captured by setCurrent: one per category, then the empty spacer. */
    navItems: undefined as { href: string | null }[] | undefined,
    /** One record per bar entry with a target: its heading's id and trigger position. */
    scrollItems: [] as { event: string; top: number }[],
    /** The trigger positions have been read from the layout since setCurrent. */
    triggersRead: false,
    /** Position of the current entry of the category bar, or null before setCurrent / without categories. */
    currentCategory: signal<number | null>(null),
    /**
     * The pinned heading is drawn over the list only once its own place has scrolled above the
     * list's top edge; until then the heading in the list shows itself.
     */
    pinnedCovers: signal(false),
    /** The jump to a category under way. */
    jump: undefined as ReturnType<typeof setInterval> | undefined,
    /** The header clock's next tick. */
    clockTimer: undefined as Timer | undefined,
    /** The minute ("hh:mm") the header clock's last tick showed; empty before the first. */
    clockMinute: "",
    /** The idle reset, a minute after the last touch. */
    idleTimer: undefined as Timer | undefined,

    // Taste and set-meal dialogs
    /** The groups the taste dialog shows. */
    tasteGroup: signal<TasteGroupView[]>([]),
    /** The groups the set item's taste dialog shows. */
    detailtasteGroup: signal<TasteGroupView[]>([]),
    /** The groups the set-meal dialog shows. */
    setGroups: signal<SetGroupView[]>([]),
    /** The product whose taste dialog is open (or was last opened). */
    tasteContext: signal<DialogContext | null>(null),
    /** The set meal whose dialog is open (or was last opened). */
    setContext: signal<DialogContext | null>(null),
    /** The option whose tastes the set taste dialog shows: its group and place in the group. */
    editingOption: signal<{ group: number; option: number } | null>(null),
  };
}

export type OrderingState = ReturnType<typeof initialOrdering>;

export const ordering: OrderingState = stateRecord("ordering", initialOrdering, (o) => {
  if (o.sheetTimer !== undefined) clearTimeout(o.sheetTimer);
  if (o.jump !== undefined) clearInterval(o.jump);
  if (o.clockTimer !== undefined) clearTimeout(o.clockTimer);
  if (o.idleTimer !== undefined) clearTimeout(o.idleTimer);
});
