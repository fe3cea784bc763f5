/*
 * Drives the administrator login from opening the dialog to the first maintenance tab or a
 * refusal. The tests type into the view's values and call the handlers directly, without rendering
 * a page. submitLogin returns before the password is hashed and the user table queried, so results
 * of a real check are awaited with vi.waitFor, while rejected empty input can be asserted at once.
 * Each test gets its own terminal and user rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testPasswordHash } from "../../host/testing/page-platform.ts";
import { alerts, isLoading, toasts } from "../core/overlays.ts";
import { getText, getValue, isShown, setValue } from "../core/view.ts";
import { machine } from "../machine/state.ts";
import { login, openLogin, submitLogin } from "./login.ts";
import { activeTab, instructTabShown } from "./screen.ts";
import { maintenance } from "./state.ts";
import { DPID, insertRows, json, openTerminal, run, type Terminal } from "./test-fixture.ts";
import { onLoginKey } from "./wiring.ts";

let t: Terminal;

const definitions = { status: true, msg: [] };

beforeEach(async () => {
  t = await openTerminal(["nb_user", "nb_product_material", "nb_product_material_zstock"], {
    http: () => json(definitions),
  });
  // All five share one password, so a refusal comes from the row itself: clerk sits exactly on the
  // limit, as the role must be above 10, while gone and other have role 20 and fail only by delete
  // flag or store.
  await insertRows("nb_user", [
    { lid: 1, username: "admin", password_hash: testPasswordHash("secret"), role: 11 },
    { lid: 2, username: "boss", password_hash: testPasswordHash("secret"), role: 14 },
    { lid: 3, username: "clerk", password_hash: testPasswordHash("secret"), role: 10 },
    { lid: 4, username: "gone", password_hash: testPasswordHash("secret"), role: 20, delete_flag: 1 },
    { lid: 5, username: "other", password_hash: testPasswordHash("secret"), role: 20, dpid: 2 },
  ]);
});

afterEach(() => t.dispose());

const toastTexts = () => toasts.value.map((x) => x.text);

function typeLogin(name: string, password: string): void {
  // Opening comes first because it empties both inputs; values set before it would be lost.
  openLogin();
  setValue("name", name);
  setValue("password", password);
}

describe("administrator login", () => {
  it.each([
    ["wrong password", "admin", "guess"],
    ["deleted user", "gone", "secret"],
    ["role 10", "clerk", "secret"],
    ["unknown user", "nobody", "secret"],
    ["user of another store", "other", "secret"],
  ])("refuses a %s with the same toast and keeps the dialog as typed", async (_, name, password) => {
    typeLogin(name, password);
    submitLogin();
    await vi.waitFor(() => expect(toastTexts()).toEqual(["该账号不能登录,请更换账号！"]));
    expect(isShown("login")).toBe(true);
    expect(isShown("setting_content")).toBe(false);
    expect(machine.initClock).toBe(false);
    expect(isLoading()).toBe(false);
  });

  it.each([
    ["role 11 sees the instruction tab", "admin", true],
    ["role 14 enters without it", "boss", false],
  ])("%s", async (_, name, instructTab) => {
    typeLogin(name, "secret");
    submitLogin();
    // The first tab is chosen in the callback of getTablesSet, the last step of loginResult, so
    // the dialog, content and clock are already settled here.
    await vi.waitFor(() => expect(activeTab.value).toBe("m-setting"));
    expect(isShown("login")).toBe(false);
    expect(isShown("setting_content")).toBe(true);
    expect(isShown("mall_content")).toBe(false);
    expect(machine.initClock).toBe(true);
    expect(maintenance.user?.username).toBe(name);
    // The tab is hidden for roles above 13: 11 keeps it, 14 loses it.
    expect(instructTabShown.value).toBe(instructTab);
    expect(getText("top-name")).toBe("库存设置");
  });

  // The name is checked before the password, so two empty fields give only the name's message.
  it.each([
    ["", "secret", "用户名不能为空"],
    ["admin", "", "密码不能为空"],
    ["", "", "用户名不能为空"],
  ])("with name %j and password %j toasts and queries nothing", async (name, password, message) => {
    typeLogin(name, password);
    submitLogin();
    expect(toastTexts()).toEqual([message]);
    expect(isLoading()).toBe(false);
  });

  it("binds what was typed: a quote in the name is just a wrong name", async () => {
    // Both values are bound parameters and the password is hashed first, so the quotes stay part
    // of the compared text and no row matches.
    typeLogin("admin' OR '1'='1", "x' OR '1'='1");
    submitLogin();
    await vi.waitFor(() => expect(toastTexts()).toEqual(["该账号不能登录,请更换账号！"]));
  });

  it("keeps the user row of a refused role", async () => {
    typeLogin("clerk", "secret");
    submitLogin();
    await vi.waitFor(() => expect(toastTexts()).toHaveLength(1));
    // login stores the matched row before it compares the role, so a refusal for the role still
    // leaves the user set.
    expect(maintenance.user?.lid).toBe(3);
  });

  it("alerts a store error with its message and leaves the dialog open", async () => {
    await run(["DROP TABLE nb_user"]);
    typeLogin("admin", "secret");
    // The promise of login resolves once the query is issued, not when it has failed, so the alert
    // still needs waiting for.
    await login(DPID, "admin", "secret");
    await vi.waitFor(() => expect(alerts.value).toHaveLength(1));
    expect(alerts.value[0].message).toMatch(/^查询用户名密码失败:.*no such table/);
    expect(isShown("login")).toBe(true);
    expect(isLoading()).toBe(false);
  });

  it("does not open while an order holds the lock", () => {
    // saleStopped is left alone, since a stopped sale would let the dialog open despite the lock.
    machine.orderClock = true;
    openLogin();
    expect(toastTexts()).toEqual(["订单完成后才能操作"]);
    expect(isShown("login")).toBe(false);
  });

  it("empties both inputs when the dialog opens", () => {
    setValue("name", "left over");
    setValue("password", "left over");
    openLogin();
    expect(isShown("login")).toBe(true);
    expect([getValue("name"), getValue("password")]).toEqual(["", ""]);
  });

  it("submits on Enter only while the dialog is shown", async () => {
    const key = { key: "Enter", keyCode: 13, preventDefault: vi.fn() };
    onLoginKey(key);
    expect(toastTexts()).toEqual([]);
    // The empty name makes the submit visible at once as a toast, without a query.
    typeLogin("", "x");
    onLoginKey(key);
    expect(toastTexts()).toEqual(["用户名不能为空"]);
    onLoginKey({ key: "a", keyCode: 65, preventDefault: vi.fn() });
    expect(toastTexts()).toHaveLength(1);
  });
});
