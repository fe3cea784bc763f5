/*
 * Drives the overlays through their functions and reads the signals that hold the open entries,
 * without rendering anything. Alerts and questions are closed by the id found in those lists,
 * while a toast leaves by its own timer. The lists belong to the module and outlive a test, so
 * each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alerts,
  answerConfirm,
  closeAlert,
  closeLoading,
  confirms,
  isLoading,
  myAlert,
  myConfirm,
  resetOverlays,
  showLoading,
  TOAST_MS,
  toast,
  toasts,
} from "./overlays.ts";

beforeEach(() => resetOverlays());

describe("myAlert", () => {
  it("shows the message under the title 提示 with one button 确定, and returns at once", () => {
    let after = false;
    myAlert("数据库打开失败,请重启系统");
    after = true;
    expect(after).toBe(true);
    // The id is left out of the comparison: the reset doesn't set its counter back, so its value
    // depends on what ran before.
    expect(alerts.value.map(({ title, message, button }) => ({ title, message, button }))).toEqual([
      { title: "提示", message: "数据库打开失败,请重启系统", button: "确定" },
    ]);
    closeAlert(alerts.value[0].id);
    expect(alerts.value).toEqual([]);
  });
});

describe("myConfirm", () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])("pressing the button at position %i reports button %i", (index, number) => {
    const choices: number[] = [];
    myConfirm("提示", "是否放弃本次支付!", ["确定", "取消", "稍后"], (n) => choices.push(n));
    answerConfirm(confirms.value[0].id, index);
    expect(choices).toEqual([number]);
    expect(confirms.value).toEqual([]);
  });

  it("answers each open question once, the right one", () => {
    const got: string[] = [];
    myConfirm("提示", "first", ["确定", "取消"], (n) => got.push(`first ${n}`));
    myConfirm("提示", "second", ["确定", "取消"], (n) => got.push(`second ${n}`));
    const [first, second] = confirms.value;
    answerConfirm(second.id, 0);
    // This question is already closed, so its id finds no entry and the callback isn't called a
    // second time.
    answerConfirm(second.id, 1);
    answerConfirm(first.id, 1);
    expect(got).toEqual(["second 1", "first 2"]);
  });
});

describe("toasts and loading", () => {
  afterEach(() => vi.useRealTimers());

  it("a toast goes away by itself", () => {
    // Has to come before toast(), which would otherwise set a real timer that advancing the fake
    // clock can't fire.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    toast("请输入序列号");
    expect(toasts.value.map((t) => t.text)).toEqual(["请输入序列号"]);
    vi.advanceTimersByTime(TOAST_MS);
    expect(toasts.value).toEqual([]);
  });

  it("closing the loading indicator closes every open one", () => {
    // Two calls raise the count to 2; closing sets it straight to 0 instead of taking off one.
    showLoading();
    showLoading();
    expect(isLoading()).toBe(true);
    closeLoading();
    expect(isLoading()).toBe(false);
  });
});
