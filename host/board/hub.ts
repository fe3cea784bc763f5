// The order board's hub in the host: it holds the page's last snapshot and pushes what the boards
// show to each of them at once, on every change (nothing polls). A taken cup's number stays for
// the configured time, also across a reload of the page, and goes with a push of its own.
import { createHash } from "node:crypto";
import { BOARD_LIMITS, BOARD_PICTURES_PATH, type BoardSnapshot, IDLE_BOARD } from "../../protocol/board.ts";

export interface BoardHubOptions {
  /** How long a taken cup's number stays under "请取餐", in seconds. */
  pickupSeconds: number;
  /** The clock (ms); Date.now by default. */
  now?: () => number;
}

export type BoardListener = (view: BoardSnapshot) => void;

export interface BoardHub {
  /** The page's new snapshot (already checked): kept, and pushed to every board when what they show changes. */
  publish(snapshot: BoardSnapshot): void;
  /** What a board shows now: the last snapshot, its pictures as the host's paths, expired numbers gone. */
  view(): BoardSnapshot;
  /** Calls `listener` with every new view; returns the way to stop. */
  subscribe(listener: BoardListener): () => void;
  /** Boards listening now. */
  readonly listeners: number;
  /** The back-office address of a picture the board shows under `id`; undefined for any other id. */
  pictureSource(id: string): string | undefined;
  close(): void;
}

/** The board's name for a picture address: a digest, so that a board learns nothing it could ask for. */
export function pictureId(url: string): string {
  return createHash("sha256").update(url).digest("hex").slice(0, 24);
}

export function createBoardHub(options: BoardHubOptions): BoardHub {
  const now = options.now ?? Date.now;
  const keepMs = options.pickupSeconds * 1000;
  const listeners = new Set<BoardListener>();
  let snapshot: BoardSnapshot = IDLE_BOARD;
  let sources = new Map<string, string>();
  let shown = "";
  let expiry: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  // A time of taking further ahead than the keeping time is from a clock set back since: the
  // number would otherwise stay under "请取餐" for as long as the clock went back.
  const expired = (takenAt: number | null, at: number) =>
    takenAt !== null && (takenAt + keepMs <= at || takenAt > at + keepMs);

  function view(): BoardSnapshot {
    const at = now();
    return {
      ...snapshot,
      pictures: snapshot.pictures.map((url) => `${BOARD_PICTURES_PATH}${pictureId(url)}`),
      pickup: snapshot.pickup.filter((p) => !expired(p.takenAt, at)),
    };
  }

  /** Pushes the view when it changed, and sets the timer of the next number to go. */
  function push(): void {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
    if (closed) return;
    const v = view();
    const next = Math.min(...v.pickup.flatMap((p) => (p.takenAt === null ? [] : [p.takenAt + keepMs])));
    if (Number.isFinite(next)) {
      expiry = setTimeout(push, Math.max(0, next - now()) + 1);
      expiry.unref?.();
    }
    const text = JSON.stringify(v);
    if (text === shown) return;
    shown = text;
    for (const listener of listeners) listener(v);
  }

  return {
    publish(next) {
      // A number taken shortly before the page reloaded is not in the new page's list: it stays
      // for its time all the same. The page's own entry wins over the kept one.
      const at = now();
      const named = new Set(next.pickup.map((p) => p.callNo));
      const kept = snapshot.pickup.filter((p) => p.takenAt !== null && !named.has(p.callNo));
      const pickup = [...kept, ...next.pickup]
        .filter((p) => !expired(p.takenAt, at))
        .slice(-BOARD_LIMITS.pickup);
      snapshot = { ...next, pickup };
      sources = new Map(next.pictures.map((url) => [pictureId(url), url]));
      push();
    },
    view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get listeners() {
      return listeners.size;
    },
    pictureSource: (id) => sources.get(id),
    close() {
      closed = true;
      if (expiry !== undefined) clearTimeout(expiry);
      listeners.clear();
    },
  };
}
