/*
 * Runs the receipt, kitchen-ticket and label sending against a test platform whose plug-in records
 * its calls, then checks those calls, the toasts and the list stored under `PFORDER`. That list's
 * first element is the latest receipt, and failed prints are appended after it. Printer answers
 * come either from a reply script consumed one per receipt attempt or by answering a recorded call
 * by hand, which lets a test choose the order of events. A fresh platform replaces `p` before each
 * test, so the helpers read it when called. The kitchen tests also need their entries filed and
 * built before anything is sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type PluginCall, type TestPlatform } from "../../host/testing/page-platform.ts";
import { alerts, resetOverlays, toasts } from "../core/overlays.ts";
import { catalogue, resetState, state } from "../core/state.ts";
import { setPlatform } from "../platform/platform.ts";
import { PFORDER } from "./failed-queue.ts";
import { dealNetPrint } from "./kitchen.ts";
import { dealNetPrintData } from "./printers.ts";
import { BARCODE_MAP_UNREADABLE } from "./receipt.ts";
import { emptyPrintBuffers, RECEIPT_FAILED, sendPrints, sendReceipt } from "./send.ts";
import { printing } from "./state.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-print-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let p: TestPlatform;
const OK = JSON.stringify({ result: "success" });
const ABSENT = JSON.stringify({ result: "printer absent" });

/** Answers each receipt attempt with the next reply; attempts beyond the script get none. */
function usbReplies(...replies: string[]): void {
  // Only `usbPrint` calls use up replies; network and label calls stay unanswered here. The answer
  // is queued as a microtask, so it arrives after the plug-in call has returned, as a real
  // printer's would.
  p.plugin.onCall = (call: PluginCall) => {
    if (call.op !== "usbPrint") return;
    const reply = replies.shift();
    if (reply !== undefined) queueMicrotask(() => call.answer(reply));
  };
}

/**
 * Undefined means the list was never written, which is a different result from an empty list.
 */
