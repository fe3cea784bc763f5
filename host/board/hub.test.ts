/*
 * Drives the hub alone, without a host or sockets, by publishing snapshots and watching what
 * subscribers and `view()` get. The clock is faked, so time passes when a test advances it and the
 * removal of taken numbers can be checked to the second. Each test makes its own hub and closes
 * it, as a hub may still have a timer waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOARD_LIMITS, BOARD_PICTURES_PATH, type BoardSnapshot, IDLE_BOARD } from "../../protocol/board.ts";
import { createBoardHub, pictureId } from "./hub.ts";

const T0 = 1_800_000_000_000;
/**
 * Fills the fields a test does not name from `IDLE_BOARD`, so every snapshot is complete.
 */
const snap = (over: Partial<BoardSnapshot>): BoardSnapshot => ({ ...IDLE_BOARD, ...over });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the board's hub", () => {
  it("pushes a change to every board from the publish itself, and nothing when nothing changed", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    const a: BoardSnapshot[] = [];
    const b: BoardSnapshot[] = [];
    hub.subscribe((v) => a.push(v));
    const stopB = hub.subscribe((v) => b.push(v));
    expect(hub.listeners).toBe(2);
    hub.publish(snap({ waiting: ["A1"] }));
    // Delivered before publish returns: no timer, no poll stands between a change and the boards.
    expect(a.map((v) => v.waiting)).toEqual([["A1"]]);
    expect(b).toHaveLength(1);
    // A new object with the same contents: changes are judged by value, not by identity, so no
    // second push follows.
    hub.publish(snap({ waiting: ["A1"] }));
    expect(a).toHaveLength(1);
    stopB();
    hub.publish(snap({ waiting: [] }));
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(1);
    expect(hub.listeners).toBe(1);
    hub.close();
  });

  it("shows pictures under the host's own names and gives their addresses back for those names only", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    const url = "http://127.0.0.1:8091/duvazazo2/upload/1.png";
    hub.publish(snap({ pictures: [url] }));
    const id = pictureId(url);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(hub.view().pictures).toEqual([`${BOARD_PICTURES_PATH}${id}`]);
    expect(hub.pictureSource(id)).toBe(url);
    expect(hub.pictureSource(pictureId("http://127.0.0.1:8091/duvazazo2/upload/2.png"))).toBeUndefined();
    // Once the page no longer shows it, the board may not ask for it either.
    hub.publish(snap({ pictures: [] }));
    expect(hub.pictureSource(id)).toBeUndefined();
    hub.close();
  });

  it("takes a taken cup's number off after the configured time, with a push of its own", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    const seen: string[][] = [];
    hub.subscribe((v) => seen.push(v.pickup.map((p) => p.callNo)));
    hub.publish(
      snap({
        pickup: [
          { callNo: "A1", takenAt: T0 - 10_000 },
          { callNo: "A2", takenAt: null },
        ],
      }),
    );
    expect(seen).toEqual([["A1", "A2"]]);
    // A1 was taken 10 s before the start, so 20 s of its 30 remain. After 19 s it still shows; at
    // 20.5 s it is gone, and the hub has pushed that by itself.
    vi.advanceTimersByTime(19_000);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1_500);
    expect(seen).toEqual([["A1", "A2"], ["A2"]]);
    // A cup still at the outlet stays for as long as it waits there.
    vi.advanceTimersByTime(600_000);
    expect(seen).toHaveLength(2);
    expect(hub.view().pickup).toEqual([{ callNo: "A2", takenAt: null }]);
    hub.close();
  });

  it("takes a taken cup's number off in its time when the clock is set back a day meanwhile", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    hub.publish(snap({ pickup: [{ callNo: "A1", takenAt: T0 }] }));
    vi.advanceTimersByTime(10_000);
    // The wall clock jumps back a day after 10 s. Another 21 s make 31 s really passed, so the
    // number must go. Judged by `takenAt` against the new time, it would stay for another day.
    vi.setSystemTime(T0 + 10_000 - 86_400_000);
    vi.advanceTimersByTime(21_000);
    expect(hub.view().pickup).toEqual([]);
    // A page whose clock is ahead of the host's by less than the keeping time keeps its numbers.
    hub.publish(snap({ pickup: [{ callNo: "A2", takenAt: Date.now() + 20_000 }] }));
    expect(hub.view().pickup.map((p) => p.callNo)).toEqual(["A2"]);
    hub.close();
  });

  it("keeps a taken number for its time across a reload of the page, whose new list lacks it", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    hub.publish(snap({ pickup: [{ callNo: "A1", takenAt: T0 }] }));
    vi.advanceTimersByTime(5_000);
    // The reloaded page knows only the cup now at the outlet.
    hub.publish(snap({ pickup: [{ callNo: "A2", takenAt: null }] }));
    expect(hub.view().pickup.map((p) => p.callNo)).toEqual(["A1", "A2"]);
    // The page's own entry for a number wins over the kept one.
    hub.publish(snap({ pickup: [{ callNo: "A1", takenAt: T0 + 5_000 }] }));
    expect(hub.view().pickup).toEqual([{ callNo: "A1", takenAt: T0 + 5_000 }]);
    // The new `takenAt` equals the present time, so one millisecond past 30 s is enough.
    vi.advanceTimersByTime(30_001);
    expect(hub.view().pickup).toEqual([]);
    hub.close();
  });

  it("keeps no more numbers than a snapshot may hold, the newest last", () => {
    const hub = createBoardHub({ pickupSeconds: 30 });
    const many = (from: number) =>
      Array.from({ length: BOARD_LIMITS.pickup }, (_, i) => ({ callNo: `N${from + i}`, takenAt: T0 }));
    hub.publish(snap({ pickup: many(0) }));
    // Two full lists with different numbers would together hold twice the limit. The oldest give
    // way, so the last one shown is the last of the second list.
    hub.publish(snap({ pickup: many(100) }));
    const shown = hub.view().pickup.map((p) => p.callNo);
    expect(shown).toHaveLength(BOARD_LIMITS.pickup);
    expect(shown.at(-1)).toBe(`N${100 + BOARD_LIMITS.pickup - 1}`);
    hub.close();
  });

  it("pushes nothing once closed", () => {
    const hub = createBoardHub({ pickupSeconds: 1 });
    const seen: BoardSnapshot[] = [];
    hub.subscribe((v) => seen.push(v));
    hub.close();
    hub.publish(snap({ waiting: ["A1"] }));
    expect(seen).toEqual([]);
    // A timer left behind by a closed hub could still fire and would keep the process alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});
