/*
 * Runs the failed-print list through its exported functions against a test platform, checking the
 * stored JSON, the panel rows, the messages and the calls that reach the printer. Tests seed the
 * key directly, then press a row by number, as text or as a number. The outer hook must run first
 * in each test, since it creates the platform that the helpers read through `p`. The module keeps
 * the time of the last row removal in shared state, so tests that tap again straight afterwards
 * either clear it or wait it out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { alerts, answerConfirm, confirms, resetOverlays, toasts } from "../core/overlays.ts";
import { resetState } from "../core/state.ts";
import { isShown, resetView } from "../core/view.ts";
import { setPlatform } from "../platform/platform.ts";
import {
  delGzPrinter,
  getGzPrinter,
  gzPrinterRows,
  keepLatestReceipt,
  LIST_SET_ASIDE,
  PFORDER,
  PFORDER_UNREADABLE,
  ptGzPrinter,
  ROWS_SETTLE_MS,
} from "./failed-queue.ts";
import { printing } from "./state.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-pforder-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let p: TestPlatform;
const OK = JSON.stringify({ result: "success" });
const LATEST = ["00latest"];
const F1 = ["00failed-1"];
const F2 = ["00failed-2"];

/**
 * Undefined means the key is absent, which keeps a removed entry distinct from a stored empty
 * list.
 */
