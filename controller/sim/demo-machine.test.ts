// The demo store's own drink programme made on the simulated machine at the machine's own pace:
// the terminal's making run drives the host's RS-485 line, and the host's delays and the
// machine's action times run at the same scale, so what the programme waits for is what the
// machine needs. A slow customer holds the next cup at the outlet check; a drop that did not
// happen is made good by one more drop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TASTE } from "../../backoffice/fixtures/catalogue.ts";
import { programmeTables } from "../../backoffice/fixtures/programmes.ts";
import { createRs485, type Rs485 } from "../../host/plugin/line/index.ts";
import type { TestPlatform } from "../../host/testing/page-platform.ts";
import type { Row } from "../../protocol/rpc.ts";
import { isShown } from "../../terminal/core/view.ts";
import { pickupCallNo } from "../../terminal/machine/making-panel.ts";
import { addOrderItem, isShowOrderList } from "../../terminal/machine/order-queue.ts";
import { linePage, orderItem, waitUntil } from "../../terminal/machine/run-fixture.ts";
import { machine } from "../../terminal/machine/state.ts";
import { type Simulator, startSimulator } from "./simulator.ts";

/** Machine time runs twenty times faster, on the line and in the machine alike. */
const SCALE = 0.05;
const PRODUCT = 101;
const CALL_NO = "21";

/** The steps bound to a product or a taste, with their unit instructions, as the terminal loads them. */
function boundRows(target: number, isTaste: 0 | 1): Row[] {
  const t = programmeTables;
  const programmes = t.nb_product_instruction
    .filter((b) => b.is_taste === isTaste && b.product_id === String(target))
    .map((b) => b.instruction_id);
  return t.nb_instruction_detail
    .filter((s) => programmes.includes(s.instruction_id))
    .map((s) => {
      const unit = t.nb_instruction_unit_detail.find((u) => u.lid === s.unit_detail_id);
      return {
        instruction_id: s.instruction_id,
        number: s.number,
        time: s.time,
        instruct_name: unit?.instruct_name ?? "",
        instruct: unit?.instruct ?? "",
        sort: s.sort,
        is_waiting: String(s.is_waiting),
        is_enquire: s.is_enquire,
        product_id: target,
        is_taste: isTaste,
      };
    });
}

/** A cup of pearl milk tea, full sugar, normal ice, pearls. */
const demoCup = (): Row[] => [
  ...boundRows(PRODUCT, 0),
  ...[TASTE.fullSugar, TASTE.normalIce, TASTE.pearl].flatMap((taste) => boundRows(taste, 1)),
];

/** Every command the machine received: when, code and selector. */
let received: { at: number; code: string; selector: number }[] = [];
let sim: Simulator;
let line: Rs485;
let platform: TestPlatform;
let dir: string;

beforeAll(async () => {
  sim = await startSimulator({
    timeScale: SCALE,
    replyMs: 1,
    onCommand: (_board, code, selector) => {
      received.push({ at: Date.now(), code, selector });
    },
  });
  line = createRs485(
    { comport: sim.url, baudrate: 19200, plugin: { delayScale: SCALE, replyTimeoutMs: 500 } },
    { log: () => {} },
  );
});
afterAll(async () => {
  await line.close();
  await sim.close();
});

beforeEach(() => {
  received = [];
  dir = mkdtempSync(path.join(tmpdir(), "quillo-demo-machine-"));
  platform = linePage(line, sim.url, dir);
  machine.orderClock = true;
});
afterEach(() => {
  platform.close();
  rmSync(dir, { recursive: true, force: true });
});

const sent = (code: string, selector?: number) =>
  received.filter((c) => c.code === code && (selector === undefined || c.selector === selector));
const completions = () => platform.httpCalls.filter((c) => c.url.endsWith("completeOrder")).length;

/** Makes one order of `cups` cups and waits until the run is over, made or faulted. */
async function makeOrder(cups: number): Promise<void> {
  addOrderItem(
    orderItem(
      CALL_NO,
      Array.from({ length: cups }, () => ({ rows: demoCup(), name: "珍珠奶茶" })),
    ),
  );
  isShowOrderList();
  await waitUntil(() => !isShown("order-list") || machine.saleStopped, 30_000, "the order");
}

describe("the demo drink on the simulated machine", () => {
  it("a customer who takes the cup 3 s after its hand-out holds the next cup, which is made without a fault", async () => {
    sim.reset({ takeAfterMs: 3000 });
    const order = makeOrder(2);
    await waitUntil(() => sim.state.cupAt === "outlet", 10_000, "the first cup at the outlet");
    // While the cup waits the panel calls the customer, and nothing else happens on the machine.
    await new Promise((r) => setTimeout(r, 1500));
    expect(pickupCallNo.value).toBe(CALL_NO);
    expect(sim.state).toMatchObject({ cupAt: "outlet", served: 1 });
    expect(sent("06")).toHaveLength(1);
    await order;

    expect(machine.saleStopped).toBe(false);
    expect(completions()).toBe(1);
    expect(sim.state).toMatchObject({ served: 2, cups: 48, discarded: 0 });
    const [firstHandOut] = sent("0d");
    const drops = sent("06");
    expect(drops).toHaveLength(2);
    // The next cup dropped only once the customer had taken the first, three seconds after it left.
    expect(drops[1].at - firstHandOut.at).toBeGreaterThanOrEqual(3000);
    // The outlet check asked all along; the cup-drop check of each cup passed without its remedy.
    expect(sent("0f", 0).length).toBeGreaterThan(10);
    expect(sent("05", 0)).toHaveLength(2);
  }, 40_000);

  it("a drop that did not happen is made good by one more drop, and the cup is made", async () => {
    sim.reset({ takeAfterMs: 100 });
    sim.inject({ kind: "fail", code: "06", times: 1 });
    await makeOrder(1);

    expect(machine.saleStopped).toBe(false);
    // Three failing cup checks, then the remedy: one drop and its check, then the check again.
    expect(sent("06")).toHaveLength(2);
    expect(sent("05", 0)).toHaveLength(5);
    expect(sim.state).toMatchObject({ served: 1, cups: 49, discarded: 0 });
    expect(completions()).toBe(1);
  }, 40_000);
});
