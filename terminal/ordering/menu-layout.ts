// What the menu screen reads of the page's geometry. The page installs the DOM reading; tests
// give fixed figures.
//
// Offsets are those of a page that scrolls as one under the header: the carousel, then the
// list's content. A heading's offset is therefore the carousel's height plus the heading's place
// in the list's content, whatever the list's own scroll position is.

export interface MenuLayout {
  /** Height of the carousel `banner`, px. */
  bannerHeight(): number;
  /** Outer height of the first category heading of the list, px (0 when there is none). */
  firstHeadingHeight(): number;
  /** Vertical page offset of the heading with this id, or null when it is not on the page. */
  headingOffset(id: string): number | null;
  /** Vertical page offset of the product list's top edge (where its content starts). */
  listOffset(): number;
  /** Where the heading now stands below the list's visible top edge, px (negative once scrolled past). */
  headingInView(id: string): number | null;
  scrollTop(): number;
  setScrollTop(px: number): void;
}

const none: MenuLayout = {
  bannerHeight: () => 0,
  firstHeadingHeight: () => 0,
  headingOffset: () => null,
  listOffset: () => 0,
  headingInView: () => null,
  scrollTop: () => 0,
  setScrollTop: () => {},
};

let layout: MenuLayout = none;

export function setMenuLayout(next: MenuLayout | undefined): void {
  layout = next ?? none;
}

export const menuLayout = (): MenuLayout => layout;
