// Over the menu while a fault has stopped the sale: the machine is out of service, and the
// customer whose order the fault cut short reads how many of its cups are still owed.
import type { JSX } from "preact";
import { lastFault, OUT_OF_SERVICE } from "../../machine/run-state.ts";

/** "订单#105还有1杯未制作,请联系店员" for the faulted order; empty when all its cups were made. */
function owedText(callNo: string, owed: number): string {
  return owed > 0 ? `订单#${callNo}还有${owed}杯未制作,请联系店员` : "";
}

export function FaultNotice(): JSX.Element | null {
  const fault = lastFault.value;
  if (fault === null) return null;
  const owed = owedText(fault.call_no, fault.cups - fault.made);
  return (
    <div id="fault-notice" class="fault-notice" role="alert">
      <div class="fault-notice-title">{OUT_OF_SERVICE}</div>
      {owed !== "" && <div class="fault-notice-owed">{owed}</div>}
    </div>
  );
}