const stored = (): unknown => {
  const text = p.kvData.get(PFORDER);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Writes past `storeFailedList`, so the panel rows stay as they were until the code under test
 * rebuilds them.
 */
const store = (list: unknown) => p.kvData.set(PFORDER, JSON.stringify(list));
/**
 * The reply is queued as a microtask, so it arrives only after the plugin call has returned.
 */
const answerPrints = (reply: string) => {
  p.plugin.onCall = (call) => {
    if (call.op === "usbPrint") queueMicrotask(() => call.answer(reply));
  };
};
const rows = () => gzPrinterRows.value.map((r) => `${r.label}${r.canDelete ? "+删除" : ""}`);

beforeEach(() => {
  resetState();
  resetOverlays();
  resetView();
  gzPrinterRows.value = [];
  // A time left by an earlier test would make taps within `ROWS_SETTLE_MS` return early, and the
  // next test would see nothing printed.
  printing.rowsMoved = undefined;
  p = createTestPlatform({ dataDir });
  setPlatform(p);
});

describe("the failed-print panel", () => {
  it.each([
    ["no list", undefined, [], false],
    ["only the latest receipt", [LATEST], ["第1条"], true],
    ["two failed receipts", [LATEST, F1, F2], ["第1条", "第2条+删除", "第3条+删除"], true],
  ])("%s", (_name, list, expected, shown) => {
    if (list) store(list);
    getGzPrinter();
    expect(rows()).toEqual(expected);
    expect(isShown("gz-printer")).toBe(shown);
  });

  it("sets an unreadable list aside instead of losing it", () => {
    p.kvData.set(PFORDER, "{not json");
    getGzPrinter();
    expect(p.kvData.get(PFORDER_UNREADABLE)).toBe("{not json");
    expect(p.kvData.has(PFORDER)).toBe(false);
    expect(toasts.value.map((t) => t.text)).toEqual([LIST_SET_ASIDE]);
    expect(isShown("gz-printer")).toBe(false);
    // With the bad entry moved away, the next receipt starts a list of its own as the first
    // element.
    keepLatestReceipt(LATEST);
    expect(stored()).toEqual([LATEST]);
  });
});

describe("reprinting", () => {
  // Runs after the outer hook, so the list lands in this test's own platform.
  beforeEach(() => store([LATEST, F1, F2]));

  it("removes a failed receipt once it printed", async () => {
    answerPrints(OK);
    await ptGzPrinter("2");
    expect(p.plugin.last("usbPrint").parsed).toEqual({ content: F2, isreprint: "0", isrenewobj: "1" });
    expect(stored()).toEqual([LATEST, F1]);
    expect(rows()).toEqual(["第1条", "第2条+删除"]);
    expect(toasts.value.map((t) => t.text)).toEqual(["打印成功!"]);
  });

  it("leaves the latest receipt in place after it printed", async () => {
    answerPrints(OK);
    await ptGzPrinter(0);
    expect(stored()).toEqual([LATEST, F1, F2]);
    expect(toasts.value.map((t) => t.text)).toEqual(["打印成功!"]);
  });

  it("keeps the receipt for another attempt when it fails again", async () => {
    answerPrints("garbage");
    await ptGzPrinter("1");
    expect(stored()).toEqual([LATEST, F1, F2]);
    expect(alerts.value.map((a) => a.message)).toEqual(["打印失败!"]);
  });

  it("keeps what an order wrote to the list while the reprint was printing", async () => {
    const newer = ["00newer"];
    const failedMeanwhile = ["00failed-3"];
    p.plugin.onCall = (call) => {
      if (call.op !== "usbPrint") return;
      // The list is replaced while the print is pending. F1 is still at index 1 and is taken out
      // of this newer list; writing back the list read before printing would lose both `newer` and
      // `failedMeanwhile`.
      store([newer, F1, F2, failedMeanwhile]);
      queueMicrotask(() => call.answer(OK));
    };
    await ptGzPrinter(1);
    expect(stored()).toEqual([newer, F2, failedMeanwhile]);
  });

  it("prints a row once however often its button is pressed while it prints", async () => {
    answerPrints(OK);
    // Each call runs synchronously up to its first wait, so the first has already recorded F1's
    // text in `reprinting` when the other two look, and they return without printing.
    await Promise.all([ptGzPrinter("1"), ptGzPrinter("1"), ptGzPrinter(1)]);
    expect(p.plugin.callsOf("usbPrint")).toHaveLength(1);
    expect(stored()).toEqual([LATEST, F2]);
    // Once printed, and the list settled, it may be printed again.
    printing.rowsMoved = undefined;
    await ptGzPrinter(0);
    // Row 0 never leaves the list, so printing it sets no settle time and the second press prints
    // too: 1 + 2 = 3 calls.
    await ptGzPrinter(0);
    expect(p.plugin.callsOf("usbPrint")).toHaveLength(3);
  });

  it("takes a second tap on a list just moved as the same tap, not as one on the receipt that moved under the finger", async () => {
    store([LATEST, F1, F2, ["00failed-3"]]);
    answerPrints(OK);
    await ptGzPrinter("1");
    // F2 now stands at index 1, so without the settle time this tap would print and remove it.
    await ptGzPrinter("1");
    expect(p.plugin.callsOf("usbPrint")).toHaveLength(1);
    expect(stored()).toEqual([LATEST, F2, ["00failed-3"]]);
    // Nor on the row above it, which comes under the finger in a list scrolled to its end.
    await ptGzPrinter(0);
    expect(p.plugin.callsOf("usbPrint")).toHaveLength(1);
    // Once the list has settled, the receipt now in that row is a tap of its own.
    await new Promise((r) => setTimeout(r, ROWS_SETTLE_MS + 50));
    await ptGzPrinter("1");
    expect(stored()).toEqual([LATEST, ["00failed-3"]]);
  });

  it("does nothing for a row that is no longer there", async () => {
    await ptGzPrinter("7");
    expect(p.plugin.callsOf("usbPrint")).toEqual([]);
    // The rows were emptied before the test, so three of them show that the missing row led to a
    // rebuild from the stored list.
    expect(rows()).toHaveLength(3);
  });
});

describe("deleting", () => {
  const confirmAndAnswer = (num: number | string, buttonIndex: number) => {
    delGzPrinter(num);
    const question = confirms.value.at(-1);
    expect(question).toMatchObject({
      title: "提示",
      message: "是否删除该打印失败的数据!",
      buttons: ["确定", "取消"],
    });
    // Buttons count from 0 here, while the callback in `delGzPrinter` acts on 1, so index 0 is 确定.
    if (question) answerConfirm(question.id, buttonIndex);
  };

  it("deletes the chosen failed receipt on 确定 and keeps the latest one", () => {
    store([LATEST, F1]);
    confirmAndAnswer("1", 0);
    expect(stored()).toEqual([LATEST]);
    expect(rows()).toEqual(["第1条"]);
    expect(isShown("gz-printer")).toBe(true);
  });

  it("does nothing on 取消", () => {
    store([LATEST, F1]);
    confirmAndAnswer(1, 1);
    expect(stored()).toEqual([LATEST, F1]);
  });

  it("deletes only the receipt its question was about", () => {
    store([LATEST, F1, F2]);
    // Two questions for one row (a double tap on 删除), both answered 确定.
    delGzPrinter(1);
    delGzPrinter(1);
    // The loop runs over a copy, so it covers both questions whatever answering does to
    // `confirms`. The first answer removes F1; the second finds F2 at index 1 and no other copy of
    // F1, so it removes nothing.
    for (const question of [...confirms.value]) answerConfirm(question.id, 0);
    expect(stored()).toEqual([LATEST, F2]);
    // A list that moved between the question and its answer, once the panel has settled.
    printing.rowsMoved = undefined;
    store([LATEST, F1, F2]);
    delGzPrinter(2);
    // F2 was at index 2 when asked about and is at 3 now. Index 2 holds F1, which does not match,
    // so the search by content finds F2 and removes that.
    store([["00newer"], ["00failed-0"], F1, F2]);
    const question = confirms.value.at(-1);
    if (question) answerConfirm(question.id, 0);
    expect(stored()).toEqual([["00newer"], ["00failed-0"], F1]);
  });

  it("never deletes the latest receipt", () => {
    store([LATEST, F1]);
    // Index 0 fails the position check and the search by content skips the first element, so even
    // a confirmed question leaves the list alone.
    confirmAndAnswer(0, 0);
    expect(stored()).toEqual([LATEST, F1]);
  });
});
