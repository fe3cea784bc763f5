// The administrator login over the menu.
import type { JSX } from "preact";
import { closeLogin, submitLogin } from "../../maintenance/login.ts";
import { BoundInput } from "../bits.tsx";
import { CentredDialog } from "./CentredDialog.tsx";

/**
 * Joins two bound fields to the login actions of maintenance/login.ts. Each keystroke goes into
 * page state under "name" or "password", and the handlers get no field values from here.
 */
export function LoginDialog(): JSX.Element {
  // The fields stand in no form element, so Enter submits nothing; the two buttons are the ways to
  // leave or to log in.
  return (
    <CentredDialog id="login" class="form-dialog" title="登录">
      <div class="form-row">
        <label class="form-label" for="name">
          用户名
        </label>
        <BoundInput id="name" type="text" placeholder="请输入管理员帐户" autocomplete="off" />
      </div>
      <div class="form-row">
        <label class="form-label" for="password">
          密码
        </label>
        <BoundInput id="password" type="password" placeholder="请输入密码" autocomplete="off" />
      </div>
      <div class="dialog-buttons">
        <button id="login-cancel" type="button" class="btn btn-plain" onClick={closeLogin}>
          取消
        </button>
        <button id="login-submit" type="button" class="btn btn-primary" onClick={submitLogin}>
          确定
        </button>
      </div>
    </CentredDialog>
  );
}
