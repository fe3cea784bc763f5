// The completion report of a made order survives the back office being away, a crash and a reload:
// it stays due in the key-value store until the back office answers it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../host/testing/page-platform.ts";
import { setPlatform } from "../platform/platform.ts";
import { COMPLETE_RETRY_MS, resumeCompletions } from "./order-report.ts";
import { closeWorld, openWorld } from "./run-fixture.ts";
import { GZ_DONE_KEY, markCompletionDue, saveRun } from "./run-state.ts";

afterEach(() => closeWorld());

describe("completion reports due", () => {
  it("are reported at start, again a minute later while the back office is away, and then forgotten", async () => {
    const world = openWorld({ [GZ_DONE_KEY]: JSON.stringify(["T7", "T8"]) });
    let up = false;
    const p = createTestPlatform({
      dataDir: world.dir,
      kv: Object.fromEntries(world.platform.kvData),
      http: () =>
        up
          ? { ok: true, status: 200, text: JSON.stringify({ status: true }) }
          : { ok: false, reason: "down" },
    });
    setPlatform(p);
    resumeCompletions();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.httpCalls.map((c) => c.values.orderId)).toEqual(["T7", "T8"]);
    expect(JSON.parse(p.kvData.get(GZ_DONE_KEY) ?? "[]")).toEqual(["T7", "T8"]);
    // An order made meanwhile joins them with the next save of the run.
    markCompletionDue("T9");
    saveRun();
    expect(JSON.parse(p.kvData.get(GZ_DONE_KEY) ?? "[]")).toEqual(["T7", "T8", "T9"]);
    up = true;
    await vi.advanceTimersByTimeAsync(COMPLETE_RETRY_MS);
    expect(p.httpCalls.map((c) => c.values.orderId)).toEqual(["T7", "T8", "T7", "T8"]);
    expect(JSON.parse(p.kvData.get(GZ_DONE_KEY) ?? "[]")).toEqual(["T9"]);
    p.close();
  });

  it("a save of the run before the due list was read leaves it alone", () => {
    const world = openWorld({ [GZ_DONE_KEY]: JSON.stringify(["T7"]) });
    saveRun();
    expect(world.platform.kvData.get(GZ_DONE_KEY)).toBe(JSON.stringify(["T7"]));
  });
});
