// The administrator login that guards the maintenance screen: opened by a tap on the header's
// temperature, checked against the store's user table with the password hash from the host.
import { dbObj } from "../core/db.ts";
import { toggleDialog } from "../core/dialogs.ts";
import { closeLoading, myAlert, showLoading, toast } from "../core/overlays.ts";
import { showContent } from "../core/screens.ts";
import { storeId } from "../core/state.ts";
import { passwordHash } from "../core/system.ts";
import { getValue, isShown } from "../core/view.ts";
import { isOrderColck } from "../machine/lock.ts";
import { machine } from "../machine/state.ts";
import { getTablesSet } from "../sync/maintenance-download.ts";
import { chooseTab, FIRST_TAB, resetSettingScreen } from "./screen.ts";
import { setPadForm } from "./settings-form.ts";
import { maintenance } from "./state.ts";

/** Roles above this may enter the maintenance screen. */
export const LOGIN_MIN_ROLE = 10;
export const LOGIN_REFUSED = "该账号不能登录,请更换账号！";

/**
 * Tap on `temperature`: the login, unless an order is in the cart, being paid or made. After a
 * fault stopped the sale the lock keeps customers out, not staff: the login opens.
 */
export function openLogin(): void {
  if (isOrderColck() && !machine.saleStopped) {
    toast("订单完成后才能操作");
    return;
  }
  if (isShown("login")) return;
  toggleDialog("login");
}

/** `login-cancel`. */
export function closeLogin(): void {
  if (isShown("login")) toggleDialog("login");
}

/** `login-submit`, or Enter while the login dialog is shown. */
export function submitLogin(): void {
  if (maintenance.checking) return;
  const name = getValue("name");
  const password = getValue("password");
  if (name === "") {
    toast("用户名不能为空");
    return;
  }
  if (password === "") {
    toast("密码不能为空");
    return;
  }
  void login(storeId(), name, password);
}

/** Checks the credentials: a live user of the store with this name and password hash, role above 10. */
export async function login(dpid: number, name: string, password: string): Promise<void> {
  maintenance.checking = true;
  showLoading();
  const failed = (message: string) => {
    maintenance.checking = false;
    closeLoading();
    myAlert(`查询用户名密码失败:${message}`);
  };
  let hash: string;
  try {
    hash = await passwordHash(password);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
    return;
  }
  dbObj.select(
    "SELECT * FROM nb_user WHERE dpid = ? AND username = ? AND password_hash = ? AND delete_flag = 0",
    [dpid, name, hash],
    (rows) => {
      maintenance.checking = false;
      closeLoading();
      if (rows.length === 0) {
        loginResult(false);
        return;
      }
      maintenance.user = rows[0];
      loginResult(Number(rows[0].role) > LOGIN_MIN_ROLE);
    },
    (failure) => failed(failure.message),
  );
}

/** Enters the maintenance screen, or refuses with the dialog left as typed. */
export function loginResult(accepted: boolean): void {
  if (!accepted) {
    toast(LOGIN_REFUSED);
    return;
  }
  machine.initClock = true;
  if (isShown("login")) toggleDialog("login");
  resetSettingScreen();
  showContent("setting_content");
  setPadForm();
  void getTablesSet(() => chooseTab(FIRST_TAB));
}