const stored = (): unknown => {
  const text = p.kvData.get(PFORDER);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * One flag per attempt in call order, so comparing the array checks the number of attempts as well
 * as their kind.
 */
const renewFlags = () =>
  p.plugin.callsOf("usbPrint").map((c) => (c.parsed as { isrenewobj: string }).isrenewobj);

beforeEach(() => {
  resetState();
  resetOverlays();
  p = createTestPlatform({ dataDir });
  setPlatform(p);
});

describe("receipt sending", () => {
  const receipt = ["11#1", "00a", "br", "cu"];

  it("keeps the printed receipt as the list's first element after one attempt", async () => {
    usbReplies(OK);
    expect(await sendReceipt(receipt, "1")).toBe("printed");
    expect(renewFlags()).toEqual(["0"]);
    expect(p.plugin.last("usbPrint").parsed).toEqual({ content: receipt, isreprint: "0", isrenewobj: "0" });
    expect(stored()).toEqual([receipt]);
    expect(alerts.value).toEqual([]);
  });

  it("tries a second time on a fresh printer connection", async () => {
    usbReplies(ABSENT, OK);
    expect(await sendReceipt(receipt, "2")).toBe("printed");
    expect(renewFlags()).toEqual(["0", "1"]);
    expect(stored()).toEqual([receipt]);
  });

  it("adds a receipt that failed twice to the failed receipts and tells the staff", async () => {
    // The first slot holds the previous receipt and the second an earlier failure. Sending
    // replaces "00old" at once, and the double failure then appends the same receipt at the end,
    // so it appears twice around "00failed-1".
    p.kvData.set(PFORDER, JSON.stringify([["00old"], ["00failed-1"]]));
    // a reply that is not JSON is a failure too
    usbReplies(ABSENT, "printer on fire");
    expect(await sendReceipt(receipt, "1")).toBe("failed");
    expect(stored()).toEqual([receipt, ["00failed-1"], receipt]);
    // A toast: no dialog stays on the customer's screen.
    expect(toasts.value.map((t) => t.text)).toEqual([RECEIPT_FAILED]);
    expect(alerts.value).toEqual([]);
  });

  it("keeps the receipt of an order recorded while an earlier one was still failing", async () => {
    const a = ["00a"];
    const b = ["00b"];
    const pending: PluginCall[] = [];
    p.plugin.onCall = (call) => {
      if (call.op === "usbPrint") pending.push(call);
    };
    const first = sendReceipt(a, "1");
    pending[0].answer(ABSENT);
    // The retry is sent only after the awaiting code resumes, some microtasks after the first
    // answer, so the test yields until the second call is recorded.
    while (pending.length < 2) await Promise.resolve();
    expect(renewFlags()).toEqual(["0", "1"]);
    // `sendReceipt` runs synchronously as far as its first printer call, so b has already replaced
    // a in the first slot and `pending[2]` exists on the next line. The failure of a must
    // therefore append its own content, not whatever the first slot holds by then.
    const second = sendReceipt(b, "1");
    pending[2].answer(OK);
    expect(await second).toBe("printed");
    pending[1].answer(ABSENT);
    expect(await first).toBe("failed");
    expect(stored()).toEqual([b, a]);
  });

  it("prints no receipt and leaves the list alone without a receipt printer", async () => {
    p.kvData.set(PFORDER, JSON.stringify([["00old"]]));
    // Paper "0" returns before the latest receipt is stored, so the seeded list keeps its old
    // first element.
    expect(await sendReceipt(receipt, "0")).toBe("skipped");
    expect(p.plugin.callsOf("usbPrint")).toEqual([]);
    expect(stored()).toEqual([["00old"]]);
  });

  it("counts a bridge that throws as a failed attempt", async () => {
    p.plugin.spUsbPrint = () => {
      throw new Error("socket closed");
    };
    expect(await sendReceipt(receipt, "1")).toBe("failed");
    // Both attempts throw, yet the promise resolves: one copy is the latest receipt, the other the
    // failed one.
    expect(stored()).toEqual([receipt, receipt]);
  });

  it("tells the staff once when the store's barcode setting cannot be read", async () => {
    // The "[]" at position 0 leaves an empty memo and "{bad" as the barcode map, which does not
    // parse as JSON. The receipt is still sent.
    state.localCompany = { telephone: "1", queuememo: "[]{bad" };
    usbReplies(OK);
    await sendReceipt(receipt, "1");
    expect(toasts.value.map((t) => t.text)).toEqual([BARCODE_MAP_UNREADABLE]);
  });
});

describe("kitchen and label sending", () => {
  beforeEach(() => {
    catalogue.printWayArr.set("lid-1", [
      { address: "192.168.1.50", is_onepaper: "1", printer_type: "0", width_type: "1" },
      { address: "192.168.1.55", is_onepaper: "1", printer_type: "1", width_type: "1" },
      { address: "192.168.1.60", is_onepaper: "0", printer_type: "2", width_type: "1" },
    ]);
    emptyPrintBuffers();
    printing.printData.push("00receipt");
    dealNetPrint({
      callno: "3",
      now_time: "2026-03-05 06:00:07",
      title: "自助点餐",
      product_id: "lid-1",
      product_name: "红茶",
      set_name: "",
      amount: 1,
      taste: "",
      order_num: 1,
    });
    // Builds the contents in `printNetData` from the filed entries; without this step `sendPrints`
    // would have no tickets or labels to send.
    dealNetPrintData();
  });

  it("sends tickets to network printers and labels to label printers, never to serial ones", async () => {
    usbReplies(OK);
    expect(await sendPrints("1")).toBe("printed");
    const net = p.plugin.callsOf("netPrint");
    expect(net.map((c) => c.parsed)).toEqual([
      { content: printing.printNetData.get("192.168.1.50-1-0"), ip: "192.168.1.50", isreprint: 0 },
    ]);
    const labels = p.plugin.callsOf("codePrint");
    expect(labels.map((c) => c.parsed)).toEqual([
      {
        content: printing.printNetData.get("192.168.1.60-0-2"),
        ip: "192.168.1.60",
        pagesize: [40, 30, 2],
        isreprint: 0,
      },
    ]);
    // The receipt call comes first because `sendReceipt` reaches the plug-in before
    // `sendKitchenPrints` is called. Nothing waits for the receipt's answer.
    expect(p.plugin.calls.map((c) => c.op)).toEqual(["usbPrint", "netPrint", "codePrint"]);
  });

  it.each([
    ["a success", "打印成功", false],
    ["a refusal", "打印失败:打印机192.168.1.50拒绝打印", true],
    ["an answer lost with the host", "打印失败:port closed", true],
    ["an unknown text", "打印机缺纸", true],
  ])(
    "shows the kitchen printer's answer to %s as a toast, and keeps a failed ticket",
    async (_n, reply, kept) => {
      usbReplies(OK);
      await sendPrints("1");
      const net = p.plugin.callsOf("netPrint");
      // `sendPrints` resolves with the receipt alone, so the ticket is still unanswered here. The
      // receipt already holds the first slot, and a failed ticket lands behind it.
      net[0].answer(reply);
      expect(toasts.value.map((t) => t.text)).toEqual([reply]);
      expect(alerts.value).toEqual([]);
      const ticket = printing.printNetData.get("192.168.1.50-1-0");
      expect(stored()).toEqual(kept ? [["00receipt"], ticket] : [["00receipt"]]);
    },
  );

  it("builds tickets for a printer type no kind knows, and sends them nowhere, as for a serial one", async () => {
    catalogue.printWayArr.set("lid-2", [
      { address: "192.168.1.57", is_onepaper: "1", printer_type: "7", width_type: "1" },
    ]);
    dealNetPrint({
      callno: "3",
      now_time: "2026-03-05 06:00:07",
      title: "自助点餐",
      product_id: "lid-2",
      product_name: "绿茶",
      set_name: "",
      amount: 1,
      taste: "",
      order_num: 2,
    });
    dealNetPrintData();
    expect(printing.printNetData.get("192.168.1.57-1-7")?.[2]).toMatch(/^11绿茶/);
    expect(await sendPrints("0")).toBe("skipped");
    // Both calls belong to the product filed in `beforeEach`; the type "7" ticket adds none.
    expect(p.plugin.calls.map((c) => c.op)).toEqual(["netPrint", "codePrint"]);
  });

  it("prints kitchen tickets without a receipt printer, and keeps no failed one where it could not be printed", async () => {
    expect(await sendPrints("0")).toBe("skipped");
    expect(p.plugin.calls.map((c) => c.op)).toEqual(["netPrint", "codePrint"]);
    p.plugin.callsOf("netPrint")[0].answer("打印失败:打印机192.168.1.50拒绝打印");
    expect(toasts.value.map((t) => t.text)).toEqual(["打印失败:打印机192.168.1.50拒绝打印"]);
    // Before, the ticket became the list's first element, which no receipt would ever replace.
    expect(stored()).toBeUndefined();
    p.kvData.set(PFORDER, JSON.stringify([["00old receipt"]]));
    await sendPrints("0");
    // Sending does not empty the buffers, so the second `sendPrints` sends the same ticket again
    // as call 1. Its failure is not stored even though a list now exists.
    p.plugin.callsOf("netPrint")[1].answer("打印失败:打印机192.168.1.50拒绝打印");
    expect(stored()).toEqual([["00old receipt"]]);
  });

  it("goes on with the other printers when one cannot be reached", async () => {
    p.plugin.spNetPrint = () => {
      throw new Error("not connected");
    };
    await sendPrints("0");
    expect(p.plugin.callsOf("codePrint")).toHaveLength(1);
    expect(toasts.value.map((t) => t.text)).toEqual(["192.168.1.50: not connected"]);
    expect(alerts.value).toEqual([]);
  });

  it("empties every buffer for the next order, leaving a receipt still printing untouched", async () => {
    // Holds the old array to show that emptying assigns new buffers; clearing the array in place
    // would also wipe the lines of a receipt still using it.
    const printingNow = printing.printData;
    emptyPrintBuffers();
    expect(printingNow).toEqual(["00receipt"]);
    expect([
      printing.printData,
      printing.printIPData,
      printing.tempNetIpData.size,
      printing.printNetData.size,
    ]).toEqual([[], [], 0, 0]);
  });
});
