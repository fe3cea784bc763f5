// The menu's top bar: network mark, date and clock, the product's name and the machine temperature.
import type { JSX } from "preact";
import { netConnected, textSignal } from "../../core/view.ts";
import { openLogin } from "../../maintenance/login.ts";
import { cls, Text } from "../bits.tsx";

/**
 * Draws the bar from shared signals and keeps no state of its own. The network mark takes its
 * class and its spoken label from the same netConnected value, so the two agree. The temperature
 * is also a button: a tap on it calls openLogin.
 */
export function Header(): JSX.Element {
  return (
    <header id="header" class="mall-header">
      <span
        id="net-connect"
        class={cls("net-connect", netConnected.value ? "connected" : "disconnected")}
        role="img"
        aria-label={netConnected.value ? "网络已连接" : "网络未连接"}
      />
      <span class="header-clock">
        <Text id="hmoon" class="hmoon" />
        <Text id="hday" class="hday" />
      </span>
      <h1 class="header-title">Quillo</h1>
      <button id="temperature" type="button" class="temperature" onClick={openLogin}>
        {textSignal("temperature").value}
      </button>
    </header>
  );
}
