// The fault panel's account of the fault that stopped the sale: its kind and message, the order
// it cut short with the cups made and still owed, and the staff's two ways on without a restart:
// "复位" plays the reset programme again, "继续制作" makes the kept orders now.
import type { JSX } from "preact";
import { faultKind } from "../../machine/decode-table.ts";
import { resetAfterFault, resumeAfterFault } from "../../machine/faults.ts";
import { lastFault } from "../../machine/run-state.ts";

export function LastFault(): JSX.Element | null {
  const fault = lastFault.value;
  if (fault === null) return null;
  const kind = faultKind(fault.type)?.name ?? `故障${fault.type}`;
  return (
    <div id="gz-last-fault" class="gz-last-fault">
      <div class="gz-last-fault-kind">
        {fault.at} {fault.keyword} ({kind}复位)
      </div>
      <div class="gz-last-fault-first">{fault.first}</div>
      <div class="gz-last-fault-order">
        订单#{fault.call_no} 已做{fault.made}杯,还欠{fault.cups - fault.made}杯
        {fault.waitingCups > 0 && `,其后等待${fault.waitingCups}杯`}
      </div>
      <button type="button" id="gz-fault-reset" class="btn btn-plain" onClick={resetAfterFault}>
        复位
      </button>
      <button
        type="button"
        id="gz-fault-resume"
        class="btn btn-primary"
        onClick={() => void resumeAfterFault()}
      >
        继续制作
      </button>
    </div>
  );
}
