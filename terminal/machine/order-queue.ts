// The waiting list's hand-over to the making run: a recorded order joins the list, the making
// panel opens and the first order starts; after each order the next one starts, and when none is
// left the panel closes, the order lock is released and the material stock is checked.
import { myAlert } from "../core/overlays.ts";
import { state } from "../core/state.ts";
import { hide, isShown, setText, show } from "../core/view.ts";
import { settleInterruptedCup } from "./cup-fate.ts";
import { unlockOrder } from "./lock.ts";
import { dealInstruct, groupAfterHandOut, resumeHandedCup } from "./making.ts";
import { checkMaterialStock } from "./material-alarm.ts";
import { type OrderItem, orderCups } from "./order-item.ts";
import { cartmaking, orderitems, saveRun } from "./run-state.ts";
import { machine } from "./state.ts";

/**
 * Appends a recorded order to the end of the waiting list and keeps the list, together with `also`
 * in the same step. An order already on the list (recorded again after a crash) is not added twice.
 */
export function addOrderItem(item: OrderItem, also: Record<string, string | null> = {}): void {
  if (!orderitems.value.some((i) => i.trade_no === item.trade_no)) {
    orderitems.value = [...orderitems.value, { ...item, active: false }];
  }
  saveRun(also);
}

/**
 * Opens the making panel and starts the next order, unless a run is under way (the new item waits
 * its turn). After a fault nothing starts: the item stays on the saved list for the next start.
 */
export function isShowOrderList(): void {
  if (machine.saleStopped) return;
  if (isShown("order-list")) return;
  // Kept orders wait for the staff's answer whether to go on with them; what was paid meanwhile
  // waits behind them, since the first of them may have a cup cut short in the machine.
  if (machine.pendingResume.value.length > 0) return;
  show("order-list");
  getOrderItem();
}

/** Removes the finished (active) item and starts the next one, or ends the making. */
export function getOrderItem(): void {
  let list = orderitems.value.filter((i) => !i.active);
  for (;;) {
    const next = list[0];
    if (next === undefined) break;
    if (next.phase !== undefined && next.phase !== "handed" && !machine.saleStopped) {
      // A kept order whose cup was cut short: the machine is asked about it before anything is made.
      orderitems.value = list;
      saveRun();
      void settleInterruptedCup(next).then((settled) => {
        if (machine.saleStopped) return;
        orderitems.value = orderitems.value.map((i) => (i === next ? settled : i));
        getOrderItem();
      });
      return;
    }
    const cups = orderCups(next.data);
    if (cups !== null) {
      list = [{ ...next, active: true }, ...list.slice(1)];
      orderitems.value = list;
      // A kept order goes on from the cup it had reached; a new one starts at its first cup. A cup
      // handed out just before the cut first has its last groups run: it may still be at the outlet.
      const made = next.made ?? 0;
      const handed = next.phase === "handed" && made > 0 ? cups[made - 1] : undefined;
      const from = handed === undefined ? null : groupAfterHandOut(handed);
      machine.enquireCount = from === null ? made : made - 1;
      machine.itemEnqCount = 0;
      machine.insCount = 0;
      machine.cupHandedOut = false;
      machine.cupPhase = undefined;
      machine.cups = cups;
      cartmaking.value = {
        user_id: next.user_id,
        account_no: next.account_no,
        trade_no: next.trade_no,
        call_no: next.call_no,
      };
      setText("making-callno", next.call_no);
      if (from !== null) {
        resumeHandedCup(from);
        return;
      }
      saveRun();
      dealInstruct(machine.cups);
      return;
    }
    // An item whose instructions cannot be read cannot be made by the machine: staff are shown its
    // call number, and the list goes on.
    myAlert(`订单${next.call_no}号的制作数据无法读取,请人工制作`);
    machine.enquireCount = 0;
    list = list.slice(1);
  }
  orderitems.value = [];
  saveRun();
  hide("order-list");
  unlockOrder();
  checkMaterialStock(state.kcNumber);
}
