// The machine side's memory, as one state record: the making run of the active order (its cups
// and counters), the waiting list and the order on the making panel, the fault that stopped the
// sale, the scheduled tasks and the order lock. The field names are the ones the rest of the
// store's software uses. A restart brings all of it back to the values below, and stops the run's
// timers first.
import { signal } from "@preact/signals";
import { stateRecord } from "../core/records.ts";
import type { CupPhase, CupPlan, OrderItem } from "./order-item.ts";
import type { FaultRecord, MakingOrder } from "./run-state.ts";

function initialMachine() {
  return {
    // The making run: cup `enquireCount` of the active order, its group `itemEnqCount`
    /** The active order's cups, in making order. */
    cups: [] as CupPlan[],
    enquireCount: 0,
    itemEnqCount: 0,
    /** Groups of the current cup. */
    itemEnqLen: 0,
    /** Commands of the current cup answered, and its commands in all, for the progress bar. */
    prossCount: 0,
    prossLength: 0,
    /** Enquiry cycles counted, and replies counted in the current cycle. */
    enqTime: 0,
    senqTime: 0,
    /** Commands of the group's making or remedy list. */
    insLength: 0,
    /** Retries after failed results, for the whole run. */
    insTimeout: 0,
    /** The next making and remedy command of the group. */
    insCount: 0,
    inswCount: 0,
    /** No-cup answers of the current cup drop. */
    lbCount: 0,
    /** The cup timer. */
    makeTimeout: 0 as number | ReturnType<typeof setTimeout>,
    makeTimeCount: 0,
    /** Fault type of the last decoded enquiry: 0 water, 1 cup drop, 2 cup hand-over, 3 float, 4 and 5 sealer, 6 cup door. */
    gzType: 0,

    // The run's flags
    /** A fault stopped the sale: nothing more is sent and new orders only wait, until the restart. */
    saleStopped: false,
    /** The current cup has been handed out (its "0d" command succeeded). */
    cupHandedOut: false,
    /** How far the current cup has gone on the machine, kept so that a resume knows what to ask. */
    cupPhase: undefined as CupPhase | undefined,
    /** Staff were told that the current cup waits at the outlet too long. */
    overdueTold: false,
    /** The current remedy pass has used its six cup drops and goes on to its end. */
    dropGivenUp: false,
    /** The 1 s wait before a failed command is sent again. */
    retryTimer: undefined as ReturnType<typeof setTimeout> | undefined,

    // The waiting list and the making panel
    /** The waiting list, in making order; the active item is always the first. */
    orderitems: signal<OrderItem[]>([]),
    /** The order on the "正在制作" panel. */
    cartmaking: signal<MakingOrder>({ user_id: "", account_no: "", trade_no: "", call_no: "" }),
    /** The call number the panel calls to the outlet ("请取餐"), or null while no cup waits there. */
    pickupCallNo: signal<string | null>(null),
    /** The fault that stopped the sale in this run; null while selling. */
    lastFault: signal<FaultRecord | null>(null),
    /** Orders made whose completion report has not been answered; null until read at start-up. */
    completionsDue: null as string[] | null,
    /** Kept orders offered for resumption whose question is not answered yet. */
    pendingResume: signal<OrderItem[]>([]),

    // Scheduled tasks and the order lock
    /** The order lock: held while an order is in the cart, being paid or being made. */
    orderClock: false,
    /** The machine is held by the initialisation or the open maintenance screen. */
    initClock: false,
    /** Deferred tasks: the daily initialisation, and the timed programmes of class 1, 10 and 20. */
    typeTime0: false,
    typeTime1: false,
    typeTime10: false,
    typeTime20: false,
    /** The initialisation timer. */
    initTimeout: 0 as number | ReturnType<typeof setTimeout>,
    initTimeCount: 0,
    /** Heartbeats since the start. */
    timeCount: 0,
  };
}

export type MachineState = ReturnType<typeof initialMachine>;

export const machine: MachineState = stateRecord("machine", initialMachine, (m) => {
  if (m.retryTimer !== undefined) clearTimeout(m.retryTimer);
  if (m.makeTimeout) clearInterval(m.makeTimeout);
  if (m.initTimeout) clearInterval(m.initTimeout);
});
