// What the menu screen reads of the page's geometry. The page installs the DOM reading; tests
// give fixed figures.

export interface MenuLayout {
  /** Height of the carousel `banner`, px. */
  bannerHeight(): number;
  /** Outer height of the first category heading of the list, px (0 when there is none). */
  firstHeadingHeight(): number;
  /** Vertical page offset of the heading with this id, or null when it is not on the page. */
  headingOffset(id: string): number | null;
  /** Vertical page offset of the product list's top edge. */
  listOffset(): number;
  scrollTop(): number;
  setScrollTop(px: number): void;
}

const none: MenuLayout = {
  bannerHeight: () => 0,
  firstHeadingHeight: () => 0,
  headingOffset: () => null,
  listOffset: () => 0,
  scrollTop: () => 0,
  setScrollTop: () => {},
};

let layout: MenuLayout = none;

export function setMenuLayout(next: MenuLayout | undefined): void {
  layout = next ?? none;
}

export const menuLayout = (): MenuLayout => layout;
