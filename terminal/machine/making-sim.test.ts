// A cup made end to end: the making run drives the host's RS-485 line, which speaks over TCP to
// the simulated controller boards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MACHINE_COMMANDS as M, type Simulator, startSimulator } from "../../controller/sim/index.ts";
import { createRs485, type Rs485 } from "../../host/plugin/line/index.ts";
import type { TestPlatform } from "../../host/testing/page-platform.ts";
import { catalogue } from "../core/state.ts";
import { isShown } from "../core/view.ts";
import { addOrderItem, isShowOrderList } from "./order-queue.ts";
import { linePage, orderItem, simulatedCup, waitUntil } from "./run-fixture.ts";
import { machine } from "./state.ts";

let sim: Simulator;
let line: Rs485;
let platform: TestPlatform;
let dir: string;

// One simulator and one line serve both tests. The simulator has to start first, because the line
// takes its address as the port to open, and the two are closed in the reverse order.
beforeAll(async () => {
  sim = await startSimulator({ timeScale: 0.02, replyMs: 1 });
  line = createRs485(
    { comport: sim.url, baudrate: 19200, plugin: { delayScale: 1, replyTimeoutMs: 500 } },
    { log: () => {} },
  );
});
afterAll(async () => {
  await line.close();
  await sim.close();
});

// The simulator outlives a single test, so its state is reset here, while the page platform and
// its directory are made anew each time.
beforeEach(() => {
  sim.reset({ takeAfterMs: 150 });
  dir = mkdtempSync(path.join(tmpdir(), "quillo-sim-"));
  platform = linePage(line, sim.url, dir);
});
afterEach(() => {
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

const demoCup = () => simulatedCup(M);

describe("a cup through the host's line and the simulated machine", () => {
  it("is made, handed out, taken, and the order reported complete", async () => {
    // The lock is set by hand because no cart is filled here; the last check shows that finishing
    // the order releases it.
    machine.orderClock = true;
    addOrderItem(orderItem("21", [{ rows: demoCup(), name: "珍珠奶茶" }]));
    isShowOrderList();
    // A fault ends this wait too, so the next check reports it at once instead of after 15 s.
    await waitUntil(() => !isShown("order-list") || machine.saleStopped, 15_000);
    expect(machine.saleStopped).toBe(false);
    expect(sim.state.served).toBe(1);
    expect(sim.state.cupAt).toBe("none");
    const spoken = platform.plugin.callsOf("alarmCall").map((c) => (c.parsed as { callno: string }).callno);
    expect(spoken).toContain("21号,珍珠奶茶,已经做好了,请取走奶茶和吸管");
    expect(platform.httpCalls.filter((c) => c.url.endsWith("completeOrder"))).toHaveLength(1);
    expect(machine.orderClock).toBe(false);
  });

  it("a machine out of cups stops the sale after the cup-drop remedy and plays the reset programme", async () => {
    sim.reset({ cups: 0, takeAfterMs: 150 });
    // Stored under "1" because the run is expected to fault with `gzType` 1; its one command is
    // what the final wait looks for.
    catalogue.gztInstructs.set("1", [
      {
        name: "落杯复位",
        sort: 601,
        instruction_id: 5,
        number: "00",
        instruct_name: "复位",
        time: 0,
        instruct: M.step(0x30),
      },
    ]);
    addOrderItem(orderItem("22", [{ rows: demoCup() }]));
    isShowOrderList();
    await waitUntil(() => machine.saleStopped, 15_000);
    expect(machine.gzType).toBe(1);
    expect(platform.kvData.get("gzenquire")).toBe("0");
    // `raiseFault` calls `stopSall` before `dealGzItemInstruct`, so a stopped sale does not yet
    // mean that the programme has played. Asking for an answered batch shows that the command got
    // through to the simulated machine.
    await waitUntil(
      () =>
        platform.plugin
          .callsOf("multi485")
          .some((c) => c.answers.length > 0 && c.record.includes(M.step(0x30))),
      5000,
    );
  });
});
