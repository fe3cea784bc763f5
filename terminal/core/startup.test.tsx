// @vitest-environment happy-dom
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../host/testing/page-platform.ts";
import { App } from "../page/App.tsx";
import { setPlatform } from "../platform/platform.ts";
import { dbObj } from "./db.ts";
import { toggleDialog } from "./dialogs.ts";
import { alerts, isLoading, toasts } from "./overlays.ts";
import { resetPage } from "./restart.ts";
import { showContent } from "./screens.ts";
import {
  onDeviceReady,
  retryStartup,
  type StartupHandlers,
  setStartupHandlers,
  showStartupNotice,
  startApp,
  startThenDraw,
  startupNotice,
  submitSyncCode,
} from "./startup.ts";
import { state } from "./state.ts";
import { drawHiddenPartsSoon, isShown, setValue, show } from "./view.ts";

/**
 * Made anew for each test, so the unreadable quillo.db that one test writes cannot be opened by
 * the next.
 */
let dataDir: string;
let platform: TestPlatform;
let handlers: {
  getPadset: ReturnType<typeof vi.fn>;
  getPadBycode: ReturnType<typeof vi.fn>;
  startReads: ReturnType<typeof vi.fn>;
};

// setStartupHandlers runs for each test because startup.ts keeps the handlers in a plain module
// variable; without it a test would count calls on the previous test's mocks. setPlatform is left
// to the tests, since some need the connection to fail or never to answer.
beforeEach(() => {
  resetPage();
  dataDir = mkdtempSync(path.join(tmpdir(), "quillo-start-"));
  platform = createTestPlatform({ dataDir });
  // startReads must return an array: onDeviceReady passes its result on to the store's open. The
  // empty one sends no reads ahead.
  handlers = { getPadset: vi.fn(), getPadBycode: vi.fn(), startReads: vi.fn(() => []) };
  setStartupHandlers(handlers as StartupHandlers);
});

// The platform closes before its data directory goes, as the store file lies inside it. Emptying
// the body keeps getElementById from finding an earlier test's page.
afterEach(() => {
  platform.close();
  rmSync(dataDir, { recursive: true, force: true });
  document.body.innerHTML = "";
});

/**
 * Waits for either ending of a start-up: 1 hand-over + 0 alerts when the store opens, 0 + 1 when
 * it does not. If both happened the sum would be 2 and the wait would time out, so a failure that
 * also hands over is caught.
 */
const settle = () =>
  vi.waitFor(() => expect(handlers.getPadset.mock.calls.length + alerts.value.length).toBe(1));

