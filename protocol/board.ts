// The order board: the second screen customers read while they wait. The page publishes a
// snapshot of its making run whenever it changes; the host keeps the last one and pushes it to
// every board, which only shows it.

/** The cup being made. */
export interface BoardMaking {
  /** The order's call number. */
  callNo: string;
  /** Cup `cup` of `cups` (第i/n杯), counted from 1. */
  cup: number;
  cups: number;
  /** The product's name. */
  product: string;
  /** The cup's progress, a whole number from 0 to 100. */
  progress: number;
}

/** A call number under "请取餐". */
export interface BoardPickup {
  callNo: string;
  /**
   * When its cup was taken from the outlet (ms since 1970, the terminal's clock); null while the
   * cup still waits there. A taken number stays on the board for the configured time.
   */
  takenAt: number | null;
}

/** The machine is out of service: a fault stopped the sale. */
export interface BoardFault {
  /** What the board says, in the customer's words. */
  text: string;
  /** The order the fault cut short, and its cups not made. */
  callNo: string;
  owed: number;
}

export interface BoardSnapshot {
  /**
   * The store's carousel pictures, shown full-screen while nothing is made. From the page: the
   * addresses the menu loads; to the board: the host's own paths for them.
   */
  pictures: string[];
  /** The cup being made; null while none is. */
  making: BoardMaking | null;
  /** Call numbers of the orders waiting to be made ("等待制作"), in making order. */
  waiting: string[];
  /** Cups handed out: waiting at the outlet, or taken a short while ago; the newest last. */
  pickup: BoardPickup[];
  /** Set while a fault has stopped the sale. */
  outOfService: BoardFault | null;
}

/** The snapshot of a board with nothing to show but the pictures (none yet). */
export const IDLE_BOARD: BoardSnapshot = {
  pictures: [],
  making: null,
  waiting: [],
  pickup: [],
  outOfService: null,
};

/** Paths under which the host serves the board. */
export const BOARD_PATH = "/board/";
export const BOARD_EVENTS_PATH = "/board/events";
export const BOARD_PICTURES_PATH = "/board/pictures/";

/** Bounds of a snapshot: it travels to every board at each change and must stay small. */
export const BOARD_LIMITS = {
  pictures: 20,
  pictureUrl: 2048,
  waiting: 100,
  pickup: 20,
  callNo: 32,
  product: 100,
  text: 300,
} as const;

/** A snapshot that is not one: what is wrong with it, in words. */
export class BoardSnapshotError extends Error {
  override name = "BoardSnapshotError";
}

function fail(what: string): never {
  throw new BoardSnapshotError(what);
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) fail(`${what} must be a record`);
  return v as Record<string, unknown>;
}

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== "string") fail(`${what} must be a text`);
  if (v.length > max) fail(`${what} must be ${max} characters at most`);
  return v;
}

function whole(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max)
    fail(`${what} must be a whole number from ${min} to ${max}`);
  return v;
}

function list(v: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(v)) fail(`${what} must be a list`);
  if (v.length > max) fail(`${what} must hold ${max} entries at most`);
  return v;
}

function noOthers(r: Record<string, unknown>, what: string, known: string[]): void {
  for (const key of Object.keys(r)) if (!known.includes(key)) fail(`${what} has an unknown field "${key}"`);
}

/**
 * Checks a snapshot from the page (outside input to the host) and returns a copy of exactly its
 * fields; throws a BoardSnapshotError naming the first field that is wrong.
 */
export function readBoardSnapshot(v: unknown): BoardSnapshot {
  const L = BOARD_LIMITS;
  const r = record(v, "the board snapshot");
  noOthers(r, "the board snapshot", ["pictures", "making", "waiting", "pickup", "outOfService"]);
  const pictures = list(r.pictures, "pictures", L.pictures).map((p, i) =>
    text(p, `pictures[${i}]`, L.pictureUrl),
  );
  let making: BoardMaking | null = null;
  if (r.making !== null) {
    const m = record(r.making, "making");
    noOthers(m, "making", ["callNo", "cup", "cups", "product", "progress"]);
    const cups = whole(m.cups, "making.cups", 1, 1000);
    making = {
      callNo: text(m.callNo, "making.callNo", L.callNo),
      cup: whole(m.cup, "making.cup", 1, cups),
      cups,
      product: text(m.product, "making.product", L.product),
      progress: whole(m.progress, "making.progress", 0, 100),
    };
  }
  const waiting = list(r.waiting, "waiting", L.waiting).map((c, i) => text(c, `waiting[${i}]`, L.callNo));
  const pickup = list(r.pickup, "pickup", L.pickup).map((p, i): BoardPickup => {
    const e = record(p, `pickup[${i}]`);
    noOthers(e, `pickup[${i}]`, ["callNo", "takenAt"]);
    const takenAt = e.takenAt;
    if (takenAt !== null && (typeof takenAt !== "number" || !Number.isFinite(takenAt) || takenAt < 0))
      fail(`pickup[${i}].takenAt must be a time in ms or null`);
    return { callNo: text(e.callNo, `pickup[${i}].callNo`, L.callNo), takenAt };
  });
  let outOfService: BoardFault | null = null;
  if (r.outOfService !== null) {
    const f = record(r.outOfService, "outOfService");
    noOthers(f, "outOfService", ["text", "callNo", "owed"]);
    outOfService = {
      text: text(f.text, "outOfService.text", L.text),
      callNo: text(f.callNo, "outOfService.callNo", L.callNo),
      owed: whole(f.owed, "outOfService.owed", 0, 1000),
    };
  }
  return { pictures, making, waiting, pickup, outOfService };
}
