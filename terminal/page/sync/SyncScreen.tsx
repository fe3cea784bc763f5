// The sync screen: the serial-code panel `xulie`, the download progress panel `sync`, and the
// notice of a start-up that cannot sell, with its retry and the way to the maintenance login.
import type { JSX } from "preact";
import { retryStartup, startupNotice, submitSyncCode } from "../../core/startup.ts";
import { getValue, setValue, syncFill } from "../../core/view.ts";
import { openLogin } from "../../maintenance/login.ts";
import { BoundInput, Shown, shownCls, Text } from "../bits.tsx";

/**
 * The three parts show independently: `xulie` and `sync` by their own `Shown` state, the notice by
 * `startupNotice`. `syncFill` is a percentage used directly as the bar's width, so 40 gives "40%".
 */
export function SyncScreen(): JSX.Element {
  return (
    <section id="sync_content" class={shownCls("sync_content", "screen sync-screen")}>
      <Shown id="xulie" class="sync-panel">
        <h2 class="sync-heading">绑定店铺收银终端</h2>
        <label class="sync-label" for="sync-code">
          输入终端序列号
        </label>
        <BoundInput id="sync-code" class="sync-input" type="text" placeholder="序列号" autocomplete="off" />
        <CodeKeypad />
        <button id="submit" type="button" class="btn btn-primary sync-button" onClick={submitSyncCode}>
          开始使用
        </button>
      </Shown>
      <Shown id="sync" class="sync-panel">
        <h2 class="sync-heading">同步数据</h2>
        <div id="sync-track" class="progress-track">
          <div id="sync-fill" class="progress-fill" style={{ width: `${syncFill.value}%` }} />
        </div>
        <Text id="sync-left" class="sync-left" />
      </Shown>
      <StartupNoticePanel />
    </section>
  );
}

/**
 * Zero is left out because it belongs in the last row, between clear and delete.
 */
const KEYPAD_DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** Types into the serial-code input on a terminal without a keyboard. */
export function pressCodeKey(key: string): void {
  // The code is read from the view store at each press, so keys continue whatever the input holds,
  // including text typed on a keyboard.
  const typed = getValue("sync-code");
  // "clear" and "delete" are commands; any other key is appended as it stands. Delete turns
  // "100009" into "10000" and leaves an empty code empty, since `slice(0, -1)` of "" is "".
  if (key === "clear") setValue("sync-code", "");
  else if (key === "delete") setValue("sync-code", typed.slice(0, -1));
  else setValue("sync-code", typed + key);
}

function CodeKeypad(): JSX.Element {
  // `value` is what gets typed and what `data-key` carries; `label` is only shown. The two differ
  // for the editing keys, such as "clear" and "清空".
  const key = (value: string, label: string, className = "keypad-key") => (
    <button key={value} type="button" class={className} data-key={value} onClick={() => pressCodeKey(value)}>
      {label}
    </button>
  );
  return (
    <div id="sync-keypad" class="keypad">
      {KEYPAD_DIGITS.map((d) => key(d, d))}
      {key("clear", "清空", "keypad-key keypad-edit")}
      {key("0", "0")}
      {key("delete", "删除", "keypad-key keypad-edit")}
    </div>
  );
}

/**
 * The retry button is there with every notice, but the login button only when the notice asks for
 * it.
 */
function StartupNoticePanel(): JSX.Element | null {
  const notice = startupNotice.value;
  if (!notice) return null;
  return (
    <div id="sync-notice" class="sync-panel sync-notice" role="alert">
      <h2 class="sync-heading">暂停服务</h2>
      <p class="sync-notice-text">{notice.text}</p>
      <button id="sync-retry" type="button" class="btn btn-primary sync-button" onClick={retryStartup}>
        {notice.button}
      </button>
      {notice.login && (
        <button id="sync-login" type="button" class="btn sync-button" onClick={openLogin}>
          维护登录
        </button>
      )}
    </div>
  );
}