describe("start-up", () => {
  it("opens quillo.db and hands over to the settings check, the indicator up", async () => {
    setPlatform(platform);
    onDeviceReady();
    // True without waiting, because onDeviceReady raises the indicator before it asks for the
    // store to open.
    expect(isLoading()).toBe(true);
    await settle();
    expect(handlers.getPadset).toHaveBeenCalledTimes(1);
    expect(platform.storeFile()).toBe(path.join(dataDir, "quillo.db"));
    expect(alerts.value).toEqual([]);
    // Opening the store does not close the indicator; that is left to the settings check, which is
    // a mock here and does nothing.
    expect(isLoading()).toBe(true);
    // Proves that dbObj answers queries after the hand-over. The callback-style select is wrapped
    // in a promise so that a wrong row or an error fails the test.
    await new Promise<void>((resolve, reject) =>
      dbObj.select("SELECT 1 AS one", [], (rows) => (rows[0].one === 1 ? resolve() : reject()), reject),
    );
  });

  it("with an unreadable database file alerts, closes the indicator and offers a restart", async () => {
    // Written before the ready event, so the opening meets 4096 bytes (8 × 512) of text instead of
    // creating a new file.
    writeFileSync(path.join(dataDir, "quillo.db"), "garbage ".repeat(512));
    setPlatform(platform);
    onDeviceReady();
    await settle();
    expect(alerts.value.map((a) => a.message)).toEqual(["数据库打开失败,请重启系统"]);
    expect(handlers.getPadset).not.toHaveBeenCalled();
    expect(isLoading()).toBe(false);
    expect(startupNotice.value).toMatchObject({ button: "重新启动", retry: "restart", login: false });
    // The notice is cleared before the retry kind is looked at, so it is null after a restart too,
    // and the restart branch returns without calling getPadset.
    retryStartup();
    expect(platform.restarts).toBe(1);
    expect(startupNotice.value).toBeNull();
  });

  it("shows the connection failure's message and goes no further", async () => {
    // startApp catches the rejection, so this await does not throw. It returns before
    // onDeviceReady, which is why the indicator was never raised.
    await startApp(() => Promise.reject(new Error("terminal host unreachable: connection lost")));
    expect(alerts.value.map((a) => a.message)).toEqual(["terminal host unreachable: connection lost"]);
    expect(isLoading()).toBe(false);
  });

  it("connects, then handles the ready event", async () => {
    // startApp resolves once the opening has been requested, not once it is done, hence the settle
    // that follows.
    await startApp(async () => platform);
    await settle();
    expect(handlers.getPadset).toHaveBeenCalledTimes(1);
  });

  it("draws the page once, after the store's first reads are sent, or without them when the host is slow", async () => {
    // The expectation sits inside the callback to check the order at the moment of drawing;
    // checked afterwards, it would also pass if the reads had been sent late.
    const draw = vi.fn(() => expect(handlers.startReads).toHaveBeenCalled());
    await startThenDraw(async () => platform, draw, { drawWithinMs: 20 });
    expect(draw).toHaveBeenCalledTimes(1);
    await settle();
    // 40 ms outlasts the 20 ms limit, so a second drawing by the timer would have shown in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(draw).toHaveBeenCalledTimes(1);
    // A failed expectation inside draw is recorded as "throw", so this confirms that the order
    // held.
    expect(draw.mock.results[0].type).toBe("return");

    const silent = vi.fn();
    // This connection never settles, so only the timer can draw; awaiting the call would hang the
    // test.
    void startThenDraw(() => new Promise<never>(() => {}), silent, { drawWithinMs: 20 });
    expect(silent).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(silent).toHaveBeenCalledTimes(1));

    // Drawn by the moment named, before the host greets, and once only.
    let loaded = (): void => {};
    // With no drawWithinMs the limit is 200 ms, and these lines run without a pause, so the
    // drawing can only come from loaded(). Its second call finds the page already drawn.
    const early = vi.fn();
    void startThenDraw(() => new Promise<never>(() => {}), early, {
      drawBy: (drawNow) => {
        loaded = drawNow;
      },
    });
    expect(early).not.toHaveBeenCalled();
    loaded();
    loaded();
    expect(early).toHaveBeenCalledTimes(1);

    // A refused connection still draws the page, which is needed to show the alert.
    const refused = vi.fn();
    await startThenDraw(
      () => Promise.reject(new Error("terminal host unreachable: connection lost")),
      refused,
    );
    expect(refused).toHaveBeenCalledTimes(1);
    expect(alerts.value.map((a) => a.message)).toEqual(["terminal host unreachable: connection lost"]);
  });
});

