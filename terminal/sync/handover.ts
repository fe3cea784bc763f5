// Where synchronisation hands over once the local tables are current: the header clock and the
// catalogue loading chain. The menu's modules register themselves here at page start.

export interface MenuHandover {
  /** Starts the header clock of the menu screen. */
  showNowTime: () => void;
  /** First link of the catalogue loading chain; it takes its rows from `ahead` when given. */
  getCompany: (ahead?: CatalogueReads) => void;
  /**
   * Sends the chain's store reads now, while the update check is out, for the chain to take once
   * the menu opens with nothing downloaded in between.
   */
  readCatalogue?: () => CatalogueReads;
}

/** The catalogue chain's store reads, sent ahead; only the chain looks inside. */
export interface CatalogueReads {
  readonly answers: Promise<unknown>;
}

let handover: MenuHandover = { showNowTime: () => {}, getCompany: () => {} };

export function setMenuHandover(next: MenuHandover): void {
  handover = next;
}

export function menuHandover(): MenuHandover {
  return handover;
}
