// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testPasswordHash } from "../../host/testing/page-platform.ts";
import { alerts, isLoading } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { getText, isShown } from "../core/view.ts";
import { machine } from "../machine/state.ts";
import { App } from "../page/App.tsx";
import { activeTab, chooseTab, closeSetting } from "./screen.ts";
import { submitSetting } from "./settings-form.ts";
import { insertRows, json, openTerminal, query, run, type Terminal } from "./test-fixture.ts";

let t: Terminal;
let root: HTMLElement;

beforeEach(async () => {
  t = await openTerminal(
    [
      "nb_pad_setting",
      "nb_user",
      "nb_product_material",
      "nb_product_material_zstock",
      "nb_material_unit",
      "nb_material_unit_ratio",
    ],
    { http: () => json({ status: true, msg: [] }) },
  );
  await insertRows("nb_pad_setting", [
    { lid: 3, pad_code: "PAD-7", screen_type: "1", pad_type: "0", print_type: "1", order_period: "10" },
  ]);
  await insertRows("nb_user", [
    { lid: 1, username: "admin", password_hash: testPasswordHash("secret"), role: 11 },
  ]);
  // The form is filled from this state, and the save takes its lid for the WHERE clause; the row
  // was inserted after the terminal opened, so it is put there by hand.
  state.padSetting = (await query("SELECT * FROM nb_pad_setting"))[0];
  root = document.createElement("div");
  document.body.appendChild(root);
  render(<App />, root);
});

afterEach(() => {
  // Unmounts the page before its terminal is disposed, so no component is still rendered from it.
  render(null, root);
  document.body.innerHTML = "";
  t.dispose();
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

async function typeInto(id: string, value: string) {
  await act(() => {
    // Assigning value from script fires no event, so the input event is dispatched by hand for the
    // page to notice the text.
    const input = byId<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function logIn() {
  await act(() => byId("temperature").click());
  await typeInto("name", "admin");
  await typeInto("password", "secret");
  await act(() => byId("login-submit").click());
  // Waits for the last step of the login, so callers find the first tab already open.
  await vi.waitFor(() => expect(activeTab.value).toBe("m-setting"));
}

describe("maintenance screen", () => {
  it("opens from the temperature, fills the form, saves the settings and restarts on closing", async () => {
    await logIn();
    // The login finished outside act, so this empty one flushes pending renders before the inputs
    // are read from the DOM.
    await act(() => {});
    expect(isShown("setting_content")).toBe(true);
    expect(byId<HTMLInputElement>("dpid").value).toBe("1");
    expect(byId<HTMLInputElement>("pad-code").value).toBe("PAD-7");
    await act(() => byId("tab-setting").click());
    expect(getText("top-name")).toBe("系统设置");
    expect(isShown("setting")).toBe(true);
    expect(isShown("m-setting")).toBe(false);
    await act(() => {
      const select = byId<HTMLSelectElement>("order-period");
      select.value = "3";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await act(() => byId("setting-submit").click());
    await vi.waitFor(() => expect(alerts.value.map((a) => a.message)).toEqual(["设置成功"]));
    const row = (await query("SELECT * FROM nb_pad_setting"))[0];
    // The update writes all four columns, so the three untouched choices must come back as the
    // form loaded them.
    expect([row.screen_type, row.pad_type, row.print_type, row.order_period]).toEqual(["1", "0", "1", "3"]);
    // Saving writes the table and leaves this running value alone.
    expect(state.kcNumber).toBe(10);
    await act(() => byId("close-page").click());
    // submitSetting set the reload mark, so closing restarts instead of returning to the menu;
    // initClock is cleared before that branch.
    expect(t.platform.restarts).toBe(1);
    expect(machine.initClock).toBe(false);
  });

  it("a failed save says so and still restarts on closing", async () => {
    await run(["DROP TABLE nb_pad_setting"]);
    // No login is needed here: the handler is called directly, and it sets the reload mark before
    // the transaction runs, so even a failed save leads to a restart.
    submitSetting();
    await vi.waitFor(() => expect(alerts.value.map((a) => a.message)).toEqual(["设置失败"]));
    expect(isLoading()).toBe(false);
    closeSetting();
    expect(t.platform.restarts).toBe(1);
  });

  it("closing without changes returns to the menu, and the next entry starts at the first tab again", async () => {
    await logIn();
    // The download tab loads nothing and sets no reload mark, so closing takes the path back to
    // the menu.
    chooseTab("download");
    closeSetting();
    expect(t.platform.restarts).toBe(0);
    expect(isShown("mall_content")).toBe(true);
    expect(isShown("operate-instruct")).toBe(true);
    // The reset to null matters for the next entry: chooseTab ignores a tab that is already
    // active, and the second logIn would otherwise not be waiting for a fresh choice.
    expect(activeTab.value).toBe(null);
    await logIn();
    expect(isShown("m-setting")).toBe(true);
    expect(isShown("download")).toBe(false);
  });

  it("the fault tab lists the kept receipts: the first can only be reprinted", async () => {
    // Stored before the tab is clicked, because the receipts are read each time the fault tab
    // opens.
    t.platform.kv.put("pforder", JSON.stringify([["00a"], ["00b"], ["00c"]]));
    await logIn();
    await act(() => byId("tab-gz-operate").click());
    // The tab also queries the fault programmes; success and failure both close the loading
    // overlay, so its end marks the query as answered.
    await vi.waitFor(() => expect(isLoading()).toBe(false));
    expect(getText("top-name")).toBe("故障恢复");
    const rows = [...document.querySelectorAll("#gz-printer .gz-printer-row")];
    // Each pair holds a row's label, numbered from 1, and its count of delete buttons: none for
    // the first receipt, one for the others.
    expect(
      rows.map((r) => [
        r.querySelector(".gz-printer-label")?.textContent,
        r.querySelectorAll(".gz-delete").length,
      ]),
    ).toEqual([
      ["第1条", 0],
      ["第2条", 1],
      ["第3条", 1],
    ]);
  });
});