describe("serial-code button", () => {
  // A null in the second column means the code is refused. Only "" is: the check does not trim, so
  // " " is sent and " ab12 " keeps its blanks.
  it.each([
    ["", null],
    [" ", " "],
    [" ab12 ", " ab12 "],
  ])("code %j sends %j", (typed, sent) => {
    setValue("sync-code", typed);
    submitSyncCode();
    if (sent === null) {
      expect(toasts.value.map((t) => t.text)).toEqual(["请输入序列号"]);
      expect(handlers.getPadBycode).not.toHaveBeenCalled();
    } else {
      expect(toasts.value).toEqual([]);
      expect(handlers.getPadBycode.mock.calls).toEqual([[sent]]);
    }
  });

  it("sends each press, as typed into the page", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    await act(() => render(<App />, root));
    const input = document.getElementById("sync-code") as HTMLInputElement;
    const button = document.getElementById("submit") as HTMLButtonElement;
    await act(() => button.click());
    expect(handlers.getPadBycode).not.toHaveBeenCalled();
    expect(document.querySelector(".toast")?.textContent).toBe("请输入序列号");
    // Assigning value from a script fires no event, so the input event is dispatched by hand for
    // the page to notice the text.
    await act(() => {
      input.value = " ";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Two presses give two calls: the code is neither cleared after sending nor held back as a
    // duplicate.
    await act(() => button.click());
    await act(() => button.click());
    expect(handlers.getPadBycode.mock.calls).toEqual([[" "], [" "]]);
  });
});

describe("page", () => {
  it("renders every screen, panel and dialog under its id, only the sync screen shown", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    await act(() => render(<App />, root));
    // The first drawing holds the screens a start shows; the maintenance screen and the dialogs
    // come in once due.
    const first = ["sync_content", "xulie", "sync-code", "mall_content", "pro-list", "cart-submit"];
    // Filtering for the missing ids makes a failure list them by name.
    expect(first.filter((id) => document.getElementById(id) === null)).toEqual([]);
    expect(
      ["setting_content", "login", "payorder"].filter((id) => document.getElementById(id) !== null),
    ).toEqual([]);
    await act(() => drawHiddenPartsSoon());
    // The drawing may wait for a frame and then an idle moment, so it can come after act has
    // returned.
    await vi.waitFor(() => expect(document.getElementById("setting_content")).not.toBeNull());
    const ids = [
      "sync_content",
      "xulie",
      "sync-code",
      "submit",
      "sync",
      "mall_content",
      "header",
      "net-connect",
      "hmoon",
      "hday",
      "temperature",
      "banner",
      "pro-category",
      "pro-list",
      "cart",
      "cart-view",
      "cart-ready",
      "cart-submit",
      "order-list",
      "orderitems",
      "cartmaking",
      "marker",
      "full-marker",
      "cart-list",
      "clear-cart-list",
      "taste",
      "setdetail",
      "detailtaste",
      "payorder",
      "close-payorder",
      "paycallno",
      "pay-order-btn",
      "login",
      "name",
      "password",
      "login-cancel",
      "login-submit",
      "init",
      "setting_content",
      "top-name",
      "operate-instruct",
      "m-setting",
      "qxoperate-instruct",
      "gz-operate",
      "gz-instruct",
      "gz-printer",
      "download",
      "setting",
      "instruct",
      "close-page",
      "stock-number",
    ];
    expect(ids.filter((id) => document.getElementById(id) === null)).toEqual([]);
    // An id missing from the page counts as visible, so it would turn up in the list below and
    // fail the test instead of passing as hidden.
    const visible = (id: string) => !document.getElementById(id)?.classList.contains("is-hidden");
    expect(["sync_content", "mall_content", "setting_content", "xulie", "sync"].filter(visible)).toEqual([
      "sync_content",
    ]);
    expect(document.getElementById("temperature")?.textContent).toBe("--℃");
    expect(document.getElementById("cart-ready")?.textContent).toBe("选好了");
    expect((document.getElementById("sync-code") as HTMLInputElement).placeholder).toBe("序列号");
  });

  it("draws a dialog or the maintenance screen shown before the hidden parts are due at once", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    await act(() => render(<App />, root));
    expect(document.getElementById("login")).toBeNull();
    await act(() => toggleDialog("login"));
    expect(document.getElementById("login")?.classList.contains("is-hidden")).toBe(false);
    expect(document.getElementById("name")).not.toBeNull();
    // Showing one hidden part early draws that part alone; the maintenance screen still waits for
    // its own turn.
    expect(document.getElementById("setting_content")).toBeNull();
    await act(() => showContent("setting_content"));
    expect(document.getElementById("setting_content")?.classList.contains("is-hidden")).toBe(false);
    // Hidden again, both stay in the page.
    await act(() => {
      toggleDialog("login");
      showContent("mall_content");
    });
    expect(document.getElementById("login")?.classList.contains("is-hidden")).toBe(true);
    expect(document.getElementById("setting_content")?.classList.contains("is-hidden")).toBe(true);
  });

  it("a start-up that cannot sell shows its notice alone, with its retry and the maintenance login", async () => {
    const root = document.createElement("div");
    document.body.append(root);
    await act(() => render(<App />, root));
    // The panel starts hidden, so it is shown first; otherwise the later check that the notice
    // hides it would prove nothing.
    show("xulie");
    await act(() =>
      showStartupNotice({
        text: "以下数据未下载完整,暂停营业：产品表",
        button: "重新下载",
        retry: "check",
        login: true,
      }),
    );
    const notice = document.getElementById("sync-notice");
    expect(notice?.querySelector(".sync-notice-text")?.textContent).toBe(
      "以下数据未下载完整,暂停营业：产品表",
    );
    expect(document.getElementById("xulie")?.classList.contains("is-hidden")).toBe(true);
    // Set because the notice offers the login: closing the maintenance screen will then restart
    // the system.
    expect(state.reloadMark).toBe(true);
    await act(() => document.getElementById("sync-login")?.click());
    expect(isShown("login")).toBe(true);
    // Opening the login leaves the notice up, so its retry button is still there to press. No
    // store was opened in this test, so the single getPadset call comes from this "check" retry,
    // which also raises the indicator.
    await act(() => document.getElementById("sync-retry")?.click());
    expect(document.getElementById("sync-notice")).toBeNull();
    expect(handlers.getPadset).toHaveBeenCalledTimes(1);
    expect(isLoading()).toBe(true);
  });
});
