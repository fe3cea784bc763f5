// The making panel: the waiting list and the cup being made, with its timer and progress.
import type { JSX } from "preact";
import { makingFill } from "../../core/view.ts";
import { orderitems } from "../../machine/run-state.ts";
import { Shown, Text } from "../bits.tsx";

export function OrderList(): JSX.Element {
  return (
    <Shown id="order-list" class="order-list">
      <div class="order-waiting">
        <h3 class="order-list-title">等待制作</h3>
        <ul id="orderitems" class="orderitems">
          {orderitems.value.map((item) => (
            <li key={item.trade_no} class={item.active ? "orderitem is-active" : "orderitem"}>
              #{item.call_no}
            </li>
          ))}
        </ul>
      </div>
      <div id="cartmaking" class="cartmaking">
        <h3 class="order-list-title">正在制作</h3>
        <div class="making-callno">
          #<Text id="making-callno" />
        </div>
        <div class="making-cup">
          第<Text id="making-current" />/<Text id="making-total" />杯
        </div>
        <Text id="making-name" class="making-name" />
        <Text id="making-taste" class="making-taste" />
        <Text id="making-time" class="making-time" />
        <div id="making-progress" class="progress-track making-track">
          <div id="making-bar" class="progress-fill" style={{ width: `${makingFill.value}%` }} />
          <Text id="making-percent" class="making-percent" />
        </div>
        <Text id="making-info" class="making-info" />
      </div>
    </Shown>
  );
}
