// The making panel: the waiting list and the cup being made, with its timer and progress.
// The parts that change while a cup is made (the waiting list, the bar) are components of their
// own, so that each change redraws only them and never the whole panel around them.
import type { JSX } from "preact";
import { makingFill } from "../../core/view.ts";
import { orderitems } from "../../machine/run-state.ts";
import { Shown, Text } from "../bits.tsx";

function WaitingList(): JSX.Element {
  return (
    <ul id="orderitems" class="orderitems">
      {orderitems.value.map((item) => (
        <li key={item.trade_no} class={item.active ? "orderitem is-active" : "orderitem"}>
          #{item.call_no}
        </li>
      ))}
    </ul>
  );
}

function ProgressFill(): JSX.Element {
  return <div id="making-bar" class="progress-fill" style={{ width: `${makingFill.value}%` }} />;
}

export function OrderList(): JSX.Element {
  return (
    <Shown id="order-list" class="order-list">
      <div class="order-waiting">
        <h3 class="order-list-title">等待制作</h3>
        <WaitingList />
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
          <ProgressFill />
          <Text id="making-percent" class="making-percent" />
        </div>
        <Text id="making-info" class="making-info" />
      </div>
    </Shown>
  );
}
