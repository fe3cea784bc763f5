// The making panel: the waiting list and the cup being made, with its timer and progress; once
// the cup is at the outlet, its call to come and take it in place of the timer and the bar.
// The parts that change while a cup is made (the waiting list, the bar) are components of their
// own, so that each change redraws only them and never the whole panel around them.
import type { JSX } from "preact";
import { makingFill } from "../../core/view.ts";
import { pickupCallNo } from "../../machine/making-panel.ts";
import { orderitems } from "../../machine/run-state.ts";
import { cls, Shown, Text } from "../bits.tsx";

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

function Pickup({ callNo }: { callNo: string }): JSX.Element {
  return (
    <div id="making-pickup" class="making-pickup" role="status">
      <span class="pickup-word">请取餐</span>
      <span class="pickup-callno">#{callNo}</span>
    </div>
  );
}

export function OrderList(): JSX.Element {
  const pickup = pickupCallNo.value;
  return (
    <Shown id="order-list" class="order-list">
      <div class="order-waiting">
        <h3 class="order-list-title">等待制作</h3>
        <WaitingList />
      </div>
      <div id="cartmaking" class={cls("cartmaking", pickup !== null && "is-pickup")}>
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
        {pickup !== null && <Pickup callNo={pickup} />}
      </div>
    </Shown>
  );
}
