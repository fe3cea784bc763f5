// The catalogue side's memory, as one state record: the menu model the product area shows and the
// carousel's pictures. The maps loaded from the store (`product`, `productSet`, `printWayArr`…) stay in core's
// catalogue record: the printers read them too. A restart brings all of it back to the values below.
import { signal } from "@preact/signals";
import { stateRecord } from "../core/records.ts";
import type { Menu } from "./menu-model.ts";

/** A menu with nothing in it, as before the first load. */
export const emptyMenu = (): Menu => ({ bar: [], promotions: [], sections: [], barShown: false });

function initialMenu() {
  return {
    /** What the product area shows. */
    menu: signal(emptyMenu()),
    /** The carousel's picture addresses, in the order shown. */
    slides: signal<string[]>([]),
  };
}

export type MenuState = ReturnType<typeof initialMenu>;

export const menuState: MenuState = stateRecord("catalogue", initialMenu);
