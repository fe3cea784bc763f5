// Where synchronisation hands over once the local tables are current: the header clock and the
// catalogue loading chain. The menu's modules register themselves here at page start.

export interface MenuHandover {
  /** Starts the header clock of the menu screen. */
  showNowTime: () => void;
  /** First link of the catalogue loading chain. */
  getCompany: () => void;
}

let handover: MenuHandover = { showNowTime: () => {}, getCompany: () => {} };

export function setMenuHandover(next: MenuHandover): void {
  handover = next;
}

export function menuHandover(): MenuHandover {
  return handover;
}
